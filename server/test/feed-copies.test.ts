/*
 * Checks that several processes on one Postgres database share the feed's answers, so that the
 * feed is asked once where each process would otherwise ask for itself. A simulated process has
 * its own database handle and its own DatabaseFeedCopies, and an edge puts a FeedCache with a fake
 * fetch on top. The process that claims a key's lease asks the feed, while the others wait for its
 * copy or its failure, either looking again in turn or woken by an announcement. Most tests count
 * the names in the upstream array to see who asked. The rest deal with outlived leases and with a
 * database that fails or does not answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresEventFeed } from '../src/cluster.ts';
import { openDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import { EventLog } from '../src/event-log.ts';
import { DatabaseFeedCopies } from '../src/feed-copies.ts';
import { DEFAULT_FEED_RELAY, FeedCache, FeedUnavailable, parseFeedRequest, type SharedFeedCopies } from '../src/feed-relay.ts';
import { backends, silentLog } from './helpers.ts';

const postgres = backends().find((backend) => backend.name === 'postgres');
const MATCH_QUERY =
  'jogoId=401&xhr=1&render=false&device=desktop&country=br&lang=pt&region=br&site=espn&edition-host=espn.com.br&site-type=full';
// Long enough that a loaded machine still reads a copy within its lifetime in the same round.
const LIFETIME_MS = 1_500;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** What a device asks, each with a cache-buster of its own. */
const asked = () => parseFeedRequest('/core/futebol/partida', `${MATCH_QUERY}?v=${Math.ceil(Math.random() * 1e9)}`);

describe.skipIf(!postgres)('feed copies shared by the processes of one database', () => {
  const opened: Db[] = [];
  const listeners: PostgresEventFeed[] = [];
  let drop = async () => {};
  // The order matters: listeners stop while their database handle is still open, and all handles
  // close before the drop, since Postgres refuses to drop a database that has connections.
  // Emptying the arrays with splice leaves nothing for the next test to close twice.
  afterEach(async () => {
    for (const listener of listeners.splice(0)) await listener.stop();
    for (const db of opened.splice(0)) await db.destroy();
    await drop();
  });

  interface Process {
    db: Db;
    copies: DatabaseFeedCopies;
  }

  /** That many processes on one fresh database, each hearing the others' announcements if `heard`. */
  async function processes(count: number, heard = false): Promise<Process[]> {
    // One database serves the whole group. Each pass of the loop opens a separate handle to it,
    // which is what makes the entries behave like separate processes.
    const database = await postgres!.create();
    drop = database.drop;
    const started: Process[] = [];
    for (let i = 0; i < count; i++) {
      const db = await openDatabase(database);
      opened.push(db);
      const copies = new DatabaseFeedCopies(db);
      if (heard) {
        const listener = new PostgresEventFeed({
          url: database.databaseUrl!,
          db,
          processId: `p${i}`,
          events: new EventLog({ db, postgres: true, phonePush: false }),
          log: silentLog,
          feedCopies: copies,
          onFollowListChanged: async () => {},
          onReconnected: async () => {},
        });
        listeners.push(listener);
        await listener.start(() => {});
        // Without this check a listener that failed to hear would go unnoticed, and the test would
        // pass by looking again in turn.
        expect(copies.hearing).toBe(true);
      }
      started.push({ db, copies });
    }
    return started;
  }

  /** One process's edge: its own cache on the shared database, its upstream answered by `answer`. */
  function edge(
    { copies }: { copies: SharedFeedCopies },
    upstream: string[],
    name: string,
    answer: (signal: AbortSignal) => Response | Promise<Response>,
    { errors = [] as unknown[], staleMs = 0, timeoutMs = DEFAULT_FEED_RELAY.timeoutMs } = {},
  ) {
    return new FeedCache({
      ...DEFAULT_FEED_RELAY,
      timeoutMs,
      siteApiBase: 'https://site.example',
      matchPagesBase: 'https://match.example',
      lifetimeMs: { scorePanel: LIFETIME_MS, match: LIFETIME_MS, search: LIFETIME_MS },
      staleMs,
      shared: copies,
      onSharedError: (error) => errors.push(error),
      fetch: async (_, init) => {
        // The name is noted when the request starts, so fetches that later fail or are aborted
        // count as well.
        upstream.push(name);
        // Keeps the fetch in flight for a moment, so that requests made at the same time meet a
        // lease that is still held.
        await delay(50);
        // Passes on the cache's abort signal, which is how an upstream that never answers learns
        // that the edge has given up.
        return answer(init!.signal!);
      },
    });
  }

  it.each([
    ['looking again in turn', false],
    ['woken by the announcement of each copy', true],
  ])('cost the feed one request per address and lifetime, however many processes ask at once (%s)', async (_, heard) => {
    const edges: FeedCache[] = [];
    const upstream: string[] = [];
    let version = 0;
    for (const [i, process] of (await processes(3, heard)).entries()) {
      // The counter is shared by all edges, so a body with version 2 means a second request to the
      // feed, whichever process made it.
      edges.push(edge(process, upstream, `p${i}`, () => Response.json({ version: ++version })));
    }
    const round = async () => {
      // Three edges with ten requests each make 30 at once. The set reduces equal bodies to one,
      // so a single entry shows that all 30 got the same copy.
      const copies = await Promise.all(edges.flatMap((cache) => Array.from({ length: 10 }, () => cache.obter(asked()))));
      return new Set(copies.map((copy) => copy.body.toString()));
    };

    expect(await round()).toEqual(new Set(['{"version":1}']));
    expect(upstream).toHaveLength(1);
    await delay(LIFETIME_MS + 50);
    expect(await round()).toEqual(new Set(['{"version":2}']));
    expect(upstream).toHaveLength(2);
  });

  it('wake a process waiting for a key as soon as another stores it or gives up its lease', async () => {
    const [fetching, waiting] = await processes(2, true);
    // The key does not depend on the random cache-buster, so separate calls of asked lead to the
    // same copy.
    const key = asked().key;
    const watch = waiting!.copies.watch(key);
    // Far longer than the test may take: only the announcement can end these waits.
    const woken = (wait: Promise<void>) => Promise.race([wait.then(() => 'woken'), delay(3_000).then(() => 'not woken')]);
    try {
      const first = await fetching!.copies.claim(key, 0, 60_000);
      // The wait begins before the write, since an announcement made earlier would have nobody to
      // wake.
      const stored = watch.next(60_000);
      await fetching!.copies.write(key, Buffer.from('{}'), first!);
      expect(await woken(stored)).toBe('woken');

      // The lifetime of 0 lets this claim succeed straight after the write, because the copy just
      // stored does not count as fresh.
      const second = await fetching!.copies.claim(key, 0, 60_000);
      const released = watch.next(60_000);
      await fetching!.copies.release(key, second!);
      expect(await woken(released)).toBe('woken');
    } finally {
      watch.close();
    }
  });

  /** Two processes' edges with a stale window, on an upstream that answers a new version each time. */
  async function twoEdges(names: [string, string]) {
    const [one, other] = await processes(2);
    const upstream: string[] = [];
    let version = 0;
    const answer = () => Response.json({ version: ++version });
    // Both edges draw on the same version counter and accept a copy for up to ten seconds past its
    // lifetime.
    const [first, second] = names.map((name, i) => edge([one!, other!][i]!, upstream, name, answer, { staleMs: 10_000 }));
    return { one: one!, upstream, first: first!, second: second! };
  }

  it('serve a process that holds no copy another’s copy past its lifetime at once, and refresh it behind', async () => {
    const { upstream, first, second: cold } = await twoEdges(['first', 'cold']);
    await first.obter(asked());
    await delay(LIFETIME_MS + 50);

    // The copy is about 1,550 ms old, past its lifetime of 1,500 ms but within the stale window,
    // so it is served without waiting for the feed.
    expect((await cold.obter(asked())).body.toString()).toBe('{"version":1}');
    expect(upstream).toEqual(['first']);
    // The refresh runs after the answer was given, hence the polling. It is made by the process
    // that served the old copy.
    await expect.poll(() => upstream).toEqual(['first', 'cold']);
    await expect.poll(async () => (await cold.obter(asked())).body.toString()).toBe('{"version":2}');
  });

  /** A feed that answers nothing until the edge gives up on it. */
  const hanging = (signal: AbortSignal) =>
    new Promise<Response>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));
  const failingFast = () => new Response('', { status: 500 });

  it.each([
    ['hangs', 504, hanging, true],
    ['fails fast', 502, failingFast, true],
    ['fails fast, looking again in turn', 502, failingFast, false],
  ])(
    'answer every process with the failure of the one that asked the feed, when it %s, and ask it no more while it stands',
    async (_, status, failing, heard) => {
      const TIMEOUT_MS = 600;
      const upstream: string[] = [];
      // Each edge reads this variable at the time of the request, so assigning it later makes the
      // feed recover for all of them at once.
      let answer: (signal: AbortSignal) => Response | Promise<Response> = failing;
      const [one, other, later] = (await processes(3, heard)).map((process, i) =>
        edge(process, upstream, `p${i}`, (signal) => answer(signal), { timeoutMs: TIMEOUT_MS }),
      );
      // Turns the outcome into a status that can be compared. An error of another kind is returned
      // as it is, so it appears in the failed assertion.
      const statusOf = (cache: FeedCache) =>
        cache.obter(asked()).then(
          () => 200,
          (error: unknown) => (error instanceof FeedUnavailable ? error.statusCode : error),
        );

      // At once: one claims the key, the other waits for it from the same moment.
      const started = performance.now();
      const first = await Promise.all(
        [one!, other!].map(async (cache) => ({ answered: await statusOf(cache), took: performance.now() - started })),
      );
      expect(first.map(({ answered }) => answered)).toEqual([status, status]);
      // The limit is 960 ms. A process that waited out the first one's 600 ms and then began a
      // time-out of its own would need about 1,200 ms.
      for (const { took } of first) expect(took).toBeLessThan(1.6 * TIMEOUT_MS);
      expect(upstream).toHaveLength(1);

      // The failure stands (for the lifetime here, shorter than the hold) on every process, one that never asked too.
      expect(await Promise.all([one!, other!, later!, later!, other!, one!].map(statusOf))).toEqual(Array(6).fill(status));
      expect(upstream).toHaveLength(1);

      await delay(LIFETIME_MS + 100);
      answer = () => Response.json({ good: true });
      expect(await Promise.all([one!, other!, later!].map(statusOf))).toEqual([200, 200, 200]);
      // The failure cost one request and the recovery one more, although three processes asked
      // again together.
      expect(upstream).toHaveLength(2);
    },
  );

  it('leave each process fetching alone while the database fails', async () => {
    const [alone] = await processes(1);
    const upstream: string[] = [];
    const errors: unknown[] = [];
    const cache = edge(alone!, upstream, 'alone', () => Response.json({ alone: true }), { errors });
    // With its handle destroyed, each query of this process fails at once, which differs from the
    // stalled database in the last test.
    await alone!.db.destroy();

    expect((await cache.obter(asked())).body.toString()).toBe('{"alone":true}');
    expect(upstream).toEqual(['alone']);
    // A request that has to do without the shared copies reports the trouble once, not again for
    // each step it would have taken there.
    expect(errors).toHaveLength(1);
  });

  it('give a device no older copy than one another process already stored, when its own has expired', async () => {
    const { one, upstream, first, second } = await twoEdges(['first', 'second']);
    expect((await first.obter(asked())).body.toString()).toBe('{"version":1}');
    // Leaves the second edge with a local copy of version 1, which is the one that must not be
    // handed out later.
    expect((await second.obter(asked())).body.toString()).toBe('{"version":1}');
    await delay(LIFETIME_MS + 50);

    await first.obter(asked());
    // The first edge may answer with its stale copy and refresh behind it, so the test waits until
    // version 2 is in the database before asking the second edge.
    await expect.poll(() => one.copies.read(asked().key, LIFETIME_MS)).toMatchObject({ body: Buffer.from('{"version":2}') });
    expect((await second.obter(asked())).body.toString()).toBe('{"version":2}');
    expect(upstream).toEqual(['first', 'first']);
  });

  it('let a fetch that outlived its lease neither replace the copy of the process that took the key over nor free its lease', async () => {
    const [late, taking, third] = await processes(3);
    const key = asked().key;
    // The lease lasts 100 ms and the pause after it 150 ms, so the next claim succeeds although
    // nobody released the key.
    const outlived = await late!.copies.claim(key, LIFETIME_MS, 100);
    await delay(150);
    const taken = await taking!.copies.claim(key, LIFETIME_MS, 60_000);
    expect(taken).toBeDefined();

    // The late release also brings a failure to be held for a minute. Neither part may take
    // effect, because the lease it names no longer holds the key.
    await late!.copies.release(key, outlived!, { statusCode: 504, message: 'feed timed out', holdMs: 60_000 });
    // Undefined means the claim was refused: the lease of the process that took over still stands.
    expect(await third!.copies.claim(key, LIFETIME_MS, 60_000)).toBeUndefined();
    expect(await third!.copies.read(key, LIFETIME_MS)).toBeUndefined();
    await taking!.copies.write(key, Buffer.from('{"newer":true}'), taken!);
    // The older body is written last on purpose, so keeping the newer one depends on who holds the
    // lease and not on which write came last.
    await late!.copies.write(key, Buffer.from('{"older":true}'), outlived!);
    expect(await third!.copies.read(key, LIFETIME_MS)).toMatchObject({ body: Buffer.from('{"newer":true}') });
  });

  it.each(['read', 'claim', 'write'] as const)(
    'answer a device within the time-out while the database does not answer its %s',
    async (hanging) => {
      const [alone] = await processes(1);
      const copies = alone!.copies;
      // A promise that never settles stands for a database that accepts a call and stays silent.
      // No error arrives, so only a time limit can end the wait.
      const never = () => new Promise<never>(() => {});
      // Stalls the one method under test and passes the others on to the real copies, so the
      // request gets as far as that step.
      const stalled: SharedFeedCopies = {
        read: (key, lifetimeMs) => (hanging === 'read' ? never() : copies.read(key, lifetimeMs)),
        claim: (key, lifetimeMs, leaseMs) => (hanging === 'claim' ? never() : copies.claim(key, lifetimeMs, leaseMs)),
        write: (key, body, lease) => (hanging === 'write' ? never() : copies.write(key, body, lease)),
        release: (key, lease, failure) => copies.release(key, lease, failure),
        watch: (key) => copies.watch(key),
        get hearing() {
          return copies.hearing;
        },
      };
      const upstream: string[] = [];
      const cache = edge({ copies: stalled }, upstream, 'alone', () => Response.json({ alone: true }), { timeoutMs: 500 });

      // If the two-second delay wins the race the result is undefined, and the comparison below
      // fails without waiting for the runner's own time limit.
      const answered = await Promise.race([cache.obter(asked()).then((entry) => entry.body.toString()), delay(2_000)]);
      expect(answered).toBe('{"alone":true}');
      expect(upstream).toEqual(['alone']);
    },
  );
});
