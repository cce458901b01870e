/*
 * Checks which addresses the server will send a web push to, and what becomes of a subscription
 * and its queued message after different answers. A forbidden address is tried at two points: when
 * a client subscribes through the API, and at sending, for rows already stored. Two loopback
 * listeners tell the outcomes apart, a fake push service that is allowed and a trap whose
 * connection count must stay at zero. The sending tests fill the outbox, let a delivery worker
 * drain it and look at the rows left behind. The last suite checks that hanging endpoints do not
 * hold up the queue.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import type { LookupFunction } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import { DeliveryWorker } from '../src/delivery.ts';
import { buildServer } from '../src/index.ts';
import { EndpointError, parseLocalService, postPush } from '../src/push-endpoint.ts';
import { createInstallation, findWebPushSubscription, saveWebPushSubscription } from '../src/store.ts';
import { WebPushSender } from '../src/web-push.ts';
import { silentLog, tempDir } from './helpers.ts';
import { makeSubscriber, startFakePushService } from './push-service.ts';
import { serverPerSuite } from './suite-server.ts';
import { goalMessage } from './fakes.ts';

/** A listener that only counts who connects: any connection to it is a request that should not have left. */
async function startTrap(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  // Counted when the TCP connection opens, before a byte is read, so an attempt that then fails
  // its TLS handshake counts as well.
  const server: Server = createServer((socket) => {
    connections++;
    socket.end('HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    connections: () => connections,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The goal queued for one installation as the notifier would, due now and owed for `expiresInMs`. */
async function queueGoal(db: Db, installationId: string, keySuffix: string, now: Date, expiresInMs: number) {
  // The event comes first because the delivery row points to it by the seq the database gives out.
  // The suffix keeps event keys apart, as the same message is queued many times.
  const { seq } = await db
    .insertInto('events')
    .values({
      event_key: `${goalMessage.id}:${keySuffix}`,
      match_id: goalMessage.matchId,
      home_id: '1',
      away_id: '2',
      message: JSON.stringify(goalMessage),
      created_at: now.toISOString(),
    })
    .returning('seq')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('deliveries')
    .values({
      event_seq: seq,
      installation_id: installationId,
      due_at: now.toISOString(),
      expires_at: new Date(now.getTime() + expiresInMs).toISOString(),
    })
    .execute();
}

describe('push endpoints the server will not reach', () => {
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  let trap: Awaited<ReturnType<typeof startTrap>>;
  let db: Db;
  let localService: string;

  // The order of the hooks matters: the fakes have to listen before the server starts with
  // localService, and the database is opened after that, in the server's folder.
  beforeAll(async () => {
    push = await startFakePushService();
    trap = await startTrap();
    localService = `${push.base}/push/`;
  });

  afterAll(async () => {
    await push?.close();
    await trap?.close();
  });

  // Passed as a function because localService has no value yet while the suite is being collected.
  const server = serverPerSuite(() => ({ localPushService: localService }));

  beforeAll(async () => {
    db = await openDatabase({ dataDir: server.dir });
  });

  afterAll(async () => {
    await db?.destroy();
  });

  // Goes through the HTTP route and hands back the status unchecked, so that refusals can be
  // tested with it.
  const subscribe = async (endpoint: string, keys = makeSubscriber().keys) => {
    const { id } = (await server.app.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>();
    const reply = await server.app.inject({
      method: 'PUT',
      url: `/api/installations/${id}/webpush`,
      payload: { endpoint, keys },
    });
    return { id, status: reply.statusCode };
  };

  it.each([
    ['loopback on another port', (t: number) => `http://127.0.0.1:${t}/push/x`],
    ['loopback as one decimal number', (t: number) => `http://2130706433:${t}/push/x`],
    ['loopback in hex dotted form', (t: number) => `http://0x7f.0.0.1:${t}/push/x`],
    ['a mapped IPv6 loopback', (t: number) => `http://[::ffff:127.0.0.1]:${t}/push/x`],
    ['IPv6 loopback', (t: number) => `http://[::1]:${t}/push/x`],
    ['localhost by name', (t: number) => `http://localhost:${t}/push/x`],
    ['https on loopback', (t: number) => `https://127.0.0.1:${t}/push/x`],
    ['a private address', () => 'https://10.0.0.5:8443/internal'],
    ['link-local metadata', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a look-alike push host', () => 'https://fcm.googleapis.com.evil.example/x'],
    ['a push host on another port', () => 'https://fcm.googleapis.com:8443/fcm/send/x'],
  ])('refuses %s at subscription and sends nothing there', async (_name, endpoint) => {
    expect((await subscribe(endpoint(trap.port))).status).toBe(400);
    // The count is not reset between tests, so zero here covers the earlier ones too.
    expect(trap.connections()).toBe(0);
  });

  it('refuses the stand-in host outside its path, or with credentials', async () => {
    const { origin } = new URL(localService);
    expect((await subscribe(`${origin}/elsewhere`)).status).toBe(400);
    expect((await subscribe(localService.replace('http://', 'http://user:pw@') + 'x')).status).toBe(400);
  });

  describe('when sending', () => {
    const worker = () =>
      new DeliveryWorker({
        db,
        postgres: false,
        webPush: new WebPushSender({
          vapid: { ...generateVAPIDKeys(), subject: 'mailto:t@placar.test' },
          policy: { localService: parseLocalService(localService) },
        }),
        log: silentLog,
      });
    let events = 0;

    /**
     * Queues the message for the installation as the notifier would, lets the worker take it, and checks what
     * is left in the outbox: each row's tries so far and in how many seconds it is due again.
     */
    async function deliver(installationId: string, left: [number, number][] = [], { expiresInMs = 60_000 } = {}) {
      const now = new Date();
      await queueGoal(db, installationId, `${++events}`, now, expiresInMs);
      await worker().drain();
      const waiting = await db.selectFrom('deliveries').select(['attempts', 'due_at']).execute();
      // A row left for a later try would otherwise be taken or counted by the next test.
      await db.deleteFrom('deliveries').execute();
      // Within 0.6 s: an HTTP date counts whole seconds.
      expect(waiting.map((row) => row.attempts)).toEqual(left.map(([attempts]) => attempts));
      waiting.forEach((row, i) =>
        expect(Math.abs((Date.parse(row.due_at) - now.getTime()) / 1000 - left[i]![1])).toBeLessThan(0.6),
      );
    }

    // Writes to the store directly and not through the API, which would turn away the addresses
    // some tests need in place.
    async function stored(endpoint: string, keys = makeSubscriber().keys) {
      const id = await createInstallation(db, new Date());
      // Each installation follows a team of its own, so a goal of that team goes to it alone.
      await db
        .insertInto('follows')
        .values({ installation_id: id, team_id: id, notify: 1, position: 0, push_channel: null })
        .execute();
      await saveWebPushSubscription(db, id, { endpoint, keys }, new Date());
      return id;
    }

    it('reaches the configured stand-in', async () => {
      const id = await stored(`${localService}reached`);
      await deliver(id);
      expect(push.pushes.map((p) => p.name)).toContain('reached');
      expect(await findWebPushSubscription(db, id)).toBeDefined();
    });

    it.each([
      ['a 307 to loopback', 307, (t: number) => `http://127.0.0.1:${t}/push/x`],
      ['a 302 to a mapped loopback', 302, (t: number) => `http://[::ffff:127.0.0.1]:${t}/push/x`],
      ['a 308 to a private address', 308, () => 'https://10.0.0.5:8443/internal'],
    ])('does not follow %s and drops the subscription', async (_name, status, location) => {
      const name = `redirect-${status}`;
      push.statusFor.set(name, status);
      push.headersFor.set(name, { location: location(trap.port) });
      const id = await stored(`${localService}${name}`);
      // The expected remainder is empty by default, so this also checks that no further try is
      // queued.
      await deliver(id);
      expect(trap.connections()).toBe(0);
      expect(await findWebPushSubscription(db, id)).toBeUndefined();
    });

    // Returns a function so the date is taken when the case runs. toUTCString cuts the
    // milliseconds: from 12:00:00.700, 21 s ahead becomes 12:00:21, which is 20.3 s away, hence
    // the 20.5 in the table.
    const inSeconds = (seconds: number) => () => new Date(Date.now() + seconds * 1000).toUTCString();
    // The last column is what must stay queued, as tries so far and seconds until the next.
    // Without a usable Retry-After the wait is 1 s. A wait of 3600 s outlives the message's 60 s,
    // and the longest one passes the largest time a Date can hold, so neither leaves a row.
    it.each<[string, number, string | (() => string) | undefined, [number, number][]]>([
      ['a 400', 400, undefined, []],
      ['a 403', 403, undefined, []],
      ['a 413', 413, undefined, []],
      ['a 429', 429, undefined, [[1, 1]]],
      ['a 503', 503, undefined, [[1, 1]]],
      ['a 503 back in 30 s', 503, '30', [[1, 30]]],
      ['a 429 back at a date 21 s ahead', 429, inSeconds(21), [[1, 20.5]]],
      ['a 503 with an unreadable Retry-After', 503, 'soon', [[1, 1]]],
      ['a 503 back after the message has expired', 503, '3600', []],
      ['a 429 back after a wait no date can hold', 429, '99999999999999999', []],
    ])('after %s keeps the subscription, and tries again only when a try can succeed', async (name, status, retryAfter, left) => {
      const value = typeof retryAfter === 'function' ? retryAfter() : retryAfter;
      // 'a 503' becomes 'a-503', so each case has its own address on the fake and the pushes of
      // the others do not count.
      const path = name.replaceAll(' ', '-');
      push.statusFor.set(path, status);
      push.headersFor.set(path, value === undefined ? {} : { 'retry-after': value });
      const id = await stored(`${localService}${path}`);
      await deliver(id, left);
      expect(push.pushes.filter((p) => p.name === path)).toHaveLength(1);
      expect(await findWebPushSubscription(db, id)).toBeDefined();
    });

    it('sends what is left of a message’s lifetime as its TTL, and nothing once it has passed', async () => {
      const id = await stored(`${localService}lifetime`);
      await deliver(id, [], { expiresInMs: 42_000 });
      const ttls = push.pushes.filter((p) => p.name === 'lifetime').map((p) => Number(p.headers.ttl));
      expect(ttls).toHaveLength(1);
      // The message has 42 s when it is queued; the two seconds below that allow for rounding to
      // whole seconds and for the time the test itself takes.
      expect(ttls[0]).toBeGreaterThanOrEqual(40);
      expect(ttls[0]).toBeLessThanOrEqual(42);
      // Expired 1 ms before it was queued: the row goes without a send, so the count stays at one.
      await deliver(id, [], { expiresInMs: -1 });
      expect(push.pushes.filter((p) => p.name === 'lifetime')).toHaveLength(1);
    });

    it.each([
      ['an endpoint stored before it was refused', (t: number) => `http://2130706433:${t}/push/x`, makeSubscriber().keys],
      [
        'a key of 65 zero bytes',
        (t: number) => `http://127.0.0.1:${t}/push/x`,
        { p256dh: Buffer.alloc(65).toString('base64url'), auth: makeSubscriber().keys.auth },
      ],
    ])('drops %s without sending', async (_name, endpoint, keys) => {
      const id = await stored(endpoint(trap.port), keys);
      await deliver(id);
      expect(trap.connections()).toBe(0);
      expect(await findWebPushSubscription(db, id)).toBeUndefined();
    });
  });

  it('settles on the answer’s status without its body, and gives up within the time-out on a service that never answers', async () => {
    // /trickle sends its status at once and then a dot every 100 ms with no end, so a caller that
    // waited for the whole body would run into its 500 ms limit.
    const slow = createHttpServer((request, response) => {
      if (request.url === '/trickle') {
        response.writeHead(201);
        const drip = setInterval(() => response.write('.'), 100);
        response.on('close', () => clearInterval(drip));
      }
      // Any other address: the request is read and never answered.
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    const post = (path: string) =>
      postPush(`${base}${path}`, {
        headers: {},
        body: Buffer.from('x'),
        timeoutMs: 500,
        policy: { localService: parseLocalService(`${base}/`) },
      });
    try {
      const started = Date.now();
      expect((await post('/trickle')).status).toBe(201);
      await expect(post('/silent')).rejects.toThrow();
      // Covers both calls: the first returns at its status and the second costs about 500 ms, well
      // within the limit.
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      // close() waits for open connections, and one that is still unanswered would keep it
      // waiting.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('checks the address a push service name resolves to before connecting', async () => {
    const asked: string[] = [];
    // Takes the place of DNS and answers with a list. The public address comes first, so a check
    // of the first entry alone would miss the loopback one.
    const toLoopback: LookupFunction = (hostname, _options, callback) => {
      asked.push(hostname);
      (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
        { address: '8.8.8.8', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ]);
    };
    const post = postPush('https://fcm.googleapis.com/fcm/send/x', {
      headers: {},
      body: Buffer.from('x'),
      timeoutMs: 2_000,
      policy: {},
      lookup: toLoopback,
    });
    // The error's type matters: a time-out or a network error would mean that the address check
    // had not been what stopped the request.
    await expect(post).rejects.toBeInstanceOf(EndpointError);
    expect(asked).toEqual(['fcm.googleapis.com']);
  });

  it('is refused a local stand-in in production', async () => {
    const prodDir = tempDir();
    try {
      // The address is the one the suite's own server was started with, so it is the production
      // flag that turns it away.
      await expect(
        buildServer({
          dataDir: prodDir.path,
          feedBase: 'http://127.0.0.1:9',
          notifierIntervalMs: 0,
          production: true,
          localPushService: localService,
        }),
      ).rejects.toThrow(/production/);
    } finally {
      prodDir.remove();
    }
  });
});

describe('a delivery worker', () => {
  it('lets endpoints that never answer hold a send each, not the followers queued behind them', async () => {
    const dir = tempDir();
    const db = await openDatabase({ dataDir: dir.path });
    const answered: string[] = [];
    // Silent addresses get no answer and are not noted, so the list holds the healthy ones in
    // order of arrival.
    const service = createHttpServer((request, response) => {
      if (request.url?.includes('/silent')) return;
      answered.push(request.url ?? '');
      response.writeHead(201).end();
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}/push/`;
    try {
      // Two silent endpoints early in the queue, eighteen healthy ones around and after them.
      const names = Array.from({ length: 20 }, (_, i) => (i === 1 || i === 5 ? `silent-${i}` : `healthy-${i}`));
      const ids = new Map<string, string>();
      for (const name of names) {
        const id = await createInstallation(db, new Date());
        await saveWebPushSubscription(db, id, { endpoint: `${base}${name}`, keys: makeSubscriber().keys }, new Date());
        await queueGoal(db, id, id, new Date(), 60_000);
        ids.set(name, id);
      }
      // The two silent endpoints can hold two of the four sends for 3 s, and the other two have to
      // carry the rest. Waiting for each batch of four to finish would stall on silent-1 before
      // healthy-4 was reached.
      const worker = new DeliveryWorker({
        db,
        postgres: false,
        batchSize: 4,
        concurrency: 4,
        webPush: new WebPushSender({
          vapid: { ...generateVAPIDKeys(), subject: 'mailto:t@placar.test' },
          policy: { localService: parseLocalService(base) },
          timeoutMs: 3_000,
        }),
        log: silentLog,
      });
      // Not awaited yet: it ends only after the silent sends time out, and the healthy ones must
      // be done before that.
      const drained = worker.drain();
      const healthy = names.filter((name) => name.startsWith('healthy')).map((name) => `/push/${name}`);
      // Well before the silent endpoints' deadline.
      await expect.poll(() => [...answered].sort(), { timeout: 1_500 }).toEqual(healthy.sort());
      await drained;
      // Their next try counts its pause from the failure at the deadline, not from when they were taken.
      const owed = await db.selectFrom('deliveries').select(['installation_id', 'attempts', 'due_at']).orderBy('id').execute();
      expect(owed.map(({ installation_id, attempts }) => ({ installation_id, attempts }))).toEqual(
        ['silent-1', 'silent-5'].map((name) => ({ installation_id: ids.get(name), attempts: 1 })),
      );
      // With a pause of 1 s, a send taken at 0 s and failed at 3 s is due at 4 s, still ahead.
      // Counted from the taking, it would have been due at 1 s, already past.
      for (const row of owed) expect(Date.parse(row.due_at) - Date.now()).toBeGreaterThan(500);
    } finally {
      await db.destroy();
      dir.remove();
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});
