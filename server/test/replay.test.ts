import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { EventLog } from '../src/event-log.ts';
import { Housekeeping } from '../src/housekeeping.ts';
import { buildServer } from '../src/index.ts';
import type { PushMessage } from '../src/push-message.ts';
import { type FakeMatch, scorePanel, startFakeFeed } from './fakes.ts';
import { backends, silentLog, syncUrl } from './helpers.ts';
import { openEventStream } from './sse-client.ts';

const FLA = '819';
const goal = (n: number) => `Gol do Flamengo! Flamengo ${n} a 0 Palmeiras.`;

function match(home: number): FakeMatch {
  return { id: '401', status: 'First Half', home: [FLA, 'Flamengo', home], away: ['2029', 'Palmeiras', 0] };
}

describe.each(backends())('catching up a reconnecting client ($name)', (backend) => {
  let feed: Awaited<ReturnType<typeof startFakeFeed>>;
  let database: Awaited<ReturnType<typeof backend.create>>;
  let app: FastifyInstance;
  let base: string;
  const streams: Array<Awaited<ReturnType<typeof openEventStream>>> = [];

  beforeAll(async () => {
    feed = await startFakeFeed();
  });
  afterAll(async () => feed?.close());

  beforeEach(async () => {
    database = await backend.create();
    feed.reply = { document: scorePanel(match(0)) };
    app = await buildServer({
      ...database,
      feedBase: feed.base,
      // Every round must see the reply the test has just set.
      feedRelay: { lifetimeMs: { scorePanel: 0, match: 0, search: 0 }, staleMs: 0 },
      notifierIntervalMs: 20,
      vapid: { subject: 'mailto:ops@placar.test' },
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    await feed.rounds(2);
  });

  afterEach(async () => {
    for (const stream of streams.splice(0)) await stream.close();
    await app?.close();
    await database?.drop();
  });

  async function register(): Promise<string> {
    return ((await (await fetch(`${base}/api/installations`, { method: 'POST' })).json()) as { id: string }).id;
  }

  async function follow(id: string): Promise<void> {
    const reply = await fetch(base + syncUrl([{ id: FLA, notificacao: true }], id), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(200);
  }

  async function connect(id: string, headers: Record<string, string> = {}, query = '') {
    const stream = await openEventStream(`${base}/api/installations/${id}/events${query}`, headers);
    streams.push(stream);
    return stream;
  }

  async function score(home: number): Promise<void> {
    feed.reply = { document: scorePanel(match(home)) };
    await feed.rounds(3);
  }

  const bodies = (stream: { messages: unknown[] }) => (stream.messages as PushMessage[]).map((m) => m.payload.body);

  /** A follower whose stream has had the first goal live: a stream opened after it can only replay that goal. */
  async function followerWithFirstGoal() {
    const id = await register();
    await follow(id);
    const stream = await connect(id);
    await score(1);
    await stream.until(() => stream.messages.length === 1);
    return { id, stream };
  }

  it('sends what was missed while away once, after the last id the client kept (query or Last-Event-ID)', async () => {
    const { id, stream: first } = await followerWithFirstGoal();
    const seen = first.ids[0]!;
    await first.close();

    const announcing = Date.now();
    await score(2);
    await score(3);
    // Missed for a moment longer, which the replay's ages must count.
    const away = 300;
    await new Promise((resolve) => setTimeout(resolve, away));
    const reloaded = await connect(id, {}, `?ultimoId=${seen}`);
    // EventSource reconnecting reuses the address it was opened with, whose ultimoId is older than its header.
    const reconnected = await connect(id, { 'last-event-id': seen }, '?ultimoId=0');
    await score(4);
    await reloaded.until(() => reloaded.messages.length === 3);
    await reconnected.until(() => reconnected.messages.length === 3);
    await feed.rounds(3);
    expect(bodies(reloaded)).toEqual([goal(2), goal(3), goal(4)]);
    expect(bodies(reconnected)).toEqual([goal(2), goal(3), goal(4)]);
    // Replayed news says how long ago it was announced, by the server's clock; live news says nothing.
    const ages = (stream: { messages: unknown[] }) => (stream.messages as { ageMs?: number }[]).map(({ ageMs }) => ageMs);
    const missed = Date.now() - announcing;
    expect(ages(first)).toEqual([undefined]);
    for (const age of ages(reloaded).slice(0, 2)) {
      expect(age).toBeGreaterThanOrEqual(away);
      // A round may have taken its time just before the goal's reply was set.
      expect(age).toBeLessThan(missed + 1_000);
    }
    expect(reloaded.ids.map(Number)).toEqual([...reloaded.ids.map(Number)].sort((a, b) => a - b));

    const upToDate = await connect(id, {}, `?ultimoId=${reloaded.ids.at(-1)}`);
    const fresh = await connect(id);
    await feed.rounds(3);
    expect(upToDate.messages).toEqual([]);
    expect(fresh.messages).toEqual([]);
  });

  it('takes a last id beyond any the log can hold as everything seen, and goes on live', async () => {
    const { id } = await followerWithFirstGoal();
    const byQuery = await connect(id, {}, '?ultimoId=9999999999');
    const byHeader = await connect(id, { 'last-event-id': '2147483648' });
    await score(2);
    await byQuery.until(() => byQuery.messages.length === 1);
    await byHeader.until(() => byHeader.messages.length === 1);
    await feed.rounds(3);
    expect([bodies(byQuery), bodies(byHeader)]).toEqual([[goal(2)], [goal(2)]]);
  });

  it('sends nothing for a team followed after the event, nor for events older than the window', async () => {
    const early = await register();
    await follow(early);
    const late = await register();
    await score(1);
    await follow(late);
    const stream = await connect(late, {}, '?ultimoId=0');
    await feed.rounds(3);
    expect(stream.messages).toEqual([]);

    const db = await openDatabase(database);
    try {
      const log = new EventLog({ db, postgres: backend.name === 'postgres', phonePush: false });
      const now = new Date();
      expect((await log.missedBy(early, 0, now)).map((e) => e.message.payload.body)).toEqual([goal(1)]);
      expect(await log.missedBy(early, 0, new Date(now.getTime() + 16 * 60_000))).toEqual([]);
      expect(await log.missedBy(late, 0, now)).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('counts a live channel opening as a use, so an installation in use is not swept as abandoned', async () => {
    const [used, unused] = [await register(), await register()];
    for (const id of [used, unused]) await follow(id);
    const db = await openDatabase(database);
    try {
      const longAgo = new Date(Date.now() - 100 * 24 * 60 * 60_000).toISOString();
      await db.updateTable('installations').set({ updated_at: longAgo }).execute();

      await connect(used);
      await new Housekeeping({ db, log: silentLog }).sweep(new Date());

      expect((await db.selectFrom('installations').select('id').execute()).map((row) => row.id)).toEqual([used]);
      expect((await fetch(`${base}/api/installations/${unused}/events`)).status).toBe(404);
    } finally {
      await db.destroy();
    }
  });
});
