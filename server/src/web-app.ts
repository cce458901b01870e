import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * The files a new build replaces under the same name, which decide what build a client runs. Their validator is
 * a digest of their content: the size and time the file server would use instead stay the same from one build to
 * the next where builds are reproducible (fixed file times, and these files keep their size when only hashed names
 * inside them change), and the client would then be told that the old build's page is current.
 */
const ENTRY_FILES = ['index.html', 'sw.js', 'precache.json', 'manifest.webmanifest'];

/** Weak, since the compressed copies differ byte for byte; recomputed whenever a file is replaced or written. */
function contentValidators(root: string): (file: string) => Promise<string | undefined> {
  const known = new Map<string, { version: string; etag: string }>();
  return async (file) => {
    const path = join(root, file);
    const found = await stat(path).catch(() => undefined);
    if (!found?.isFile()) return undefined;
    const version = `${found.ino}-${found.size}-${found.ctimeMs}`;
    const cached = known.get(file);
    if (cached?.version === version) return cached.etag;
    const etag = `W/"${createHash('sha256')
      .update(await readFile(path))
      .digest('base64url')
      .slice(0, 32)}"`;
    known.set(file, { version, etag });
    return etag;
  };
}

/** Whether an If-None-Match header names `etag` (compared weakly, as that header is). */
function namesValidator(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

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

    const validatorOf = contentValidators(root);
    const sendEntryFile = async (request: FastifyRequest, reply: FastifyReply, file: string) => {
      const etag = await validatorOf(file);
      if (etag !== undefined) {
        reply.header('etag', etag);
        if (namesValidator(request.headers['if-none-match'], etag)) {
          return reply.code(304).header('cache-control', REVALIDATE).header('vary', 'accept-encoding').send();
        }
      }
      return reply.sendFile(file, { etag: false, lastModified: false });
    };
    app.get('/', (request, reply) => sendEntryFile(request, reply, 'index.html'));
    for (const file of ENTRY_FILES) app.get(`/${file}`, (request, reply) => sendEntryFile(request, reply, file));
    app.setNotFoundHandler((request, reply) => {
      const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) return sendEntryFile(request, reply, 'index.html');
      return reply.code(404).send({ error: 'not found' });
    });
  },
  { name: 'placar-web-app', fastify: '5.x' },
);
