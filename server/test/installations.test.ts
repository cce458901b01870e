/*
 * Drives the server's installation endpoints from outside and checks ids, push subscriptions,
 * event streams, limits, VAPID keys, sibling routes and file modes. Most requests go in through
 * Fastify's inject, whose remoteAddress picks the client that a limit counts against; cases about
 * sockets and streams listen on a free loopback port instead. Suites that share a server build it
 * in beforeAll and close it before its directory is removed, while a case that needs other
 * settings builds its own and tears it down afterwards.
 */
import { readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ISSUED_ID_PATTERN } from '../src/follow-list.ts';
import { buildServer, SERVER_HTTP_OPTIONS, serverPlugin } from '../src/index.ts';
import { VAPID_KEYS_FILE } from '../src/web-push.ts';
import { backends, syncUrl, tempDir } from './helpers.ts';
import { makeSubscriber } from './push-service.ts';
import { openEventStream } from './sse-client.ts';

const offline = { feedBase: 'http://127.0.0.1:9', notifierIntervalMs: 0 };
const fcm = 'https://fcm.googleapis.com/fcm/send/abc';

/** The same x with another y: 65 bytes of the right form that are no point on P-256. */
function offCurve(p256dh: string): string {
  const raw = Buffer.from(p256dh, 'base64url');
  // In the uncompressed form byte 0 is the marker 0x04, bytes 1 to 32 hold x and 33 to 64 hold y,
  // so index 64 is the last byte of y. Flipping its lowest bit moves y by one, 0x2a to 0x2b for
  // instance, and leaves length and marker as they were.
  raw[64] = raw[64]! ^ 1;
  return raw.toString('base64url');
}

describe('installations', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = tempDir();
    // The first test spends all four registrations of inject's default address and goes on to a
    // fifth, which is why the tests after it use addresses of their own. The local push service is
    // what lets a plain-HTTP loopback endpoint be stored below.
    app = await buildServer({
      ...offline,
      dataDir: dir.path,
      registrationRateLimit: { max: 4, timeWindowMs: 60_000 },
      localPushService: 'http://127.0.0.1:9/local/',
    });
  });

  afterAll(async () => {
    await app?.close();
    dir?.remove();
  });

  const register = () => app.inject({ method: 'POST', url: '/api/installations' });

  it('issues distinct unguessable ids and limits registrations per client', async () => {
    const replies = await Promise.all([register(), register(), register(), register()]);
    const ids = replies.map((r) => r.json<{ id: string }>().id);
    expect(replies.map((r) => r.statusCode)).toEqual([201, 201, 201, 201]);
    for (const id of ids) expect(id).toMatch(ISSUED_ID_PATTERN);
    expect(new Set(ids).size).toBe(4);

    const limited = await register();
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: expect.any(String) });
    const other = await app.inject({ method: 'POST', url: '/api/installations', remoteAddress: '10.0.0.9' });
    expect(other.statusCode).toBe(201);
  });

  describe('Web Push subscription', () => {
    let id: string;
    // Made while the suite is being collected, not in beforeAll, because the table of bad bodies
    // below is built from it before any hook has run.
    const keys = makeSubscriber().keys;
    const put = (body: unknown, target = id) =>
      app.inject({
        method: 'PUT',
        url: `/api/installations/${target}/webpush`,
        payload: body as object,
        remoteAddress: '10.0.0.2',
      });

    beforeAll(async () => {
      id = (await app.inject({ method: 'POST', url: '/api/installations', remoteAddress: '10.0.0.2' })).json<{ id: string }>().id;
    });

    it('is stored, replaced and dropped', async () => {
      expect((await put({ endpoint: 'http://127.0.0.1:9/local/a', keys })).statusCode).toBe(204);
      expect((await put({ endpoint: 'http://127.0.0.1:9/local/b', expirationTime: null, keys })).statusCode).toBe(204);
      const dropped = await app.inject({ method: 'DELETE', url: `/api/installations/${id}/webpush` });
      expect(dropped.statusCode).toBe(204);
    });

    it.each([
      ["Chrome's push service", 'https://fcm.googleapis.com/fcm/send/abc'],
      ["Firefox's push service", 'https://updates.push.services.mozilla.com/wpush/v2/abc'],
    ])('outside production refuses %s: only the local stand-in is reached', async (_case, endpoint) => {
      expect((await put({ endpoint, keys })).statusCode).toBe(400);
    });

    // The long endpoint is padded by count: fcm has 39 characters, so 2049 - 39 = 2010 letters are
    // added. Among the keys, 'AAAA' decodes to 3 bytes, the 65 zero bytes have the right length
    // without the 0x04 marker, and 'a+b/c' uses the two characters that base64url replaces by -
    // and _.
    const bad: Array<[string, unknown]> = [
      ['no body', undefined],
      ['an array', [1]],
      ['no endpoint', { keys }],
      ['an endpoint that is not an address', { endpoint: 'push', keys }],
      ['a plain-HTTP remote endpoint', { endpoint: 'http://push.example/a', keys }],
      ['an https host that is no push service', { endpoint: 'https://push.example/a', keys }],
      ['another scheme', { endpoint: 'file:///etc/passwd', keys }],
      ['an endpoint of 2049 characters', { endpoint: `${fcm}${'a'.repeat(2_049 - fcm.length)}`, keys }],
      ['no keys', { endpoint: fcm }],
      ['a short p256dh key', { endpoint: fcm, keys: { ...keys, p256dh: 'AAAA' } }],
      ['a p256dh of 65 zero bytes', { endpoint: fcm, keys: { ...keys, p256dh: Buffer.alloc(65).toString('base64url') } }],
      ['a p256dh off the curve', { endpoint: fcm, keys: { ...keys, p256dh: offCurve(keys.p256dh) } }],
      ['an auth secret of 15 bytes', { endpoint: fcm, keys: { ...keys, auth: Buffer.alloc(15, 1).toString('base64url') } }],
      ['an auth secret that is not base64url', { endpoint: fcm, keys: { ...keys, auth: 'a+b/c' } }],
      ['keys that are not text', { endpoint: fcm, keys: { p256dh: 65, auth: 16 } }],
    ];
    it.each(bad)('refuses %s with 400', async (_name, body) => {
      const reply = await put(body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    });

    it('answers 404 for an id it never issued', async () => {
      const unknown = `web_${'Z'.repeat(43)}`;
      expect((await put({ endpoint: 'http://127.0.0.1:9/local/a', keys }, unknown)).statusCode).toBe(404);
      expect((await app.inject({ method: 'DELETE', url: `/api/installations/${unknown}/webpush` })).statusCode).toBe(404);
    });

    it('answers 404 for a phone push id, which is reached through its own push service', async () => {
      const phone = 'phone-token:APA91b_xyz';
      // The sync makes the phone id known to the server first; the 404 that follows is then about
      // the kind of id and not about one the server has not seen.
      expect(
        (await app.inject({ method: 'POST', url: syncUrl([{ id: 819 }], phone), remoteAddress: '10.0.0.3' })).statusCode,
      ).toBe(200);
      expect((await put({ endpoint: 'http://127.0.0.1:9/local/a', keys }, phone)).statusCode).toBe(404);
    });
  });

  // The look-alike host would pass a check that looks at how the name begins, and port 8443 one
  // that compares the host name without its port.
  it.each([
    ['a plain-HTTP local endpoint', 'http://127.0.0.1:9/local', 400],
    ['an https host that is no push service', 'https://10.0.0.5/push', 400],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/x', 400],
    ['a push service on another port', 'https://fcm.googleapis.com:8443/fcm/send/abc', 400],
    ["Chrome's push service", 'https://fcm.googleapis.com/fcm/send/abc', 204],
    ["Firefox's push service", 'https://updates.push.services.mozilla.com/wpush/v2/abc', 204],
    ["Safari's push service", 'https://web.push.apple.com/abc', 204],
  ])('in production answers %s with %i', async (_case, endpoint, status) => {
    const prodDir = tempDir();
    const prod = await buildServer({ ...offline, dataDir: prodDir.path, production: true });
    try {
      const { id } = (await prod.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>();
      const reply = await prod.inject({
        method: 'PUT',
        url: `/api/installations/${id}/webpush`,
        payload: { endpoint, keys: makeSubscriber().keys },
      });
      expect(reply.statusCode).toBe(status);
    } finally {
      await prod.close();
      prodDir.remove();
    }
  });
});

/** What the server wrote on the socket until it closed it, or until `ms` passed. */
function heldFor(port: number, head: string, ms: number): Promise<{ written: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let written = '';
    // One more byte each second keeps the connection from falling idle, so a server that watches
    // for silence alone would not cut it.
    const trickle = setInterval(() => socket.write('x'), 1_000);
    // destroy() brings on a close event of its own, which calls this again with true; by then the
    // promise is resolved, and a second resolve has no effect. limit is declared further down but
    // is set before an event or timer can get here.
    const done = (closed: boolean) => {
      clearInterval(trickle);
      clearTimeout(limit);
      socket.destroy();
      resolve({ written, closed });
    };
    const limit = setTimeout(() => done(false), ms);
    socket.on('data', (chunk: Buffer) => (written += chunk.toString()));
    socket.on('close', () => done(true));
    // Writing to a socket that the server has reset raises an error, which Node would throw if
    // nobody listened. The close event that follows settles the promise.
    socket.on('error', () => undefined);
    socket.write(head);
  });
}

describe('live channels from one client address', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    dir = tempDir();
    // The server listens for real because inject waits for a response to end, which an open event
    // stream does not do.
    app = await buildServer({ ...offline, dataDir: dir.path, liveChannelsPerAddress: 2 });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app?.close();
    dir?.remove();
  });

  it('are held up to the limit, whatever the installations; one closed makes room again', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(((await (await fetch(`${base}/api/installations`, { method: 'POST' })).json()) as { id: string }).id);
    }
    const open = (id: string) => openEventStream(`${base}/api/installations/${id}/events`);
    // The opens are awaited one after the other, so both channels are counted before the third
    // request is sent.
    const [first, second] = [await open(ids[0]!), await open(ids[1]!)];
    const refused = await fetch(`${base}/api/installations/${ids[2]}/events`);
    expect([first.response.status, second.response.status, refused.status]).toEqual([200, 200, 429]);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual({ error: 'too many live channels from this address' });

    await first.close();
    // The server learns of the closed connection a little later than the client, so a first try
    // may still get 429. Each try closes its own stream before returning the status, as one left
    // open would take up the room the next try needs.
    await expect
      .poll(async () => {
        const third = await open(ids[2]!);
        await third.close();
        return third.response.status;
      })
      .toBe(200);
    await second.close();
  });

  it('per installation: openings and subscription writes share one allowance, from any address', async () => {
    const limited = await buildServer({
      ...offline,
      dataDir: dir.path,
      production: true,
      installationRateLimit: { max: 3, timeWindowMs: 60_000 },
    });
    try {
      const register = async () =>
        (await limited.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>().id;
      const [id, other] = [await register(), await register()];
      const subscribe = (installation: string, remoteAddress: string) =>
        limited.inject({
          method: 'PUT',
          url: `/api/installations/${installation}/webpush`,
          payload: { endpoint: fcm, keys: makeSubscriber().keys },
          remoteAddress,
        });
      // Awaited in order, so the allowance of 3 can be followed: PUT, DELETE and PUT for the first
      // id use it up, then a further PUT and an opening get 429 although each comes from a new
      // address. The second id has an allowance of its own and gets 204, even from the address
      // that began the first.
      const statuses = [
        (await subscribe(id, '203.0.113.1')).statusCode,
        (await limited.inject({ method: 'DELETE', url: `/api/installations/${id}/webpush`, remoteAddress: '203.0.113.2' }))
          .statusCode,
        (await subscribe(id, '203.0.113.3')).statusCode,
        (await subscribe(id, '203.0.113.4')).statusCode,
        (await limited.inject({ url: `/api/installations/${id}/events`, remoteAddress: '203.0.113.5' })).statusCode,
        (await subscribe(other, '203.0.113.1')).statusCode,
      ];
      expect(statuses).toEqual([204, 204, 204, 429, 429, 204]);
    } finally {
      await limited.close();
    }
  });

  // PostgreSQL's round trips leave the handler awaiting long enough for a reset to land there.
  it.each(backends())(
    'count none that the client reset while it was being answered, behind a load balancer ($name)',
    async (backend) => {
      const database = await backend.create();
      // trustProxy makes Fastify take the client address from X-Forwarded-For, so all the event
      // requests below count against 203.0.113.9. With max: 0 the allowance per installation does
      // not get in the way: the opening after 200 others still has to be answered 200.
      const behind = await buildServer({
        ...offline,
        ...database,
        liveChannelsPerAddress: 2,
        installationRateLimit: { max: 0, timeWindowMs: 60_000 },
        trustProxy: true,
      });
      const at = await behind.listen({ port: 0, host: '127.0.0.1' });
      try {
        const id = ((await (await fetch(`${at}/api/installations`, { method: 'POST' })).json()) as { id: string }).id;
        const forwarded = { 'x-forwarded-for': '203.0.113.9' };
        // Each one reset a moment after its head is out, at every point of its answer: while the installation is
        // looked up above all.
        const { port } = new URL(at);
        // The delay runs through 0, 1, 2 and 3 ms, fifty times each. With a limit of 2, two resets
        // whose channel stayed counted are enough to have the final opening refused.
        for (let i = 0; i < 200; i++) {
          const socket = connect(Number(port), '127.0.0.1');
          socket.on('error', () => undefined);
          await new Promise<void>((resolve) => socket.once('connect', resolve));
          socket.write(
            `GET /api/installations/${id}/events HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.9\r\n` +
              'Accept: text/event-stream\r\n\r\n',
          );
          await new Promise((resolve) => setTimeout(resolve, i % 4));
          // Sends a TCP reset instead of an orderly end, so the server sees the connection break
          // off in the middle of its work.
          socket.resetAndDestroy();
        }
        const stream = await openEventStream(`${at}/api/installations/${id}/events`, forwarded);
        expect(stream.response.status).toBe(200);
        await stream.close();
      } finally {
        await behind.close();
        await database.drop();
      }
    },
  );
});

describe('a client that sends its request a byte at a time', () => {
  it(
    'holds its socket some 20 s at most, head or body, while a live channel beside it goes on',
    { timeout: 60_000 },
    async () => {
      const dir = tempDir();
      const app = await buildServer({ ...offline, dataDir: dir.path, heartbeatMs: 500 });
      try {
        const base = await app.listen({ port: 0, host: '127.0.0.1' });
        const id = ((await (await fetch(`${base}/api/installations`, { method: 'POST' })).json()) as { id: string }).id;
        const stream = await openEventStream(`${base}/api/installations/${id}/events`);
        const started = performance.now();
        // The first request has a finished head and one byte of a body announced as 8000, the
        // second a request line without an end. At one byte a second neither can complete within
        // the 40 s that heldFor waits, and a socket still open then would be reported as closed:
        // false.
        const slow = await Promise.all(
          [
            'PUT /api/installations/x/webpush HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n{',
            `GET /api/user?dados=${'x'.repeat(10_000)}`,
          ].map((head) => heldFor(Number(new URL(base).port), head, 40_000)),
        );
        expect(slow.map(({ closed, written }) => [closed, /^(HTTP\/1\.1 408 |)/.test(written)])).toEqual([
          [true, true],
          [true, true],
        ]);
        // Counted once both slow sockets are done, so a further heartbeat proves that the channel
        // beside them outlived them.
        const pings = stream.comments.length;
        await stream.until(() => stream.comments.length > pings);
        // Promise.all waits for the slower socket, so more than 20 s here shows that it was held
        // for a time and not turned away at once.
        expect(performance.now() - started).toBeGreaterThan(20_000);
        await stream.close();
      } finally {
        await app.close();
        dir.remove();
      }
    },
  );
});

describe('VAPID keys', () => {
  it('come from the settings when given', async () => {
    const dir = tempDir();
    const keys = generateVAPIDKeys();
    const app = await buildServer({ ...offline, dataDir: dir.path, vapid: keys });
    try {
      expect((await app.inject('/api/webpush/public-key')).json()).toEqual({ publicKey: keys.publicKey });
    } finally {
      await app.close();
      dir.remove();
    }
  });

  it('are generated once into the data directory, readable only by the owner, and kept across restarts', async () => {
    const dir = tempDir();
    try {
      const first = await buildServer({ ...offline, dataDir: dir.path });
      const key = (await first.inject('/api/webpush/public-key')).json<{ publicKey: string }>().publicKey;
      await first.close();
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044.
      expect(statSync(join(dir.path, VAPID_KEYS_FILE)).mode & 0o077).toBe(0);

      // A new server on the same directory has to find the stored pair. With a fresh one,
      // subscriptions that browsers made for the old public key could no longer be sent to.
      const second = await buildServer({ ...offline, dataDir: dir.path });
      expect((await second.inject('/api/webpush/public-key')).json()).toEqual({ publicKey: key });
      await second.close();
    } finally {
      dir.remove();
    }
  });
});

describe('mounted beside other routes', () => {
  let dir: ReturnType<typeof tempDir>;
  let host: FastifyInstance;

  beforeAll(async () => {
    dir = tempDir();
    host = Fastify({ ...SERVER_HTTP_OPTIONS });
    // The siblings are registered on the parent, outside the plugin. /apis/thing begins with the
    // same letters as /api, so anything in the plugin that compared a bare prefix would catch it.
    host.post('/sim/clock', async (request) => ({ got: request.body }));
    host.get('/apis/thing', async () => ({ ok: true }));
    await host.register(serverPlugin, { ...offline, dataDir: dir.path, corsOrigins: ['http://elsewhere.test'] });
    await host.ready();
  });

  afterAll(async () => {
    await host?.close();
    dir?.remove();
  });

  it('leaves the JSON parsing, CORS and 404s of sibling routes alone', async () => {
    // Fastify's own JSON parser answers an empty body with 400. The plugin accepts one on its sync
    // route, as the 202 below shows, and that must not carry over to the sibling.
    const empty = await host.inject({ method: 'POST', url: '/sim/clock', headers: { 'content-type': 'application/json' } });
    expect(empty.statusCode).toBe(400);
    const parsed = await host.inject({ method: 'POST', url: '/sim/clock', payload: { advanceMs: 5 } });
    expect(parsed.json()).toEqual({ got: { advanceMs: 5 } });

    // Carries the very origin that corsOrigins allows, so a missing header means the plugin's CORS
    // handling stayed with its own routes.
    const sibling = await host.inject({ url: '/apis/thing', headers: { origin: 'http://elsewhere.test' } });
    expect(sibling.headers['access-control-allow-origin']).toBeUndefined();
    expect((await host.inject({ method: 'OPTIONS', url: '/apis/thing' })).statusCode).toBe(404);
    expect((await host.inject('/')).statusCode).toBe(404);

    const ours = await host.inject({
      method: 'POST',
      url: syncUrl([], ''),
      headers: { 'content-type': 'application/json', origin: 'http://elsewhere.test' },
    });
    expect(ours.statusCode).toBe(202);
    expect(ours.headers['access-control-allow-origin']).toBe('http://elsewhere.test');
  });
});

describe('data at rest', () => {
  it('keeps the data folder to its owner and every database file at 600, also those SQLite adds later', async () => {
    const dir = tempDir();
    // A folder that does not exist yet, so the mode checked is the one the server gives it, not
    // that of the temporary directory.
    const dataDir = join(dir.path, 'data');
    try {
      const app = await buildServer({ ...offline, dataDir });
      const { id } = (await app.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>();
      await app.inject({
        method: 'POST',
        url: syncUrl([{ id: '131', notificacao: true }], id),
        headers: { 'content-type': 'application/json' },
      });
      // Listed while the server runs: SQLite removes the -wal and -shm files when the last
      // connection closes, so after app.close() they could not be checked.
      const files = readdirSync(dataDir).sort();
      expect(files).toEqual(['placar.sqlite', 'placar.sqlite-shm', 'placar.sqlite-wal', VAPID_KEYS_FILE].sort());
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const file of files) expect([file, statSync(join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
      await app.close();
    } finally {
      dir.remove();
    }
  });
});
