/**
 * The server at load, each figure beside its reference measured in the same run:
 * 1. POST /api/user throughput, 50 connections, against a bare Fastify route parsing the same query (SQLite and
 *    PostgreSQL): requests per second, p99, and the longest stall (the longest gap with no answer at all); and
 *    the SQLite writer alone, without HTTP.
 * 2. A goal for 100,000 stored followers, none connected: time to decide who gets what (SQLite and PostgreSQL).
 * 3. The push-audience query at 100,000 installations on SQLite, against reading the same rows by key.
 * 4. Live fan-out: one goal to every open live channel one server process can hold, time per stream, against
 *    bare node:http writing the same frame to as many streams.
 * 5. The pages' answers to one goal: 10,000 (2,000 subscribed live installations owed its push, five tabs each),
 *    50 at a time, until all are answered (SQLite), against the bare Fastify route answering the same requests
 *    without a write; and how many of those pushes are still owed after.
 * Sides alternate and each figure is the median of its runs, since the machine is shared and noisy.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { openStorage, type Storage } from '../server/src/db/connect.ts';
import { EventLog } from '../server/src/event-log.ts';
import { liveFrame } from '../server/src/live-channels.ts';
import { issuedIdFrom } from '../server/src/follow-list.ts';
import { createInstallation, pushAudience } from '../server/src/store.ts';
import { type FakeMatch, scorePanel, startFakeFeed } from '../server/test/fakes.ts';
import { startCluster } from '../server/test/postgres-setup.ts';
import { freePort as freeLoopbackPort } from '../server/test/free-port.ts';

/**
 * Script paths and the server's working folder are built from here, so the benchmark can be
 * started from any directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Needs to be at least 1: with no runs the lists of figures stay empty and their medians are NaN.
 */
const runs = Number(process.env['BENCH_RUNS'] ?? 3);
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
/**
 * Sets both how many followers are seeded for the fan-out and how many streams each side opens,
 * one per follower.
 */
const streamCount = Number(process.env['BENCH_STREAMS'] ?? 18_000);
/** All load comes from one address: the rate limits are lifted through their settings. */
const UNLIMITED = {
  SYNC_RATE_LIMIT: '0',
  INSTALLATION_SYNC_RATE_LIMIT: '0',
  NEW_PHONE_ID_RATE_LIMIT: '0',
  REGISTRATION_RATE_LIMIT: '0',
  LIVE_CHANNELS_PER_ADDRESS: '0',
  INSTALLATION_RATE_LIMIT: '0',
  LONG_LIST_SYNC_RATE_LIMIT: '0',
};

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: [1, 2, 3, 4] gives index 2, so 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * With BENCH_PORT set, the variable itself is the counter: 9000 gives 9000 to the first caller and
 * leaves 9001 for the next, so servers started one after the other never share a port. Unset or 0
 * falls through to a port picked by the helper.
 */
async function freePort(): Promise<number> {
  const fixed = Number(process.env['BENCH_PORT']);
  if (fixed) {
    process.env['BENCH_PORT'] = String(fixed + 1);
    return fixed;
  }
  return freeLoopbackPort();
}

/**
 * Any HTTP answer counts as ready, whatever its status, because fetch rejects only when no
 * response comes. A refused connection is tried again after 100 ms, up to 300 times, so a server
 * that never listens fails after about 30 seconds.
 */
async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(url, { method: 'POST' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`nothing listening at ${url}`);
}

interface Running {
  base: string;
  child: ChildProcess;
}

/**
 * Runs the real server as its own process, so its work does not share an event loop with the load
 * generator. Later spreads win: a caller's `env` can override the notifier interval and the lifted
 * limits, as the fan-out does, but PORT comes last because `base` must match it.
 */
async function startProduct(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, NOTIFIER_INTERVAL_MS: '0', ...UNLIMITED, ...env, PORT: String(port) },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/webpush/public-key`);
  return { base, child };
}

/**
 * Started with fork, not spawn, because the child reports over the IPC channel that it is ready;
 * no polling is needed.
 */
async function startBare(): Promise<Running> {
  const port = await freePort();
  const child = fork(join(root, 'bench/bare-user-route.ts'), { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
  await once(child, 'message');
  return { base: `http://127.0.0.1:${port}`, child };
}

/**
 * Listens for the exit before sending the signal, so a quick exit is not missed. Waiting for it
 * matters to callers that delete the data directory next.
 */
async function stop(running: Running): Promise<void> {
  const exited = once(running.child, 'exit');
  running.child.kill('SIGTERM');
  await exited;
}

/**
 * encodeURIComponent leaves !'()* as they are, so these are escaped by hand: "(" has code 40, hex
 * 28, and becomes %28.
 */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * A follow list of ten teams as the app sends it after a switch flip: the whole list, one team's flag changed
 * from the device's previous sync.
 */
function syncPath(deviceId: string, round: number): string {
  const flipped = round % 10;
  // Even indexes are on and odd ones off until `!==` inverts the picked one: in round 3, team 103
  // is false !== true, so it is sent as true.
  const dados = JSON.stringify(
    Array.from({ length: 10 }, (_, i) => ({
      id: String(100 + i),
      notificacao: (i % 2 === 0) !== (i === flipped && round % 20 < 10),
    })),
  );
  return `/api/user?dados=${encode(dados)}&device_id=${encode(deviceId)}`;
}

/**
 * One timed run. `p99` and `stall` are in milliseconds, and `errors` counts failed requests
 * together with answers outside 2xx.
 */
interface Load {
  rps: number;
  p99: number;
  stall: number;
  errors: number;
}

/**
 * Drives one server for `duration` seconds. `next` is shared by all 50 connections, so requests
 * walk through the device list in turn and the round rises by one each time the list is used up.
 * `devices` must not be empty, since its length is the divisor.
 */
async function load(base: string, devices: readonly string[], duration: number): Promise<Load> {
  let next = 0;
  // Set before the load starts, so the wait for the very first answer counts as a gap too.
  let last = performance.now();
  let stall = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: base,
        connections: 50,
        duration,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            // Called for each request to give it its own path. With 100 devices, request 250 goes
            // to device 50 (250 % 100) in round 2 (250 / 100, rounded down).
            setupRequest: (request) => {
              const n = next++;
              return { ...request, path: syncPath(devices[n % devices.length]!, Math.floor(n / devices.length)) };
            },
          },
        ],
      },
      (error: unknown, done: autocannon.Result) =>
        error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(done),
    );
    // Measures the time between consecutive answers on any connection, so one slow request does
    // not show as a stall while the other connections are still being answered.
    instance.on('response', () => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    });
  });
  return { rps: result.requests.average, p99: result.latency.p99, stall, errors: result.errors + result.non2xx };
}

/**
 * Gives 100 devices: 50 web ids that the server issues, which is why it must already be running,
 * and 50 phone tokens made up here without asking it.
 */
async function registerDevices(base: string): Promise<string[]> {
  const web: string[] = [];
  for (let i = 0; i < 50; i++) {
    const reply = await fetch(`${base}/api/installations`, { method: 'POST' });
    web.push(((await reply.json()) as { id: string }).id);
  }
  return [...web, ...Array.from({ length: 50 }, (_, i) => `bench-phone-token:${i}`)];
}

/**
 * Both servers stay up for the whole comparison and are loaded one at a time, so neither competes
 * with the other's traffic.
 */
async function throughput(name: string, env: Record<string, string>): Promise<void> {
  const product = await startProduct(env);
  const bare = await startBare();
  try {
    const devices = await registerDevices(product.base);
    // The results of these one-second loads are dropped: they warm up both processes before
    // anything is measured.
    await load(product.base, devices, 1);
    await load(bare.base, devices, 1);
    const app: Load[] = [];
    const reference: Load[] = [];
    for (let i = 0; i < runs; i++) {
      // Even runs start with the app and odd runs with the bare route, so a machine that slows
      // down over time does not always penalise the same side.
      const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const side of order) {
        if (side === 'app') app.push(await load(product.base, devices, seconds));
        else reference.push(await load(bare.base, devices, seconds));
      }
    }
    // Takes the median of each measure on its own, so the printed rate and p99 may come from
    // different runs.
    const m = (list: Load[], key: keyof Load) => median(list.map((l) => l[key]));
    // Summed over the runs instead of taking a median, so errors in a single run still show.
    const errors = app.reduce((sum, l) => sum + l.errors, 0);
    console.log(
      `POST /api/user, 50 connections, ${name} (median of ${runs} × ${seconds} s): app ${m(app, 'rps').toFixed(0)} rps, ` +
        `p99 ${m(app, 'p99').toFixed(1)} ms, longest stall ${m(app, 'stall').toFixed(0)} ms, errors ${errors}; ` +
        `bare route ${m(reference, 'rps').toFixed(0)} rps, p99 ${m(reference, 'p99').toFixed(1)} ms, longest stall ${m(reference, 'stall').toFixed(0)} ms`,
    );
    console.log(`ratio app/bare (${name}): ${((100 * m(app, 'rps')) / m(reference, 'rps')).toFixed(1)} %`);
  } finally {
    await stop(product);
    await stop(bare);
  }
}

/**
 * The SQLite writer alone, without HTTP: 50 concurrent syncs at a time, as the load above keeps in flight. Its
 * rate, and the event-loop time each sync costs, show how much of a request's time is the store's.
 */
async function writerAlone(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'placar-bench-'));
  const storage = await openStorage({ dataDir: dir });
  try {
    const ids = await Promise.all(Array.from({ length: 100 }, () => createInstallation(storage.db, new Date())));
    // The same flag pattern as syncPath, but in the store's own field names and without JSON or
    // URL encoding, so only the store's work is measured.
    const list = (round: number) =>
      Array.from({ length: 10 }, (_, i) => ({
        teamId: String(100 + i),
        notify: (i % 2 === 0) !== (i === round % 10 && round % 20 < 10),
      }));
    const rates: number[] = [];
    const cpu: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      // Counts user and system time of the whole process in microseconds. Passing this reading to
      // the second call gives the difference, which is then divided by the 10,000 syncs of a run
      // (50 loops of 200).
      const before = process.cpuUsage();
      let written = 0;
      // Each of the 50 loops awaits its sync before starting the next, which keeps at most 50 in
      // flight.
      await Promise.all(
        Array.from({ length: 50 }, async (_, c) => {
          for (let k = 0; k < 200; k++) {
            // Loop `c` switches between installations c and c + 50: loop 3 uses 3, then 53, then
            // 103 % 100 = 3 again. No two loops touch the same installation, so syncs of one list
            // never overlap.
            await storage.followLists.replace({
              installation: { id: ids[(c + k * 50) % 100]!, kind: 'web' },
              entries: list(k),
              now: new Date(),
            });
            written++;
          }
        }),
      );
      const used = process.cpuUsage(before);
      rates.push((written * 1000) / (performance.now() - started));
      cpu.push((used.user + used.system) / written);
    }
    console.log(
      `the SQLite writer alone, 50 syncs in flight (median of ${runs}): ${median(rates).toFixed(0)} syncs/s, ` +
        `${median(cpu).toFixed(1)} µs of CPU per sync`,
    );
  } finally {
    // The database must be closed before its directory is removed.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Installations following `team` with notifications on, written in bulk; `subscribed` of every 100 have Web Push.
 * `idOf` names the n-th: ids of the issued form when the requests go through the routes.
 */
async function seedFollowers(
  storage: Storage,
  team: string,
  count: number,
  subscribed: number,
  idOf = (n: number) => `web_${team}-${String(n).padStart(8, '0')}`,
): Promise<string[]> {
  const at = new Date().toISOString();
  // Shared by every seeded subscription; only the endpoint differs from row to row.
  const keys = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };
  const seeded: string[] = [];
  // Batches of 1,000 rows keep each INSERT bounded: five columns make 5,000 bound values, while
  // both databases limit how many one statement may carry.
  for (let start = 0; start < count; start += 1_000) {
    const ids = Array.from({ length: Math.min(1_000, count - start) }, (_, i) => idOf(start + i));
    seeded.push(...ids);
    // Uses the position in the whole seed, not in the batch. With `subscribed` at 10, numbers 0 to
    // 9 of every hundred are reachable, so 100,000 followers give 10,000 subscriptions.
    const reachable = ids.filter((_, i) => (start + i) % 100 < subscribed);
    await storage.db
      .insertInto('installations')
      .values(
        ids.map((id, i) => ({
          id,
          kind: 'web' as const,
          created_at: at,
          updated_at: at,
          push_channel: (start + i) % 100 < subscribed ? ('webpush' as const) : null,
        })),
      )
      .execute();
    // `push_channel` is stored here as well as on the installation. Both inserts must use the same
    // condition, or the two tables would disagree about who can be reached.
    await storage.db
      .insertInto('follows')
      .values(
        ids.map((id, i) => ({
          installation_id: id,
          team_id: team,
          notify: 1,
          position: 0,
          push_channel: (start + i) % 100 < subscribed ? ('webpush' as const) : null,
        })),
      )
      .execute();
    // With `subscribed` at 0 the list is empty, and an INSERT without rows is not valid SQL.
    if (reachable.length > 0) {
      await storage.db
        .insertInto('webpush_subscriptions')
        .values(reachable.map((id) => ({ installation_id: id, endpoint: `https://push.example/${id}`, ...keys, created_at: at })))
        .execute();
    }
  }
  return seeded;
}

function message(id: string) {
  return {
    id,
    kind: 'goal' as const,
    matchId: '401',
    payload: { title: 'A x B', body: 'Gol!' },
    sentAt: new Date().toISOString(),
  };
}

/** The `n`-th goal of `team` at home in match `matchId`, recorded with its outbox rows as the notifier would. */
function recordGoal(events: EventLog, matchId: string, team: string, n: number) {
  // The score is `n` to 0, so calling with a rising `n` records a match in which the home team
  // keeps scoring.
  const state = {
    match_id: matchId,
    status: 'first_half',
    home_id: team,
    away_id: 'none',
    home_score: n,
    away_score: 0,
    goal_round: 0,
    clock: null,
    seen_at: new Date().toISOString(),
  };
  // Names the event by match, round and score, such as bench-quiet:goal:0:3-0, and is also the
  // message id. A caller must not repeat an `n` for the same match, or two goals would carry the
  // same key.
  const key = `${matchId}:goal:0:${n}-0`;
  return events.record(state, [{ key, teamIds: [team, 'none'], message: message(key) }], new Date());
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Seeds two teams with separate followers in one database, one with nobody subscribed and one with
 * 10 %, then times recording a goal for each.
 */
async function decisions(name: string, settings: { dataDir: string; databaseUrl?: string }): Promise<void> {
  const storage = await openStorage(settings);
  try {
    await seedFollowers(storage, 'quiet', 100_000, 0);
    await seedFollowers(storage, 'mixed', 100_000, 10);
    // Deciding is recording the event with its outbox rows, one per follower push can reach: sending is the workers'.
    const events = new EventLog({ db: storage.db, postgres: settings.databaseUrl !== undefined, phonePush: false });
    // Counts over both teams, so no key is used twice.
    let goals = 0;
    const decide = (team: string) => {
      const n = ++goals;
      return recordGoal(events, `bench-${team}`, team, n);
    };
    // Empties the outbox and answers how many rows it held. It runs between the timed calls, so
    // each decision starts with no queued rows and the cleanup is not part of its time.
    const queued = async () => {
      const rows = await storage.db.deleteFrom('deliveries').returning('id').execute();
      return rows.length;
    };
    let handed = 0;
    const times: number[] = [];
    // Always an odd number of runs, so the median is a true middle value: 3 runs give 7 goals.
    for (let i = 0; i < runs * 2 + 1; i++) {
      times.push(await timed(() => decide('quiet')));
      handed += await queued();
    }
    console.log(
      `a goal for 100,000 stored followers, none connected, none subscribed, ${name} (median of ${times.length}): ` +
        `${median(times).toFixed(1)} ms to decide who gets what (${handed} pushes queued); goal 500 ms`,
    );
    console.log(`ratio to the goal (${name}): ${(median(times) / 500).toFixed(3)}`);
    const mixed: number[] = [];
    // Starts again for the second team; below, the total is divided by the number of goals to give
    // the pushes per goal.
    handed = 0;
    for (let i = 0; i < runs * 2 + 1; i++) {
      mixed.push(await timed(() => decide('mixed')));
      handed += await queued();
    }
    console.log(
      `a goal for 100,000 stored followers, none connected, 10 % subscribed, ${name} (median of ${mixed.length}): ` +
        `${median(mixed).toFixed(1)} ms to decide and queue ${handed / mixed.length} pushes for the delivery workers; goal 500 ms`,
    );
  } finally {
    await storage.close();
  }
}

/**
 * Compares the paged audience query with a plain read of the same subscriptions, on one seeded
 * database that neither side changes.
 */
async function audienceQuery(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'placar-bench-'));
  const storage = await openStorage({ dataDir: dir });
  try {
    await seedFollowers(storage, 'big', 100_000, 10);
    const product: number[] = [];
    const longest: number[] = [];
    const reference: number[] = [];
    let rows = 0;
    for (let i = 0; i < runs * 2 + 1; i++) {
      const sides = [
        async () => {
          let worst = 0;
          let found = 0;
          const started = performance.now();
          let pageStart = started;
          // A page is fetched when the loop asks for it, so the time from `pageStart` to the top
          // of the body is the wait for that page. The clock is reset at the end of the body,
          // which keeps the bookkeeping out of the next page's time.
          for await (const page of pushAudience(storage.db, 'big', { phone: true })) {
            const now = performance.now();
            worst = Math.max(worst, now - pageStart);
            found += page.length;
            pageStart = performance.now();
          }
          product.push(performance.now() - started);
          longest.push(worst);
          rows = found;
        },
        async () => {
          // The floor: the same subscriptions read straight from their own table, nothing to choose.
          const started = performance.now();
          // Needs no filter: the only subscriptions in this database are the ones seeded for this
          // team.
          await storage.db
            .selectFrom('webpush_subscriptions')
            .select(['installation_id', 'endpoint', 'p256dh', 'auth'])
            .execute();
          reference.push(performance.now() - started);
        },
      ];
      // Odd rounds swap the order, so the side that runs second and finds warm caches is not
      // always the same one.
      if (i % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    console.log(
      `push-audience query at 100,000 installations following one team, 10 % subscribed, SQLite (median of ${product.length}): ` +
        `${median(product).toFixed(1)} ms for ${rows} targets, longest single query ${median(longest).toFixed(1)} ms; ` +
        `reading the ${rows} subscriptions alone ${median(reference).toFixed(1)} ms; goal 20 ms`,
    );
    console.log(`ratio query/plain read: ${(median(product) / median(reference)).toFixed(2)}`);
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const FLA = '819';
/**
 * Only the home score varies. Everything else stays equal between calls, so a higher score is the
 * only change the server can find in the feed.
 */
function match(home: number): FakeMatch {
  return { id: '401', status: 'First Half', home: [FLA, 'Flamengo', home], away: ['2029', 'Palmeiras', 0] };
}

async function startBareLive(): Promise<Running> {
  const port = await freePort();
  const child = fork(join(root, 'bench/bare-live.ts'), { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
  await once(child, 'message');
  return { base: `http://127.0.0.1:${port}`, child };
}

async function openClients(base: string, ids: readonly string[], firstSource: number): Promise<ChildProcess[]> {
  const clients: ChildProcess[] = [];
  const perClient = Math.ceil(ids.length / 4);
  for (let c = 0; c < 4; c++) {
    const job = {
      port: Number(new URL(base).port),
      ids: ids.slice(c * perClient, (c + 1) * perClient),
      source: `127.0.0.${firstSource + c}`,
    };
    clients.push(fork(join(root, 'bench/sse-clients.ts'), [JSON.stringify(job)], { stdio: 'ignore' }));
  }
  // Each client sends a message when it is ready; the streams are used only after all four have
  // done so.
  await Promise.all(clients.map((client) => once(client, 'message')));
  return clients;
}

/** Sends the goal, then answers the spread from first to last arrival across the clients, and how many arrived. */
async function spreadOf(clients: readonly ChildProcess[], send: () => void): Promise<{ spread: number; reached: number }> {
  // Time since the epoch instead of since this process started, because it is compared with
  // arrival times recorded in other processes.
  const sent = performance.timeOrigin + performance.now();
  send();
  // A fixed window for the frames to arrive: the reports are requested after it, whether or not
  // every stream has been reached.
  await new Promise((r) => setTimeout(r, 3_000));
  const reports = await Promise.all(
    clients.map(async (client) => {
      // Listening starts before the request is sent, so the reply cannot be missed.
      const answer = once(client, 'message');
      client.send('report');
      return ((await answer)[0] as { arrivals: number[] }).arrivals;
    }),
  );
  // Drops arrivals from before this send, so frames of earlier goals do not stretch the spread.
  const arrivals = reports.flat().filter((t) => t >= sent);
  return { spread: Math.max(...arrivals) - Math.min(...arrivals), reached: arrivals.length };
}

async function liveFanOut(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'placar-bench-'));
  const feed = await startFakeFeed();
  // The feed shows 0-0 before the server starts, so the first goal is a change from a score it
  // could already have read.
  feed.reply = { document: scorePanel(match(0)) };
  const storage = await openStorage({ dataDir: dir });
  await seedFollowers(storage, FLA, streamCount, 0);
  const ids = (await storage.db.selectFrom('installations').select('id').execute()).map((row) => row.id);
  // Closed before the server process opens the same data directory.
  await storage.close();
  // Turns the notifier on, which startProduct leaves at 0, since here the server itself must find
  // the goal in the feed.
  const server = await startProduct({
    DATA_DIR: dir,
    FEED_BASE: feed.base,
    NOTIFIER_INTERVAL_MS: '50',
    FEED_SCORE_PANEL_LIFETIME_MS: '10',
  });
  const bare = await startBareLive();
  const clients: ChildProcess[] = [];
  try {
    const appClients = await openClients(server.base, ids, 2);
    // Added as soon as they are open, so the cleanup closes them even if opening the bare side's
    // clients fails.
    clients.push(...appClients);
    const bareClients = await openClients(bare.base, ids, 6);
    clients.push(...bareClients);
    await new Promise((r) => setTimeout(r, 1_000));
    const app: number[] = [];
    const reference: number[] = [];
    let reached = 0;
    for (let goal = 1; goal <= runs; goal++) {
      const sides = [
        async () => {
          // For the app, sending means changing the feed's answer; the server picks it up at a
          // later poll. The spread starts at the first arrival, so that polling delay is not in
          // it.
          const result = await spreadOf(appClients, () => (feed.reply = { document: scorePanel(match(goal)) }));
          app.push(result.spread);
          reached = result.reached;
        },
        async () => {
          // Builds the reference frame with the product's own formatter and puts the real team
          // names in the title, so both sides write nearly the same text.
          const frame = liveFrame({
            seq: goal,
            teamIds: ['819', '2029'],
            message: message(`401:goal:${goal}-0`),
            createdAt: '',
          }).replace('A x B', 'Flamengo x Palmeiras');
          reference.push((await spreadOf(bareClients, () => bare.child.send(frame))).spread);
        },
      ];
      if (goal % 2 === 0) sides.reverse();
      for (const side of sides) await side();
    }
    // The factor 1000 turns milliseconds into microseconds: 90 ms over 18,000 streams is 5.0 µs
    // each.
    console.log(
      `live fan-out, one server process, ${ids.length} open streams (median of ${runs} goals): app ${reached} reached, ` +
        `first to last arrival ${median(app).toFixed(0)} ms, ${((1000 * median(app)) / ids.length).toFixed(1)} µs per stream; ` +
        `bare node:http writing the frame ${median(reference).toFixed(0)} ms, ${((1000 * median(reference)) / ids.length).toFixed(1)} µs per stream`,
    );
    console.log(`ratio app/bare (live fan-out): ${(median(app) / median(reference)).toFixed(2)}`);
  } finally {
    for (const client of clients) client.send('close');
    await stop(server);
    await stop(bare);
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The time until every answer of `installations` × `tabs` to event `seq` is answered, `concurrency` at a time. */
async function answerAll(
  base: string,
  installations: readonly string[],
  seq: number,
  tabs = 5,
  concurrency = 50,
): Promise<number> {
  // Repeats each path once per tab, next to each other, so the answers of one installation's tabs
  // are in flight at about the same time. 2,000 installations with five tabs make 10,000 requests.
  const paths = installations.flatMap((id) =>
    Array.from({ length: tabs }, () => `/api/installations/${id}/events/${seq}/received`),
  );
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share `next`. No await stands between the check and the increment, so each
      // path is taken exactly once and none is read past the end.
      while (next < paths.length) {
        const reply = await fetch(base + paths[next++]!, { method: 'POST' });
        if (reply.status !== 204) failed++;
      }
    }),
  );
  // A refused answer makes the time meaningless, so the run fails instead of returning it. The
  // bare route must therefore answer 204 as well.
  if (failed > 0) throw new Error(`${failed} answers refused`);
  return performance.now() - started;
}

async function liveAnswers(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'placar-bench-'));
  // 2,000 subscribed followers, each owed the push of every goal below, not yet due: the grace the answers end.
  const storage = await openStorage({ dataDir: dir });
  // Every installation is subscribed (100 of 100), so each goal owes all of them a push. The ids
  // are random and in the issued form because they are sent through the server's routes.
  const installations = await seedFollowers(storage, 'answers', 2_000, 100, () =>
    issuedIdFrom(randomBytes(32).toString('base64url')),
  );
  const events = new EventLog({ db: storage.db, postgres: false, phonePush: false });
  const goals: number[] = [];
  // One goal more than there are runs: the first serves the warm-up and each run gets its own, so
  // no measured answer repeats an earlier one.
  for (let n = 1; n <= runs + 1; n++) {
    const [recorded] = await recordGoal(events, 'answers', 'answers', n);
    goals.push(recorded!.seq);
  }
  // Moves every push one hour ahead (3,600,000 ms) before the server starts, so none falls due
  // during the measurement and a row that disappears can be put down to the answers.
  await storage.db
    .updateTable('deliveries')
    .set({ due_at: new Date(Date.now() + 3_600_000).toISOString() })
    .execute();
  await storage.close();
  const product = await startProduct({ DATA_DIR: dir });
  const bare = await startBare();
  try {
    // 200 installations, so 1,000 requests to each side, untimed in the report. They answer only
    // the first goal, which the final count leaves out.
    await answerAll(product.base, installations.slice(0, 200), goals[0]!);
    await answerAll(bare.base, installations.slice(0, 200), goals[0]!);
    const app: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < runs; i++) {
      const sides = [
        async () => app.push(await answerAll(product.base, installations, goals[i + 1]!)),
        async () => reference.push(await answerAll(bare.base, installations, goals[i + 1]!)),
      ];
      if (i % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    // Written a moment after the answers: what is left owed once they are.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A second connection to the same database while the server is still running, opened only to
    // count what is left.
    const check = await openStorage({ dataDir: dir });
    // Counts the rows of the measured goals only; 0 means that the answers ended every push they
    // were owed.
    const owed = await check.db
      .selectFrom('deliveries')
      .where('event_seq', 'in', goals.slice(1))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await check.close();
    console.log(
      `answers to one goal, 10,000 from 2,000 subscribed live installations (five tabs each), 50 at a time, SQLite ` +
        `(median of ${runs}): app ${median(app).toFixed(0)} ms, ${Number(owed.n)} pushes of the answered goals left owed; ` +
        `bare route ${median(reference).toFixed(0)} ms`,
    );
    console.log(`ratio app/bare (answers): ${(median(app) / median(reference)).toFixed(2)}`);
  } finally {
    await stop(product);
    await stop(bare);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Names on the command line choose the parts to run: throughput, decisions, query, fanout,
 * answers. With none given, all of them run.
 */
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
/**
 * Only two parts use PostgreSQL, so the cluster is not started for the others. Whether the result
 * has a `url` tells the code below if a cluster is running; otherwise `skipped` holds the reason.
 */
const cluster = wanted('throughput') || wanted('decisions') ? await startCluster({ fsync: true }) : { skipped: 'not asked for' };
try {
  if (wanted('throughput')) {
    const dir = mkdtempSync(join(tmpdir(), 'placar-bench-'));
    await throughput('SQLite', { DATA_DIR: dir });
    await writerAlone();
    rmSync(dir, { recursive: true, force: true });
    if ('url' in cluster) {
      // The server gets a data directory of its own here too, apart from the SQLite run's,
      // although its rows go to PostgreSQL.
      const keys = mkdtempSync(join(tmpdir(), 'placar-bench-'));
      await throughput('PostgreSQL', { DATA_DIR: keys, DATABASE_URL: cluster.url });
      rmSync(keys, { recursive: true, force: true });
    } else console.log(`PostgreSQL throughput skipped: ${cluster.skipped}`);
  }
  if (wanted('decisions')) {
    const dir = mkdtempSync(join(tmpdir(), 'placar-bench-'));
    await decisions('SQLite', { dataDir: dir });
    if ('url' in cluster) {
      // The decisions get a database of their own, so rows left by the throughput part do not
      // affect the timings. The admin connection is needed because the new database has to exist
      // before storage can open it.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE decisions');
      await admin.end();
      // Swaps the database name at the end of the URL, which must be /postgres for the replacement
      // to happen.
      await decisions('PostgreSQL', { dataDir: dir, databaseUrl: cluster.url.replace(/\/postgres$/, '/decisions') });
    }
    rmSync(dir, { recursive: true, force: true });
  }
  if (wanted('query')) await audienceQuery();
  if (wanted('fanout')) await liveFanOut();
  if (wanted('answers')) await liveAnswers();
} finally {
  // Runs after a failed part as well, so the database server does not outlive the benchmark.
  if ('url' in cluster) cluster.stop();
}
