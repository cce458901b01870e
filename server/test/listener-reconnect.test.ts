/*
 * Runs two servers on one PostgreSQL database, ends the connections on which they LISTEN and
 * checks what a live installation is still told once they are back. The fake feed supplies the
 * score, the servers turn a change into an event in the database, and the event reaches the open
 * stream or the fake push service. Both tests share servers and feed, and the score goes on from
 * one to the next: 0 to 0, then 1 to 0, then 2 to 0. Without a PostgreSQL backend the suite is
 * skipped.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { EventLog } from '../src/event-log.ts';
import { buildServer } from '../src/index.ts';
import type { PushMessage } from '../src/push-message.ts';
import { type FakeMatch, goalMessage, scorePanel, startFakeFeed } from './fakes.ts';
import { backends, syncUrl, tempDir } from './helpers.ts';
import { makeSubscriber, startFakePushService } from './push-service.ts';
import { openEventStream } from './sse-client.ts';

const FLA = '819';
const postgres = backends().find((backend) => backend.name === 'postgres');

function match(home: number): FakeMatch {
  return { id: '401', status: 'First Half', home: [FLA, 'Flamengo', home], away: ['2029', 'Palmeiras', 0] };
}

describe.skipIf(!postgres)('a process whose event listener lost its connection', () => {
  let feed: Awaited<ReturnType<typeof startFakeFeed>>;
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  let database: Awaited<ReturnType<NonNullable<typeof postgres>['create']>>;
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  const dirs: Array<{ remove(): void }> = [];

  beforeAll(async () => {
    feed = await startFakeFeed();
    feed.reply = { document: scorePanel(match(0)) };
    push = await startFakePushService();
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
        production: false,
        localPushService: `${push.base}/push/`,
        vapid: { subject: 'mailto:ops@placar.test' },
      });
      apps.push(app);
      bases.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
    // Lets the goalless panel stand for two rounds before a test changes it, so that 1 to 0 later
    // comes as a change of a known score.
    await feed.rounds(2);
  });

  afterAll(async () => {
    // The servers hold connections to the database, so they are closed before it is dropped.
    for (const app of apps) await app.close();
    await database?.drop();
    for (const dir of dirs) dir.remove();
    await feed?.close();
    await push?.close();
  });

  async function listeners(client: pg.Client): Promise<number[]> {
    // For an idle connection pg_stat_activity shows its last statement, which for a listener is
    // its LISTEN. This query contains the word too but begins with SELECT, so it does not count
    // itself, and the database name leaves out other databases on the same PostgreSQL server.
    const { rows } = await client.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
    );
    return rows.map((row) => row.pid);
  }

  /** Ends every process's listener and resolves once none is left, before any of them is back. */
  async function cutListeners(admin: pg.Client): Promise<void> {
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [await listeners(admin)]);
    // Looks every 10 ms because the servers reconnect by themselves: with longer pauses the moment
    // without listeners could pass unseen.
    await expect.poll(async () => (await listeners(admin)).length, { interval: 10 }).toBe(0);
  }

  it('re-reads the follow lists of its live installations, so a team followed meanwhile still reaches them live', async () => {
    // The stream hangs on the second server while the follow list is stored through the first, so
    // the second has to learn of it from the database.
    const [onFirst, onSecond] = bases as [string, string];
    const { id } = (await (await fetch(`${onSecond}/api/installations`, { method: 'POST' })).json()) as { id: string };
    const stream = await openEventStream(`${onSecond}/api/installations/${id}/events`);
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    try {
      const before = await listeners(admin);
      expect(before).toHaveLength(2);
      await cutListeners(admin);
      // Stored through the other process while neither listener hears the announcement.
      const reply = await fetch(onFirst + syncUrl([{ id: FLA, notificacao: true }], id), { method: 'POST' });
      expect(reply.status).toBe(200);
      await expect.poll(async () => (await listeners(admin)).length, { timeout: 10_000 }).toBe(2);

      feed.reply = { document: scorePanel(match(1)) };
      // Waits up to 3 s for the message, then lets three more rounds pass, in which a repeated one
      // would also arrive. The comparison below can then show what came, where a bare timeout
      // could not.
      const arrived = stream.until(() => stream.messages.length === 1);
      await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, 3_000))]);
      await feed.rounds(3);
      expect((stream.messages as PushMessage[]).map((m) => m.payload.body)).toEqual([
        'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.',
      ]);
    } finally {
      await stream.close();
      await admin.end();
    }
  });

  it('tells the age of what it catches up on past the push grace, whose push still goes; news on time is told as before', async () => {
    const onSecond = bases[1]!;
    const { id } = (await (await fetch(`${onSecond}/api/installations`, { method: 'POST' })).json()) as { id: string };
    const subscribed = await fetch(`${onSecond}/api/installations/${id}/webpush`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: `${push.base}/push/late`, expirationTime: null, keys: makeSubscriber().keys }),
    });
    expect(subscribed.status).toBe(204);
    expect((await fetch(onSecond + syncUrl([{ id: FLA, notificacao: true }], id), { method: 'POST' })).status).toBe(200);
    const stream = await openEventStream(`${onSecond}/api/installations/${id}/events`);
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    const db = await openDatabase(database);
    try {
      // The push service refuses for now: the push is still owed when the listener is back.
      push.statusFor.set('late', 503);
      push.headersFor.set('late', { 'retry-after': '2' });
      await cutListeners(admin);
      // A goal announced while the listener was down, ten minutes ago by the time it is back.
      const tenMinutes = 10 * 60_000;
      const announcedAt = Date.now() - tenMinutes;
      // Match 402 is not on the feed's panel, which has just 401, so the servers' own rounds do
      // not add to this event.
      const message = { ...goalMessage, id: '402:goal:1-0', matchId: '402' };
      // Writes the event straight to the database as a further process would, with a time ten
      // minutes back both in seen_at and as the time of recording.
      await new EventLog({ db, postgres: true, phonePush: false }).record(
        {
          match_id: '402',
          status: 'first_half',
          home_id: FLA,
          away_id: '6086',
          home_score: 1,
          away_score: 0,
          goal_round: 0,
          clock: null,
          seen_at: new Date(announcedAt).toISOString(),
        },
        [{ key: message.id, teamIds: [FLA, '6086'], message }],
        new Date(announcedAt),
      );
      await stream.until(() => stream.messages.length === 1);
      const caughtUp = stream.messages[0] as PushMessage & { ageMs?: number };
      expect(caughtUp.id).toBe(message.id);
      expect(caughtUp.ageMs).toBeGreaterThanOrEqual(tenMinutes);
      // The age may be the ten minutes plus what has passed since, with 1 s to spare: if 300 ms
      // went by, it has to be at least 600 000 and less than 601 300.
      expect(caughtUp.ageMs).toBeLessThan(Date.now() - announcedAt + 1_000);
      // The client may drop news that old as told already by push: the push, still owed, must go.
      const triesBefore = push.pushes.length;
      push.statusFor.delete('late');
      push.headersFor.delete('late');
      await expect
        .poll(() => push.pushes.slice(triesBefore).filter((p) => p.name === 'late').length, { timeout: 10_000 })
        .toBe(1);

      feed.reply = { document: scorePanel(match(2)) };
      await stream.until(() => stream.messages.length === 2);
      const onTime = stream.messages[1] as PushMessage & { ageMs?: number };
      expect([onTime.payload.body, onTime.ageMs]).toEqual(['Gol do Flamengo! Flamengo 2 a 0 Palmeiras.', undefined]);
      // The page's word within the grace takes the push back: nothing is left owed to this installation.
      const answered = await fetch(`${onSecond}/api/installations/${id}/events/${stream.ids[1]}/received`, { method: 'POST' });
      expect(answered.status).toBe(204);
      await expect
        .poll(async () => (await admin.query('SELECT 1 FROM deliveries WHERE installation_id = $1', [id])).rowCount, {
          timeout: 3_000,
        })
        .toBe(0);
    } finally {
      await stream.close();
      await db.destroy();
      await admin.end();
    }
  });
});
