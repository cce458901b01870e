import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

export interface WebAppOptions {
  /** The built app: index.html, the hashed bundles, sw.js, precache.json, the manifest, assets/. */
  root: string;
  /** Brotli and gzip copies written at build time; default the `precompressed` folder beside root. */
  precompressedRoot?: string;
}

/**
 * The bundler's outputs, named by their content (main-PET4OJP7.js, chunk-DqK-jzhR.js, styles-….css) or
 * kept under media/. Copied files (assets/, the backgrounds, the manifest) keep their own names.
 */
const HASHED_FILE = /^(?:(?:main|polyfills|styles|chunk|worker)-[A-Za-z0-9_-]{8}\.(?:js|css)|media\/[^/]+)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The script and style bundles: never opened as a document, never run as a worker (those are worker-…). */
const BUNDLE = /^(?:main|polyfills|styles|chunk)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/**
 * Security headers that only a document or a worker reads. On a bundle they are about 800 bytes for
 * nothing, on each of the dozen the first screen loads; nosniff, the resource policy, the referrer
 * policy (a style sheet's own requests follow it) and HSTS stay.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const REVALIDATE = 'no-cache';
/**
 * What only a revalidation or a partial download reads: a file cached as immutable under its content's name is
 * never revalidated, and no bundle or picture is fetched in ranges. About 100 bytes on each of them.
 */
const VALIDATOR_HEADERS = ['etag', 'last-modified', 'accept-ranges'];

/** `path` relative to the build folder, with "/" separators. */
export function cacheControlFor(path: string): string {
  return HASHED_FILE.test(path.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Compresses every reply of the routes registered after it (feed documents, API replies, a build file
 * without a precompressed copy). Brotli at a low quality: the replies are made per request, and the
 * build's own files come precompressed at full quality instead.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/**
 * Serves the built web app on "/": the precompressed copy the client accepts, else the file itself;
 * hashed bundles cached for a year, every other file revalidated on each use. A page address that
 * matches no file is one of the app's own client routes, so it gets the start page.
 */
export const webAppPlugin = fp<WebAppOptions>(
  async (app, options) => {
    const root = resolve(options.root);
    const precompressed = resolve(options.precompressedRoot ?? join(root, '..', 'precompressed'));
    const roots = existsSync(precompressed) ? [precompressed, root] : [root];

    await app.register(fastifyStatic, {
      root: roots,
      preCompressed: roots.length > 1,
      index: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const servedFrom = roots.find((folder) => path.startsWith(folder + sep)) ?? root;
        const file = relative(servedFrom, path).split(sep).join('/');
        const cacheControl = cacheControlFor(file);
        reply.header('cache-control', cacheControl);
        if (cacheControl === IMMUTABLE) for (const name of VALIDATOR_HEADERS) reply.removeHeader(name);
        if (BUNDLE.test(file.replace(/\.(br|gz)$/, ''))) {
          for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
        }
      },
    });

    const sendStartPage = (reply: FastifyReply) => reply.sendFile('index.html');
    app.get('/', (_request, reply) => sendStartPage(reply));
    app.setNotFoundHandler((request, reply) => {
      const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) return sendStartPage(reply);
      return reply.code(404).send({ error: 'not found' });
    });
  },
  { name: 'placar-web-app', fastify: '5.x' },
);
