/*
 * Writes a small web build to disk, compresses it with the app's script and checks how the server
 * delivers it: encodings, caching, revalidation, security headers and page addresses. The build
 * must exist before the server starts, so it is made in the settings callback of serverPerSuite.
 * The tests share that one server and folder, so the test that alters a file puts it back before
 * the next one runs. Most checks ask for the same file both compressed and plain, since the two
 * should carry the same headers.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { serverPerSuite } from './suite-server.ts';

const precompressScript = join(import.meta.dirname, '../../app/scripts/precompress.mjs');

/** A small build laid out as the app's is, compressed by the app's own build step. */
function writeBuild(dir: string): { build: string; bundle: string } {
  const build = join(dir, 'browser');
  // 4,000 equal characters compress to almost nothing, which the size check on the reply relies
  // on.
  const bundle = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><script src="main-Ab1_cD-4.js" type="module"></script></head><body>${'<p>placar</p>'.repeat(200)}</body></html>`,
    'main-Ab1_cD-4.js': bundle,
    'styles-ZX98YW76.css': `body { color: red; }\n`.repeat(200),
    'sw.js': `self.addEventListener('fetch', () => {});\n`.repeat(100),
    'precache.json': JSON.stringify({ version: '1', files: Array.from({ length: 100 }, (_, i) => `chunk-${i}.js`) }),
    'manifest.webmanifest': JSON.stringify({ name: 'Placar ao Vivo', description: 'x'.repeat(2000) }),
    'assets/imagens/logo.png': 'PNG',
    'assets/imagens/cartao-vermelho.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
    'media/campo-XY12ab34.png': 'PNG',
  };
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' to the file name gives its parent folder, so nested names such as
    // assets/imagens/logo.png get theirs first.
    mkdirSync(join(build, name, '..'), { recursive: true });
    writeFileSync(join(build, name), content);
  }
  // Runs synchronously with the same Node binary, so the compressed copies are complete before the
  // server is built.
  execFileSync(process.execPath, [precompressScript, build]);
  return { build, bundle };
}

describe('serving the web app', () => {
  let bundle = '';
  const server = serverPerSuite((dir) => {
    const written = writeBuild(dir);
    // The callback runs in beforeAll, so bundle is still empty while the tests are being
    // collected; it can be read inside a test but not in an it.each table.
    bundle = written.bundle;
    return { appDir: written.build };
  });

  it('keeps the compressed copies out of the build folder', () => {
    // The copies go to a folder named precompressed beside the build, and the PNG gets none.
    expect(existsSync(join(server.dir, 'browser/main-Ab1_cD-4.js.br'))).toBe(false);
    expect(existsSync(join(server.dir, 'precompressed/main-Ab1_cD-4.js.br'))).toBe(true);
    expect(existsSync(join(server.dir, 'precompressed/assets/imagens/logo.png.br'))).toBe(false);
  });

  it.each([
    { accept: 'br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
    { accept: undefined, encoding: undefined, decode: (body: Buffer) => body },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding, decode }) => {
    // With accept undefined the header is left out altogether, a different case from asking for
    // identity.
    const reply = await server.app.inject({ url: '/main-Ab1_cD-4.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
    // rawPayload keeps the bytes as sent; reading a compressed body as text would corrupt it
    // before decoding.
    expect(decode(reply.rawPayload).toString()).toBe(bundle);
    // The bundle has 4,017 characters, so a compressed reply must stay below about 402 bytes.
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(bundle.length / 10);
  });

  // Names that carry a hash change with their content, so clients may keep them for a year
  // (31,536,000 seconds) without asking again.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // A file time can be the same in two builds, so files that change under a fixed name are told
  // apart by their etag, and last-modified is not sent.
  const BY_CONTENT = ['etag'];
  const BY_FILE = ['etag', 'last-modified'];
  it.each([
    { url: '/main-Ab1_cD-4.js', cache: IMMUTABLE, validators: [] },
    { url: '/styles-ZX98YW76.css', cache: IMMUTABLE, validators: [] },
    { url: '/', cache: 'no-cache', validators: BY_CONTENT },
    { url: '/index.html', cache: 'no-cache', validators: BY_CONTENT },
    { url: '/sw.js', cache: 'no-cache', validators: BY_CONTENT },
    { url: '/precache.json', cache: 'no-cache', validators: BY_CONTENT },
    { url: '/manifest.webmanifest', cache: 'no-cache', validators: BY_CONTENT },
    { url: '/media/campo-XY12ab34.png', cache: IMMUTABLE, validators: [] },
    { url: '/assets/imagens/logo.png', cache: 'no-cache', validators: BY_FILE },
    { url: '/assets/imagens/cartao-vermelho.svg', cache: 'no-cache', validators: BY_FILE },
  ])(
    '$url is sent with Cache-Control $cache, compressed or not, with the validators $validators',
    async ({ url, cache, validators }) => {
      for (const accept of ['br', 'identity']) {
        const reply = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['cache-control']).toBe(cache);
        // The filter keeps the order etag, last-modified, which the expected arrays follow; an
        // empty array means that neither header is sent.
        expect(['etag', 'last-modified'].filter((name) => reply.headers[name] !== undefined)).toEqual(validators);
      }
    },
  );

  it.each(['/', '/sw.js', '/precache.json', '/manifest.webmanifest', '/meustimes'])(
    '%s of a new build of the same size and file time is sent whole to a client holding the old one',
    async (url) => {
      // Both page addresses are answered from index.html; the other addresses are file names once
      // the slash is removed.
      const file = { '/': 'index.html', '/meustimes': 'index.html' }[url] ?? url.slice(1);
      // The compressed copies are not rebuilt after the change below, so the plain file is
      // requested.
      const headers = { accept: 'text/html', 'accept-encoding': 'identity' };
      const old = await server.app.inject({ url, headers });
      const path = join(server.dir, 'browser', file);
      const { mtime } = statSync(path);
      const content = readFileSync(path, 'utf8');
      // One hashed name inside changes: the same size, and the time a reproducible build gives every file.
      writeFileSync(
        path,
        content.replace(/[a-z]/, (letter) => (letter === 'z' ? 'y' : 'z')),
      );
      // Writing sets a new file time; putting the old one back leaves the content as the sole
      // difference. In index.html the d of doctype becomes z, so the size stays the same too.
      utimesSync(path, mtime, mtime);
      try {
        // An etag made from size and time would still match here and give 304, leaving the client
        // with the old build.
        const again = await server.app.inject({ url, headers: { ...headers, 'if-none-match': String(old.headers.etag) } });
        expect(again.statusCode).toBe(200);
        expect(again.headers.etag).not.toBe(old.headers.etag);
        // The new etag must work in turn, so the 200 above does not come from ignoring
        // if-none-match.
        const unchanged = await server.app.inject({ url, headers: { ...headers, 'if-none-match': String(again.headers.etag) } });
        expect(unchanged.statusCode).toBe(304);
      } finally {
        // The following cases use the same folder, so the original content returns and the build
        // step runs over it again, even after a failed expectation.
        writeFileSync(path, content);
        execFileSync(process.execPath, [precompressScript, join(server.dir, 'browser')]);
      }
    },
  );

  it.each([
    { url: '/main-Ab1_cD-4.js', page: false },
    { url: '/styles-ZX98YW76.css', page: false },
    { url: '/', page: true },
    { url: '/sw.js', page: true },
    { url: '/media/campo-XY12ab34.png', page: true },
    { url: '/assets/imagens/cartao-vermelho.svg', page: true },
  ])('$url keeps the headers only documents read: $page', async ({ url, page }) => {
    for (const accept of ['br', 'identity']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
        // The second argument names the header in the failure message, since the loop checks three
        // of them in both encodings.
        expect(reply.headers[name] !== undefined, name).toBe(page);
      }
    }
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await server.app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    // Asks for the same encoding as the first request, so the etag is compared with that of the
    // same form of the file.
    const again = await server.app.inject({
      url: '/sw.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // The last two addresses have no file in the build and still get index.html, recognised here by
  // the script name inside it.
  it.each(['/', '/detalhes/jogo;id=401', '/meustimes'])('the page address %s gets the compressed start page', async (url) => {
    const reply = await server.app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toContain('main-Ab1_cD-4.js');
  });

  it('answers 404 for a missing file and leaves the API to its own routes', async () => {
    // A missing script must not receive the start page with status 200, as a page address does.
    const missing = await server.app.inject({ url: '/chunk-MISSING0.js', headers: { accept: '*/*' } });
    expect(missing.statusCode).toBe(404);
    const key = await server.app.inject({ url: '/api/webpush/public-key', headers: { 'accept-encoding': 'gzip' } });
    expect(key.statusCode).toBe(200);
    expect(key.json()).toEqual({ publicKey: expect.any(String) });
  });
});
