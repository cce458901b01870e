/*
 * Exercises the sync request that carries a follow list in its address, and checks both the reply
 * and what ends up in the database. Most suites build a server on a fresh target and drive it with
 * inject; one listens on a real port because the size of the address matters there. Where stored
 * rows are checked, the test opens a second connection to the same target and reads them through
 * the store's functions or by counting rows. Tests within a suite share its server, so they use
 * their own installations or client addresses to stay apart.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import { MAX_DADOS_LENGTH, MAX_FOLLOW_ENTRIES } from '../src/follow-list.ts';
import { LONG_LIST_ENTRIES } from '../src/api.ts';
import { buildServer, SERVER_HTTP_OPTIONS } from '../src/index.ts';
import { findInstallation, readFollowList } from '../src/store.ts';
import { backends, syncUrl } from './helpers.ts';

const browserHeaders = { 'content-type': 'application/json' };

/**
 * Ids run on from 100000 without repeats, so the number of entries equals the number of teams.
 * Both accepted forms alternate: index 0 gives the number 100000 with no notificacao, index 1
 * gives the text '100001' with notificacao true.
 */
function manyTeams(count: number) {
  return Array.from({ length: count }, (_, i) => (i % 2 ? { id: String(100_000 + i), notificacao: true } : { id: 100_000 + i }));
}

describe.each(backends())('follow-list sync on $name', (backend) => {
  let app: FastifyInstance;
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    // The drop function is kept before the server is built, so the target can still be removed
    // when a later step of the setup fails.
    const target = await backend.create();
    drop = target.drop;
    app = await buildServer({ ...target, feedBase: 'http://127.0.0.1:9', notifierIntervalMs: 0 });
    db = await openDatabase(target);
  });

  afterAll(async () => {
    // Both users of the database are closed before it is dropped. The optional calls cover a setup
    // that stopped halfway, which would otherwise hide its own error behind one from here.
    await db?.destroy();
    await app?.close();
    await drop?.();
  });

  async function register(): Promise<string> {
    const reply = await app.inject({ method: 'POST', url: '/api/installations' });
    expect(reply.statusCode).toBe(201);
    return reply.json<{ id: string }>().id;
  }

  function sync(entries: unknown, deviceId: string) {
    return app.inject({ method: 'POST', url: syncUrl(entries, deviceId), headers: browserHeaders });
  }

  it('stores the request exactly as the browser sends it (JSON content type, no body)', async () => {
    const id = await register();
    // The second entry has a number as id and no notificacao; it is read back as the text '819'
    // with notify false.
    const reply = await sync([{ id: '131', notificacao: true }, { id: 819 }], id);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ stored: true, teams: 2 });
    expect(await readFollowList(db, id)).toEqual([
      { teamId: '131', notify: true },
      { teamId: '819', notify: false },
    ]);
  });

  it('replaces the whole list each time, down to the empty list, and keeps the order', async () => {
    const id = await register();
    await sync(
      [
        { id: '1', notificacao: true },
        { id: '2', notificacao: true },
      ],
      id,
    );
    // Team 2 is gone, 3 is new and 1 moves to second place. A merge would leave 2 behind, and
    // sorting by id would put 1 before 3.
    await sync(
      [
        { id: '3', notificacao: false },
        { id: '1', notificacao: true },
      ],
      id,
    );
    expect(await readFollowList(db, id)).toEqual([
      { teamId: '3', notify: false },
      { teamId: '1', notify: true },
    ]);
    // An empty list is a valid request that clears the stored one, unlike an empty device id,
    // which is answered with 202.
    expect((await sync([], id)).statusCode).toBe(200);
    expect(await readFollowList(db, id)).toEqual([]);
  });

  it('treats a number and its digits as one team, notified when any entry asks', async () => {
    const id = await register();
    // Team 7 comes first as a number and third as text. The two become one entry that keeps the
    // first position and takes notify from the third.
    await sync([{ id: 7 }, { id: '8' }, { id: '7', notificacao: true }], id);
    expect(await readFollowList(db, id)).toEqual([
      { teamId: '7', notify: true },
      { teamId: '8', notify: false },
    ]);
  });

  it('records a phone push id on first sight', async () => {
    const phoneId = 'dGhpcy1pcy1hLXRva2Vu:APA91bH_x-y.z';
    // This id was not registered beforehand: the sync itself creates the installation, with the
    // kind 'phone'.
    expect((await sync([{ id: '6086', notificacao: true }], phoneId)).statusCode).toBe(200);
    expect(await findInstallation(db, phoneId)).toEqual({ id: phoneId, kind: 'phone' });
    expect(await readFollowList(db, phoneId)).toEqual([{ teamId: '6086', notify: true }]);
  });

  it(`accepts ${MAX_FOLLOW_ENTRIES} entries`, async () => {
    const id = await register();
    const reply = await sync(manyTeams(MAX_FOLLOW_ENTRIES), id);
    expect(reply.statusCode).toBe(200);
    const stored = await readFollowList(db, id);
    expect(stored).toHaveLength(MAX_FOLLOW_ENTRIES);
    // Index 1 is odd, so manyTeams made it a text id with notificacao true; its place in the
    // result also shows that order survives at the largest size.
    expect(stored[1]).toEqual({ teamId: '100001', notify: true });
  });

  it('serialises concurrent syncs of one installation: the result is one whole list, never a mix', async () => {
    const id = await register();
    // List n uses the ids from n * 1000 to n * 1000 + 39, so no two lists share a team and a mix
    // of them would show. The last 10 of the 50 entries repeat the first 10 ids, which leaves 40
    // teams: list 1 holds 1000 to 1039.
    const lists = Array.from({ length: 8 }, (_, n) =>
      Array.from({ length: 50 }, (_, i) => ({ id: String(n * 1000 + (i % 40)), notificacao: i % 3 === 0 })),
    );
    const replies = await Promise.all(lists.map((list) => sync(list, id)));
    expect(replies.map((r) => r.statusCode)).toEqual(lists.map(() => 200));
    const stored = (await readFollowList(db, id)).map((entry) => entry.teamId);
    // A Set keeps the order of first appearance, so each candidate is the exact sequence one whole
    // list should leave. Whichever sync ends last may win, hence eight accepted results.
    const candidates = lists.map((list) => [...new Set(list.map((entry) => entry.id))]);
    expect(candidates).toContainEqual(stored);
  });

  describe('refuses or ignores bad input and changes nothing', () => {
    // It has the form of an issued id but was not handed out, so it must get 404 instead of being
    // recorded on first sight like a phone push id.
    const unknownIssued = `web_${'A'.repeat(43)}`;
    // A case with url replaces the whole address; the others override dados or deviceId and take
    // the rest from the defaults below. The oversized case is an empty JSON array padded with
    // spaces to MAX_DADOS_LENGTH + 2 characters, so its length is the one thing to refuse.
    const cases: Array<{ name: string; url?: string; dados?: unknown; deviceId?: string; status: number }> = [
      { name: 'dados not JSON', dados: '[{id:1}]', status: 400 },
      { name: 'dados not an array', dados: '{"id":"1"}', status: 400 },
      { name: 'an entry that is not an object', dados: '["131"]', status: 400 },
      { name: 'an id of the wrong type', dados: '[{"id":true}]', status: 400 },
      { name: 'a null id', dados: '[{"id":null}]', status: 400 },
      { name: 'a fractional id', dados: '[{"id":1.5}]', status: 400 },
      { name: 'a missing id', dados: '[{"notificacao":true}]', status: 400 },
      { name: 'notificacao as text', dados: '[{"id":"1","notificacao":"true"}]', status: 400 },
      { name: 'an unknown key', dados: '[{"id":"1","__proto__":{"x":1}}]', status: 400 },
      { name: 'SQL-looking team id', dados: `[{"id":"1'); DROP TABLE follows;--"}]`, status: 400 },
      { name: 'SQL-looking device id', deviceId: "x'; DELETE FROM follows;--", status: 400 },
      { name: 'too many entries', dados: manyTeams(MAX_FOLLOW_ENTRIES + 1), status: 413 },
      { name: 'oversized dados', dados: `[${' '.repeat(MAX_DADOS_LENGTH)}]`, status: 413 },
      { name: 'dados as a number-looking key', url: '/api/user?dados=5&device_id=abc', status: 400 },
      { name: 'device_id given twice', url: '/api/user?dados=%5B%5D&device_id=a&device_id=b', status: 400 },
      { name: 'a device id longer than 256 characters', deviceId: 'a'.repeat(257), status: 400 },
      { name: 'no dados key', url: '/api/user?device_id=abc', status: 400 },
      { name: 'no device_id key', url: '/api/user?dados=%5B%5D', status: 400 },
      { name: 'dados given twice', url: '/api/user?dados=%5B%5D&dados=%5B%5D&device_id=abc', status: 400 },
      { name: 'an installation id this server never issued', deviceId: unknownIssued, status: 404 },
      { name: 'an empty device id', deviceId: '', status: 202 },
    ];

    it.each(cases)('$name → $status', async ({ url, dados, deviceId, status }) => {
      const id = await register();
      const original = [{ id: '131', notificacao: true }, { id: '819' }];
      // A known list is stored first, so that a refused request has something it could damage.
      await sync(original, id);
      const before = await readFollowList(db, id);
      // Counted after register() has added its own row, so any difference later comes from the
      // request under test.
      const installationsBefore = await db.selectFrom('installations').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();

      // The empty device id must get through, which is why this uses ?? and not ||: with || it
      // would turn into the registered id and the sync would succeed. The default team 999 is not
      // in the original list, so a request wrongly stored would be noticed.
      const target = url ?? syncUrl(dados ?? [{ id: '999', notificacao: true }], deviceId ?? id);
      const reply = await app.inject({ method: 'POST', url: target, headers: browserHeaders });
      expect(reply.statusCode).toBe(status);
      // The empty device id is answered with 202, so it has no error body to check.
      if (status >= 400) expect(reply.json()).toEqual({ error: expect.any(String) });
      if (status === 413) expect(reply.json<{ error: string }>().error).toMatch(/^follow list too large/);

      expect(await readFollowList(db, id)).toEqual(before);
      const installationsAfter = await db.selectFrom('installations').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Depending on the driver a count can arrive as a number, a string or a bigint, so both
      // sides are converted before comparing.
      expect(Number(installationsAfter.n)).toBe(Number(installationsBefore.n));
    });
  });
});

describe('long follow lists from one client address', () => {
  it('are held to their own allowance, whatever the installations; shorter lists and other addresses go on', async () => {
    const target = await backends()[0]!.create();
    // Two long lists are allowed per hour, a window long enough not to start afresh while the test
    // runs.
    const app = await buildServer({
      ...target,
      feedBase: 'http://127.0.0.1:9',
      notifierIntervalMs: 0,
      longListRateLimit: { max: 2, timeWindowMs: 3_600_000 },
    });
    try {
      // Each call registers an installation of its own, so what the calls have in common is the
      // address, not the installation.
      const sync = async (count: number, remoteAddress: string) => {
        const id = (await app.inject({ method: 'POST', url: '/api/installations', remoteAddress })).json<{ id: string }>().id;
        const url = syncUrl(manyTeams(count), id);
        return (await app.inject({ method: 'POST', url, headers: browserHeaders, remoteAddress })).statusCode;
      };
      // The awaits run one after another, which the expected order relies on. The first two lists
      // use up the allowance of 2 and the third gets 429. A list of exactly LONG_LIST_ENTRIES does
      // not count as long and passes, and the second address has its own allowance.
      const statuses = [
        await sync(LONG_LIST_ENTRIES + 1, '203.0.113.7'),
        await sync(MAX_FOLLOW_ENTRIES, '203.0.113.7'),
        await sync(LONG_LIST_ENTRIES + 1, '203.0.113.7'),
        await sync(LONG_LIST_ENTRIES, '203.0.113.7'),
        await sync(LONG_LIST_ENTRIES + 1, '198.51.100.4'),
      ];
      expect(statuses).toEqual([200, 200, 429, 200, 200]);
    } finally {
      // This server belongs to one test and not to the suite, so it is closed here even when an
      // expectation fails, before its database is dropped.
      await app.close();
      await target.drop();
    }
  });
});

describe('follow-list sync over real HTTP', () => {
  const allowedOrigin = 'http://localhost:8100';
  let app: FastifyInstance;
  let base: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const target = await backends()[0]!.create();
    drop = target.drop;
    app = await buildServer({ ...target, feedBase: 'http://127.0.0.1:9', notifierIntervalMs: 0, corsOrigins: [allowedOrigin] });
    // inject hands requests to Fastify without Node's HTTP parser, so the header size limit takes
    // effect only over a real socket. Port 0 picks a free port, and listen returns the full base
    // address.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  it('takes an address with 2,000 entries, far beyond the default header limit', async () => {
    const { id } = (await (await fetch(`${base}/api/installations`, { method: 'POST' })).json()) as { id: string };
    const path = syncUrl(manyTeams(2_000), id);
    // Keeps the test meaningful: 64 KiB is four times Node's default limit of 16 KiB, which the
    // request line counts towards.
    expect(path.length).toBeGreaterThan(64 * 1024);
    const reply = await fetch(base + path, { method: 'POST', headers: browserHeaders });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ stored: true, teams: 2_000 });
    expect(SERVER_HTTP_OPTIONS.http.maxHeaderSize).toBeGreaterThan(path.length);
  });

  it('answers the preflight and the request for an allowed origin', async () => {
    const origin = allowedOrigin;
    // A JSON content type makes a browser ask first when the request goes to another origin, so
    // both the method and that header must be allowed.
    const preflight = await fetch(`${base}/api/user`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');

    // The empty device id gives 202, so the header is checked on the real request without storing
    // a list.
    const reply = await fetch(base + syncUrl([], ''), { method: 'POST', headers: { ...browserHeaders, origin } });
    expect(reply.status).toBe(202);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('CORS by default', () => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const target = await backends()[0]!.create();
    drop = target.drop;
    app = await buildServer({ ...target, feedBase: 'http://127.0.0.1:9', notifierIntervalMs: 0 });
  });

  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  // undefined means that the header is missing from the reply. The last origin is accepted in the
  // suite above because corsOrigins names it there; here that option is left out.
  it.each([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://evil.example', undefined],
    ['http://localhost:8100', undefined],
  ])('answers the origin %s with %s', async (origin, allowed) => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/user',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    const reply = await app.inject({ method: 'POST', url: syncUrl([], ''), headers: { ...browserHeaders, origin } });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('sync limits', () => {
  let app: FastifyInstance;
  let db: Db;
  let drop: () => Promise<void>;
  const minute = 60_000;

  beforeAll(async () => {
    const target = await backends()[0]!.create();
    drop = target.drop;
    // The limits differ so that each can be reached alone: 3 new phone ids or 40 syncs per
    // address, and 5 syncs per installation. A registration max of 0 does not stop registrations
    // here, and the last test needs 46 of them.
    app = await buildServer({
      ...target,
      feedBase: 'http://127.0.0.1:9',
      notifierIntervalMs: 0,
      registrationRateLimit: { max: 0, timeWindowMs: minute },
      syncRateLimit: { max: 40, timeWindowMs: minute },
      installationSyncRateLimit: { max: 5, timeWindowMs: minute },
      newPhoneIdRateLimit: { max: 3, timeWindowMs: 60 * minute },
    });
    db = await openDatabase(target);
  });

  afterAll(async () => {
    await db?.destroy();
    await app?.close();
    await drop?.();
  });

  const count = async (table: 'installations' | 'follows') =>
    Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Each sync sends 1,000 distinct teams unless told otherwise, so the number of follows shows how
  // many syncs were stored.
  const sync = (deviceId: string, remoteAddress: string, entries: unknown = manyTeams(1_000)) =>
    app.inject({ method: 'POST', url: syncUrl(entries, deviceId), headers: browserHeaders, remoteAddress });

  it('records only a few new phone ids per address, however many arrive', async () => {
    const before = { installations: await count('installations'), follows: await count('follows') };
    const replies = [];
    // Sent one at a time so that the first three are the ones accepted. The 13 requests from this
    // address stay below its 40 syncs, so the 429 comes from the limit on new ids.
    for (let n = 0; n < 12; n++) replies.push(await sync(`phone-token:flood-${n}`, '10.1.0.1'));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, ...Array(9).fill(429)]);
    expect(replies[3]!.json()).toEqual({ error: 'too many new push ids from this address' });
    expect(Number(replies[3]!.headers['retry-after'])).toBeGreaterThan(0);
    expect(await count('installations')).toBe(before.installations + 3);
    // Three accepted lists of 1,000 teams each; the nine refused ones leave no rows.
    expect(await count('follows')).toBe(before.follows + 3_000);

    // flood-0 is already recorded and so is not a new id, which lets it sync although the address
    // has used up its allowance. The other address has its own count.
    expect((await sync('phone-token:flood-0', '10.1.0.1', [{ id: '1' }])).statusCode).toBe(200);
    expect((await sync('phone-token:elsewhere', '10.1.0.2')).statusCode).toBe(200);
  });

  it('limits the syncs of one installation from any address, and of one address over any installations', async () => {
    const id = (await app.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>().id;
    const own = [];
    // Each sync comes from a different address, so the limit per address plays no part: five pass
    // and the last two are refused.
    for (let n = 0; n < 7; n++) own.push((await sync(id, `10.2.0.${n}`, [{ id: String(n) }])).statusCode);
    expect(own).toEqual([200, 200, 200, 200, 200, 429, 429]);

    const ids = await Promise.all(
      Array.from(
        { length: 45 },
        async () => (await app.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>().id,
      ),
    );
    const fromOne = [];
    // Each installation syncs once, so its own limit of 5 is not reached. The address passes 40
    // and is refused the remaining 5. It is used in no other test, so its count starts at zero.
    for (const other of ids) fromOne.push((await sync(other, '10.3.0.1', [])).statusCode);
    expect(fromOne).toEqual([...Array(40).fill(200), ...Array(5).fill(429)]);
  });
});
