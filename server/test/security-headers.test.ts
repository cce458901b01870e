/*
 * Checks the security headers on the different kinds of reply: the app's page, data and errors
 * from the API, the feed and the event stream. A small page with known inline scripts is written
 * to disk and served, and the hashes in its policy are compared with hashes worked out here from
 * the same script texts. Most requests are injected without a socket; a second server, told that
 * it is served over HTTPS, covers the headers that depend on that setting.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/index.ts';
import { inlineScriptHashes } from '../src/security-headers.ts';
import { openEventStream } from './sse-client.ts';
import { serverPerSuite } from './suite-server.ts';

const early = "fetch('/apis/site/v2/sports/soccer/scorepanel?dates=20261223')";
const media = "document.querySelectorAll('link[data-media]').forEach(function(l){l.media='all'})";
/**
 * Built from the same constants the expected hashes use, since a browser hashes the exact text
 * between the tags and one extra space would change it. The middle script is loaded by `src` and
 * has nothing inline to hash.
 */
const page = `<!doctype html><html><head><script>${early}</script><script src="main-ABCDEFGH.js" type="module"></script>
</head><body><app-root></app-root><script>${media}</script></body></html>`;
/**
 * The single quotes are part of the policy's syntax, and the digest is plain base64, not the URL
 * form.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * Turns "default-src 'none'; upgrade-insecure-requests" into `default-src` with one value and
 * `upgrade-insecure-requests` with an empty list. The filter drops the empty piece left by a
 * trailing semicolon or a missing header.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...values]) => [name, values]),
  );
}

/** What every reply carries on plain HTTP, whatever it holds. */
function expectHeadersOfEveryReply(headers: Record<string, unknown>): void {
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  });
  // Browsers ignore this header over plain HTTP, so it is expected only from a server set up for
  // HTTPS.
  expect(headers['strict-transport-security']).toBeUndefined();
}

describe('security headers', () => {
  const server = serverPerSuite((dir) => {
    // The page must be on disk before the settings that point to its folder are returned.
    writeFileSync(join(dir, 'index.html'), page);
    return { dataDir: join(dir, 'data'), appDir: dir };
  });
  let base: string;

  // The event stream test needs a real port.
  beforeAll(async () => {
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it('hash every inline script of the page, and only those', () => {
    expect(inlineScriptHashes(page)).toEqual([sha(early), sha(media)]);
  });

  // The page's policy lists what the app loads; every other reply (data) allows loading and framing nothing.
  const pagePolicy = expect.objectContaining({
    'frame-ancestors': ["'none'"],
    'script-src': ["'self'", sha(early), sha(media)],
    'img-src': expect.arrayContaining(["'self'", 'data:', 'https://a.espncdn.com']),
    'style-src': ["'self'", "'unsafe-inline'"],
  });
  // Compared in full, so any further directive on a data reply fails; the page policy above
  // tolerates extra ones.
  const dataPolicy = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };
  const DOCUMENT_ONLY = ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options'];

  it.each([
    ['the start page', '/', pagePolicy],
    ["one of the app's own routes", '/meustimes', pagePolicy],
    ['a missing file', '/nothing.js', pagePolicy],
    ['an API reply', '/api/webpush/public-key', dataPolicy],
    ['an API error', '/api/installations/nobody/events', dataPolicy],
    ['a feed edge reply', '/apis/site/v2/sports/soccer/scorepanel?dates=20261223', dataPolicy],
  ])('are on %s, with the policy of its kind', async (_name, path, expected) => {
    // Asks for HTML as a browser opening the address would, on data paths too.
    const reply = await server.app.inject({ url: path, headers: { accept: 'text/html' } });
    expectHeadersOfEveryReply(reply.headers);
    const policy = Object.fromEntries(directives(reply.headers['content-security-policy'] as string));
    expect(policy).toEqual(expected);
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    // The headers must be present on page replies and absent from the others. The name is passed
    // along so that a failure says which header it was.
    for (const name of DOCUMENT_ONLY) expect(reply.headers[name] !== undefined, name).toBe(expected === pagePolicy);
  });

  it('are on the live channel', async () => {
    // Injected and real requests reach the same app, so this id is valid on the port as well.
    const { id } = (await server.app.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>();
    const stream = await openEventStream(`${base}/api/installations/${id}/events`);
    expect(stream.response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(stream.response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    await stream.close();
  });

  it('add HSTS and upgrade-insecure-requests only when served over HTTPS', async () => {
    // Needs a server of its own because HTTPS is a start-up setting; no TLS is involved. It shares
    // the page but keeps its data in a separate folder.
    const secure = await buildServer({
      dataDir: join(server.dir, 'secure'),
      feedBase: 'http://127.0.0.1:9',
      notifierIntervalMs: 0,
      appDir: server.dir,
      servedOverHttps: true,
    });
    try {
      const reply = await secure.inject('/');
      expect(reply.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      // This directive has no values, so only its presence can be checked.
      expect(directives(reply.headers['content-security-policy'] as string).has('upgrade-insecure-requests')).toBe(true);
    } finally {
      await secure.close();
    }
  });
});
