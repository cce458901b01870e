/*
 * Starts one or more server processes as real children on one PostgreSQL database and checks that
 * together they behave as one server. The feed and the push service are fakes in the test process:
 * a test changes the feed's score, then looks at what arrives on event streams and in the fake's
 * list of pushes. One process is expected to lead, which is read from its log, and tests kill or
 * freeze that one to watch another take over. Every test calls setUp before start, because the
 * processes get their environment when they are started.
 */
import { obterChaveDoDia } from 'placar-feed/addresses';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../src/push-message.ts';
import { type FakeMatch, scorePanel } from './fakes.ts';
import { backends, syncUrl } from './helpers.ts';
import { makeSubscriber } from './push-service.ts';
import { type ServerProcess, startServerProcess } from './server-process.ts';
import { openEventStream } from './sse-client.ts';
import { fakeFeedAndPushPerSuite } from './suite-server.ts';

const FLA = '819';
const postgres = backends().find((backend) => backend.name === 'postgres');

function match(home: number): FakeMatch {
  return { id: '401', status: 'First Half', home: [FLA, 'Flamengo', home], away: ['2029', 'Palmeiras', 0] };
}

type Stream = Awaited<ReturnType<typeof openEventStream>>;

const bodies = (stream: Stream) => (stream.messages as PushMessage[]).map((m) => m.payload.body);

describe.skipIf(!postgres)('several server processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<NonNullable<typeof postgres>['create']>>;
  let env: Record<string, string>;
  const processes: ServerProcess[] = [];
  const streams: Stream[] = [];

  const fakes = fakeFeedAndPushPerSuite();

  // Called by each test and not from a hook, so that a test can change env between this and start.
  // The fakes are shared by the suite, hence their reset here.
  async function setUp() {
    database = await postgres!.create();
    const keys = generateVAPIDKeys();
    env = {
      DATABASE_URL: database.databaseUrl!,
      DATA_DIR: database.dataDir,
      FEED_BASE: fakes.feed.base,
      WEB_PUSH_LOCAL_SERVICE: `${fakes.push.base}/push/`,
      NOTIFIER_INTERVAL_MS: '50',
      // Every round must see the reply the test has just set.
      FEED_SCORE_PANEL_LIFETIME_MS: '0',
      FEED_STALE_MS: '0',
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
    };
    fakes.feed.reply = { document: scorePanel(match(0)) };
    fakes.push.pushes.length = 0;
  }

  async function start(count: number): Promise<ServerProcess[]> {
    const started = await Promise.all(Array.from({ length: count }, () => startServerProcess(env)));
    processes.push(...started);
    return started;
  }

  afterEach(async () => {
    // Held pushes are let go first, then clients and processes end, and the database is dropped
    // last, once the processes have been told to stop. splice(0) empties the lists for the next
    // test.
    fakes.push.release();
    for (const stream of streams.splice(0)) await stream.close();
    await Promise.all(processes.splice(0).map((p) => p.kill('SIGTERM')));
    await database?.drop();
  });

  async function follower(base: string): Promise<string> {
    const { id } = (await (await fetch(`${base}/api/installations`, { method: 'POST' })).json()) as { id: string };
    const synced = await fetch(base + syncUrl([{ id: FLA, notificacao: true }], id), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(synced.status).toBe(200);
    return id;
  }

  async function connect(base: string, id: string, lastSeen?: string): Promise<Stream> {
    const query = lastSeen === undefined ? '' : `?ultimoId=${lastSeen}`;
    const stream = await openEventStream(`${base}/api/installations/${id}/events${query}`);
    streams.push(stream);
    return stream;
  }

  async function subscribe(base: string, id: string, name: string) {
    const reply = await fetch(`${base}/api/installations/${id}/webpush`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: `${fakes.push.base}/push/${name}`, keys: makeSubscriber().keys }),
    });
    expect(reply.status).toBe(204);
  }

  const leaderOf = (list: ServerProcess[]) => list.find((p) => p.leading());

  async function untilLeader(list: ServerProcess[]): Promise<ServerProcess> {
    // Waits for whichever process is first to log that it leads, then demands that exactly one
    // does. The caller leaves a killed process out of the list.
    await Promise.any(list.map((p) => p.logged((line) => line['leading'] === true)));
    const leader = leaderOf(list);
    expect(list.filter((p) => p.leading())).toHaveLength(1);
    return leader!;
  }

  it('reaches every follower on every process exactly once, and carries on when the notifier process is killed', async () => {
    await setUp();
    const all = await start(3);
    const connected: Array<{ process: ServerProcess; id: string; stream: Stream }> = [];
    for (const process of all) {
      for (let i = 0; i < 2; i++) {
        const id = await follower(process.base);
        connected.push({ process, id, stream: await connect(process.base, id) });
      }
    }
    // Streaming from one process while its follow list is stored through another.
    const { id: elsewhere } = (await (await fetch(`${all[1]!.base}/api/installations`, { method: 'POST' })).json()) as {
      id: string;
    };
    const elsewhereStream = await connect(all[1]!.base, elsewhere);
    const synced = await fetch(all[2]!.base + syncUrl([{ id: FLA, notificacao: true }], elsewhere), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(synced.status).toBe(200);
    connected.push({ process: all[1]!, id: elsewhere, stream: elsewhereStream });
    // These two have no stream open, and their push subscriptions go through another process than
    // the one that created them.
    const away = [await follower(all[0]!.base), await follower(all[1]!.base)];
    await subscribe(all[2]!.base, away[0]!, 'away-0');
    await subscribe(all[0]!.base, away[1]!, 'away-1');
    const first = await untilLeader(all);
    // Rounds at 0-0 come first, so that the 1-0 set next is a change and not the first score read.
    await fakes.feed.rounds(3);

    fakes.feed.reply = { document: scorePanel(match(1)) };
    await Promise.all(connected.map(({ stream }) => stream.until(() => stream.messages.length >= 1)));
    // The wait above ends at the first message. The extra rounds give a duplicate time to turn up
    // before the exact comparison.
    await fakes.feed.rounds(6);
    for (const { stream } of connected) expect(bodies(stream)).toEqual(['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.']);
    await expect.poll(() => fakes.push.pushes.map((p) => p.name).sort()).toEqual(['away-0', 'away-1']);

    // SIGKILL lets no shutdown code run, so the leader cannot hand over its role itself.
    await first.kill('SIGKILL');
    const survivors = all.filter((p) => p !== first);
    const second = await untilLeader(survivors);
    expect(second).not.toBe(first);

    fakes.feed.reply = { document: scorePanel(match(2)) };
    const goal2 = 'Gol do Flamengo! Flamengo 2 a 0 Palmeiras.';
    // Of the seven clients, all[1] holds three and the other two processes two each, so four or
    // five remain here and three or two must move.
    const alive = connected.filter((c) => c.process !== first);
    await Promise.all(alive.map(({ stream }) => stream.until(() => stream.messages.length >= 2)));
    // Their own process gone, these clients reconnect elsewhere with the last id they kept.
    const moved = await Promise.all(
      connected.filter((c) => c.process === first).map((c) => connect(survivors[0]!.base, c.id, c.stream.ids.at(-1))),
    );
    await Promise.all(moved.map((stream) => stream.until(() => stream.messages.length >= 1)));
    await fakes.feed.rounds(6);

    for (const { stream } of alive) expect(bodies(stream)).toEqual(['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', goal2]);
    // The new stream resumes after the id of the first goal, so that goal must not come again.
    for (const stream of moved) expect(bodies(stream)).toEqual([goal2]);
    // Clients resume by the last id they saw, so an id given out under the new leader must still
    // be higher than the old one's.
    const seqs = alive[0]!.stream.ids.map(Number);
    expect(seqs[1]).toBeGreaterThan(seqs[0]!);
    await expect.poll(() => fakes.push.pushes.map((p) => p.name).sort()).toEqual(['away-0', 'away-0', 'away-1', 'away-1']);
  });

  it('cost the feed one request per address and lifetime, whichever of them the devices ask', async () => {
    await setUp();
    // The lifetime of 60 s is meant to outlast the test, so one feed answer has to serve all of
    // it.
    env = { ...env, NOTIFIER_INTERVAL_MS: '0', FEED_SCORE_PANEL_LIFETIME_MS: '60000' };
    const all = await start(3);
    const before = fakes.feed.requests.length;

    const panel = `/apis/site/v2/sports/soccer/scorepanel?lang=pt&region=br&calendartype=whitelist&limit=100&dates=${obterChaveDoDia(new Date())}`;
    // Twelve requests at once, with v from 1 to 4 on each process. A single feed request for all
    // of them shows that the processes share the answer and that v does not split it.
    const replies = await Promise.all(
      all.flatMap((process) => [1, 2, 3, 4].map((v) => fetch(`${process.base}${panel}&tz=America%2FNew_York&v=${v}`))),
    );

    expect(await Promise.all(replies.map(async (reply) => [reply.status, (await reply.json()) as unknown]))).toEqual(
      replies.map(() => [200, scorePanel(match(0))]),
    );
    expect(fakes.feed.requests.slice(before)).toHaveLength(1);
  });

  it('moves the notifier away from a hung process, which then stays quiet', async () => {
    await setUp();
    const both = await start(2);
    const hung = await untilLeader(both);
    const other = both.find((p) => p !== hung)!;
    const id = await follower(other.base);
    const stream = await connect(other.base, id);
    await fakes.feed.rounds(3);

    // A stopped process keeps its sockets open, so unlike after a kill, no closed connection tells
    // the database that it is gone.
    hung.child.kill('SIGSTOP');
    try {
      await other.logged((line) => line['leading'] === true, 12_000);
      fakes.feed.reply = { document: scorePanel(match(1)) };
      await stream.until(() => stream.messages.length >= 1);
    } finally {
      // Also needed when the wait fails: a stopped process acts on the SIGTERM of afterEach only
      // after it is continued.
      hung.child.kill('SIGCONT');
    }
    await hung.logged((line) => line['leading'] === false);
    await fakes.feed.rounds(6);
    expect(bodies(stream)).toEqual(['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.']);
    expect(other.leading()).toBe(true);
  });

  it('hands a killed delivery worker’s claimed pushes to another process once its lease runs out', async () => {
    await setUp();
    env = { ...env, DELIVERY_LEASE_MS: '3000' };
    const [only] = await start(1);
    const names = Array.from({ length: 8 }, (_, i) => `sub-${i}`);
    for (const name of names) await subscribe(only!.base, await follower(only!.base), name);
    await untilLeader([only!]);
    await fakes.feed.rounds(3);

    // With the answers held back, all eight sends are under way when the process dies. Releasing
    // before the kill would give it the chance to record them as done.
    fakes.push.hold();
    fakes.feed.reply = { document: scorePanel(match(1)) };
    await expect.poll(() => fakes.push.pushes.length, { timeout: 10_000 }).toBe(names.length);
    await only!.kill('SIGKILL');
    fakes.push.release();
    // Pushes up to here came from the dead process. The slice below skips them, and its 10 s limit
    // leaves room for the 3 s lease to run out.
    const claimedByTheDead = fakes.push.pushes.length;

    await start(1);
    await expect
      .poll(
        () =>
          fakes.push.pushes
            .slice(claimedByTheDead)
            .map((p) => p.name)
            .sort(),
        { timeout: 10_000 },
      )
      .toEqual(names);
    // One goal gives one topic, on the first pushes and the repeats alike. A push service replaces
    // a message still waiting with a newer one of the same topic, so a device that was offline
    // need not be told twice.
    const topics = new Set(fakes.push.pushes.map((p) => p.headers['topic']));
    expect([...topics]).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{32}$/)]);
  });
});
