/*
 * Checks what changes when the server runs behind a proxy or as several processes: whose address a
 * limit counts, where the counts are kept, and which settings stop a start. The limit tests build
 * servers in this process through the server helper and pass the client's address in
 * x-forwarded-for. The refusal tests mostly run the real entry scripts as child processes, because
 * exit code and error output are what they compare. Servers and databases are collected in two
 * lists and cleared after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../src/index.ts';
import { readSettings } from '../src/settings.ts';
import { backends, syncUrl } from './helpers.ts';
import { openEventStream } from './sse-client.ts';

const postgres = backends().find((backend) => backend.name === 'postgres');

describe('settings for a deployment behind a load balancer', () => {
  const apps: FastifyInstance[] = [];
  const drops: Array<() => Promise<void>> = [];

  afterEach(async () => {
    // Servers close before the databases under them are dropped.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    for (const drop of drops.splice(0)) await drop();
  });

  async function server(
    database: { dataDir: string; databaseUrl?: string },
    trustProxy: ServerOptions['trustProxy'],
    limits: Partial<ServerOptions> = {},
  ) {
    // The limits are spread last, so a test can replace the default of two registrations a minute,
    // under which a third from one client gets 429.
    const app = await buildServer({
      ...database,
      feedBase: 'http://127.0.0.1:9',
      notifierIntervalMs: 0,
      registrationRateLimit: { max: 2, timeWindowMs: 60_000 },
      trustProxy,
      ...limits,
    });
    apps.push(app);
    return app;
  }

  // Injected requests all come from the same socket address, so the forwarded header is the only
  // thing that can tell clients apart.
  const register = (app: FastifyInstance, from: string) =>
    app.inject({ method: 'POST', url: '/api/installations', headers: { 'x-forwarded-for': from } }).then((r) => r.statusCode);

  it.skipIf(!postgres)('counts registrations from one client against one allowance across processes', async () => {
    const database = await postgres!.create();
    drops.push(database.drop);
    const [a, b] = [await server(database, true), await server(database, true)];
    // The awaits run one after another: a, b, then a again. Server a has itself seen only two
    // requests, which its own count would allow, so the 429 shows that it also counts the one b
    // took.
    expect([await register(a, '203.0.113.7'), await register(b, '203.0.113.7'), await register(a, '203.0.113.7')]).toEqual([
      201, 201, 429,
    ]);
    expect(await register(b, '198.51.100.2')).toBe(201);
  });

  it('tells clients apart by the forwarded address only when the proxy is trusted', async () => {
    const database = await backends()[0]!.create();
    drops.push(database.drop);
    const trusting = await server(database, true);
    expect([
      await register(trusting, '203.0.113.7'),
      await register(trusting, '203.0.113.7'),
      await register(trusting, '198.51.100.2'),
    ]).toEqual([201, 201, 201]);
    // Works on the same data directory, yet starts with a full allowance: it counts by socket
    // address, and the server before it counted by forwarded ones.
    const untrusting = await server({ dataDir: database.dataDir }, false);
    // Three different forwarded addresses, but one socket address, so the third is refused.
    expect([
      await register(untrusting, '203.0.113.7'),
      await register(untrusting, '203.0.113.8'),
      await register(untrusting, '198.51.100.2'),
    ]).toEqual([201, 201, 429]);
  });

  it('with TRUST_PROXY=true takes the address the balancer appended, not what the client wrote before it', async () => {
    const database = await backends()[0]!.create();
    drops.push(database.drop);
    // Goes through readSettings because the meaning of the text "true" is under test, not the
    // boolean the other tests pass.
    const app = await server(
      database,
      readSettings({ TRUST_PROXY: 'true' }, { port: 0, dataDir: database.dataDir }).server.trustProxy,
    );
    const statuses = [];
    // The part before the comma changes each time and the last stays 203.0.113.7. Counting the
    // first address would give 201 three times.
    for (const written of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
      statuses.push(await register(app, `${written}, 203.0.113.7`));
    expect(statuses).toEqual([201, 201, 429]);
  });

  describe('count one IPv6 /64 as one client, as a host may take any address in it', () => {
    // All three share the first four groups, 2001:db8:7:1, which are the 64 bits that count; they
    // differ only after those.
    const addresses = ['2001:db8:7:1::a', '2001:db8:7:1:ffff::b', '2001:db8:7:1::c'];
    // Two is the limit for new phone ids and for live channels, one below the number of addresses.
    // The zero for registrations lets the live channel test register three ids from one address,
    // which the default of two would not.
    async function limited() {
      const database = await backends()[0]!.create();
      drops.push(database.drop);
      return server(database, true, {
        registrationRateLimit: { max: 0, timeWindowMs: 60_000 },
        newPhoneIdRateLimit: { max: 2, timeWindowMs: 3_600_000 },
        liveChannelsPerAddress: 2,
      });
    }

    it('for new phone ids', async () => {
      const app = await limited();
      // The number makes each id new, since the limit is on ids not seen before.
      const sync = (n: number, from: string) =>
        app
          .inject({ method: 'POST', url: syncUrl([], `phone-token:${n}`), headers: { 'x-forwarded-for': from } })
          .then((r) => r.statusCode);
      const statuses = [];
      for (const [n, from] of addresses.entries()) statuses.push(await sync(n, from));
      // The last address has 2 as its fourth group, so it lies in another /64 and is accepted
      // although the first one is used up.
      expect([...statuses, await sync(9, '2001:db8:7:2::a')]).toEqual([200, 200, 429, 200]);
    });

    it('for live channels', async () => {
      // A live channel stays open, so it needs a real port; 0 lets the system choose a free one.
      const base = await (await limited()).listen({ port: 0, host: '127.0.0.1' });
      const ids = [];
      for (let i = 0; i < addresses.length; i++) {
        ids.push(((await (await fetch(`${base}/api/installations`, { method: 'POST' })).json()) as { id: string }).id);
      }
      const streams = await Promise.all(
        ids.map((id, i) => openEventStream(`${base}/api/installations/${id}/events`, { 'x-forwarded-for': addresses[i]! })),
      );
      try {
        // The three open at the same time and any of them may be the one refused, so the statuses
        // are sorted before they are compared.
        expect(streams.map((stream) => stream.response.status).sort()).toEqual([200, 200, 429]);
      } finally {
        await Promise.all(streams.map((stream) => stream.close()));
      }
    });
  });

  it('refuses to start without shared VAPID keys when they are required', async () => {
    const database = await backends()[0]!.create();
    drops.push(database.drop);
    await expect(
      buildServer({ ...database, feedBase: 'http://127.0.0.1:9', notifierIntervalMs: 0, requireVapidSettings: true }),
    ).rejects.toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set/);
  });

  it('runs several processes only on PostgreSQL', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PROCESSES: '2' };
    // The child inherits this environment, and a database address set for the PostgreSQL tests
    // would remove the very reason to refuse.
    delete env['DATABASE_URL'];
    const run = spawnSync(process.execPath, [fileURLToPath(new URL('../src/processes.ts', import.meta.url))], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/Several processes need PostgreSQL/);
  });

  // Shared by the rows below and removed after the last, so that a child never touches a real data
  // directory.
  const refusedDataDir = mkdtempSync(join(tmpdir(), 'placar-refused-'));
  afterAll(() => rmSync(refusedDataDir, { recursive: true, force: true }));

  it.each([
    ['a malformed number', 'main.ts', { PORT: 'eighty' }, 'PORT must be a whole number, not "eighty"'],
    [
      'a database address that is not PostgreSQL',
      'main.ts',
      { DATABASE_URL: 'mysql://db' },
      'DATABASE_URL must be a postgres:// address',
    ],
    [
      'production without shared signing keys',
      'main.ts',
      { NODE_ENV: 'production', VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' },
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set: every process has to sign with the same keys',
    ],
    [
      'a malformed number, none of several processes started again',
      'processes.ts',
      { PROCESSES: '2', DATABASE_URL: 'postgres://127.0.0.1:9/none', PORT: 'eighty' },
      'PORT must be a whole number, not "eighty"',
    ],
  ])('refuses %s in one line and exits 2', (_name, entry, env, reason) => {
    // Later entries win: the row's own values replace PORT 0 and the inherited environment, as
    // "eighty" does. A server that started instead of refusing would be killed after 20 seconds
    // and have no exit code 2.
    const run = spawnSync(process.execPath, [fileURLToPath(new URL(`../src/${entry}`, import.meta.url))], {
      env: { ...process.env, PORT: '0', DATA_DIR: refusedDataDir, ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    const lines = run.stderr.trim().split('\n');
    // As a set, the same refusal may appear more than once, but any other line, such as a stack
    // trace, fails the test.
    expect(new Set(lines)).toEqual(new Set([`Settings refused: ${reason}`]));
  });
});
