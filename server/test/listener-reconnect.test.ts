/*
 * Runs two server instances against one Postgres database and one fake feed, kills the connections
 * they LISTEN on, and stores a follow through the first instance during the gap. The
 * installation's event stream is open on the second instance, which can only learn of the follow
 * by reading the list again once its listener is back. The goal served afterwards must then arrive
 * on that stream exactly once.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/index.ts';
import type { PushMessage } from '../src/push-message.ts';
import { type FakeMatch, scorePanel, startFakeFeed } from './fakes.ts';
import { backends, syncUrl, tempDir } from './helpers.ts';
import { openEventStream } from './sse-client.ts';

const FLA = '819';
/**
 * Undefined when no Postgres backend is configured. The suite is then skipped, which is what makes
 * the non-null assertion in beforeAll hold.
 */
const postgres = backends().find((backend) => backend.name === 'postgres');

function match(home: number): FakeMatch {
  return { id: '401', status: 'First Half', home: [FLA, 'Flamengo', home], away: ['2029', 'Palmeiras', 0] };
}

describe.skipIf(!postgres)('a process whose event listener lost its connection', () => {
  let feed: Awaited<ReturnType<typeof startFakeFeed>>;
  let database: Awaited<ReturnType<NonNullable<typeof postgres>['create']>>;
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  const dirs: Array<{ remove(): void }> = [];

  beforeAll(async () => {
    feed = await startFakeFeed();
    feed.reply = { document: scorePanel(match(0)) };
    database = await postgres!.create();
    for (let i = 0; i < 2; i++) {
      const dir = tempDir();
      dirs.push(dir);
      const app = await buildServer({
        dataDir: dir.path,
        databaseUrl: database.databaseUrl,
        feedBase: feed.base,
        feedRelay: { lifetimeMs: { scorePanel: 0, match: 0, search: 0 }, staleMs: 0 },
        notifierIntervalMs: 20,
        vapid: { subject: 'mailto:ops@placar.test' },
      });
      apps.push(app);
      bases.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
    // The 0 a 0 panel has to be stored before the score changes, because a match seen for the
    // first time has no earlier score to compare with.
    await feed.rounds(2);
  });

  afterAll(async () => {
    for (const app of apps) await app.close();
    await database?.drop();
    for (const dir of dirs) dir.remove();
    await feed?.close();
  });

  async function listeners(client: pg.Client): Promise<number[]> {
    // pg_stat_activity shows a session's latest statement, so this finds connections whose last
    // command was LISTEN. The admin client's own SELECT does not match the pattern.
    const { rows } = await client.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
    );
    return rows.map((row) => row.pid);
  }

  it('re-reads the follow lists of its live installations, so a team followed meanwhile still reaches them live', async () => {
    const [onFirst, onSecond] = bases as [string, string];
    const { id } = (await (await fetch(`${onSecond}/api/installations`, { method: 'POST' })).json()) as { id: string };
    const stream = await openEventStream(`${onSecond}/api/installations/${id}/events`);
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    try {
      const before = await listeners(admin);
      expect(before).toHaveLength(2);
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
      // Stored through the other process while neither listener hears the announcement.
      const reply = await fetch(onFirst + syncUrl([{ id: FLA, notificacao: true }], id), { method: 'POST' });
      expect(reply.status).toBe(200);
      // Two listeners again means both instances have reconnected. Serving the goal earlier would
      // test the gap instead of the recovery.
      await expect.poll(async () => (await listeners(admin)).length, { timeout: 10_000 }).toBe(2);

      feed.reply = { document: scorePanel(match(1)) };
      const arrived = stream.until(() => stream.messages.length === 1);
      // The timer bounds the wait, so a lost message fails at the comparison below, with the
      // received list shown, and does not hang here.
      await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, 3_000))]);
      // Further feed rounds give a second copy of the goal time to appear before the list is
      // compared.
      await feed.rounds(3);
      expect((stream.messages as PushMessage[]).map((m) => m.payload.body)).toEqual([
        'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.',
      ]);
    } finally {
      await stream.close();
      await admin.end();
    }
  });
});
