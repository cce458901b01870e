/**
 * Several server processes on one PostgreSQL (a throwaway cluster started here), on loopback only.
 *
 * 1. Web Push to BENCH_SUBSCRIPTIONS (2,000) subscribers of one team: the notifier records the event and its
 *    outbox rows, and the delivery workers of BENCH_WORKERS server processes send them to a local push service.
 *    Reference: the same pushes sent the way a single notifier did before, from one event loop (16 at a time).
 *    Also printed: how long the notifier itself waits (recording the event), against that reference.
 * 2. One goal reaching BENCH_STREAMS (100,000) open live channels spread over BENCH_SERVERS server processes,
 *    held by BENCH_CLIENTS client processes from loopback addresses 127.0.0.2, 127.0.0.3, …
 *    Reference: bare Node HTTP servers in as many processes, holding as many streams, writing one frame to all.
 *
 * Each process is held to this machine's descriptor limit (20,000 here, and it cannot be raised), hence the
 * several processes on both sides. Sides alternate; medians of BENCH_RUNS rounds; ports from BENCH_PORT up.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { openDatabase } from '../server/src/db/connect.ts';
import type { Db } from '../server/src/db/schema.ts';
import { EventLog } from '../server/src/event-log.ts';
import type { PushMessage } from '../server/src/push-message.ts';
import { WebPushSender } from '../server/src/web-push.ts';
import { parseLocalService } from '../server/src/push-endpoint.ts';
import { makeSubscriber } from '../server/test/push-service.ts';
import { startCluster } from '../server/test/postgres-setup.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MAIN = resolve(here, '../server/src/main.ts');
/**
 * An unset variable takes the fallback; text that is not a number becomes NaN.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const basePort = env('BENCH_PORT', 10_000 + Math.floor(Math.random() * 20_000));
const runs = env('BENCH_RUNS', 3);
const subscriptions = env('BENCH_SUBSCRIPTIONS', 2_000);
const workers = env('BENCH_WORKERS', 4);
const streams = env('BENCH_STREAMS', 100_000);
const servers = env('BENCH_SERVERS', 8);
const clients = env('BENCH_CLIENTS', 8);
/**
 * `push` or `live` runs that benchmark alone; unset or any other value runs both.
 */
const only = process.env['BENCH_ONLY'];

/**
 * Takes the upper of the two middle values for an even count, and NaN for an empty list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const sleep = (delay: number) => new Promise((done) => setTimeout(done, delay));

/**
 * Ports are handed out in sequence and not reused. With the defaults and BENCH_PORT at 15000, the
 * push service gets 15000, its workers 15001 to 15004, the live servers 15005 to 15012 and the
 * bare ones 15013 to 15020.
 */
let nextPort = basePort;
const port = () => nextPort++;

async function startPostgres(): Promise<{ url: string; stop(): void }> {
  const cluster = await startCluster({ fsync: true });
  // `startCluster` may answer with a reason instead of a cluster; without a database there is
  // nothing to measure, so that becomes an error.
  if ('skipped' in cluster) throw new Error(`PostgreSQL is needed for this benchmark: ${cluster.skipped}`);
  return cluster;
}

/**
 * The name goes into the statement as text because CREATE DATABASE takes no bound parameters;
 * callers pass fixed literals. The returned URL is the given one with its last path segment
 * replaced, so one ending in `/postgres` ends in `/bench_push`. Each benchmark gets its own
 * database, which lets both seed installation ids from 1.
 */
async function freshDatabase(url: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return url.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * Resolves once the server answers HTTP, so callers can start timing without its start-up.
 * `settings` is spread last and wins over the defaults here, and it must hold PORT, which is also
 * the port polled. The notifier interval is 0 because the benchmark records the events itself.
 */
function startServer(settings: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      LOG_LEVEL: process.env['BENCH_LOG_LEVEL'] ?? 'error',
      NOTIFIER_INTERVAL_MS: '0',
      // Every stream comes from this one address.
      LIVE_CHANNELS_PER_ADDRESS: '0',
      ...settings,
    },
    stdio: ['ignore', process.env['BENCH_LOG_LEVEL'] ? 'inherit' : 'ignore', 'inherit'],
  });
  return waitForPort(Number(settings['PORT'])).then(() => child);
}

/**
 * Any HTTP reply counts, whatever its status, since `fetch` rejects on connection failures and not
 * on error codes. 200 attempts with 100 ms between them give a server roughly 20 s to come up.
 */
async function waitForPort(at: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`http://127.0.0.1:${at}/api/webpush/public-key`);
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`nothing listens on ${at}`);
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) return done();
          // The exit listener is attached before the signal goes out, so the exit cannot be
          // missed. A child that ignores SIGTERM is killed after 5 s; the timer is unreferenced so
          // that it does not hold this process open once the children are gone.
          child.once('exit', () => done());
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
        }),
    ),
  );
}

/**
 * Builds one scoring event in the forms `EventLog.record` takes. `n` is the home score and part of
 * the key, so successive rounds are distinct events: `goal(3, 'P')` has the key
 * `bench-P:goal:0:3-0` and the score 3 to 0. The message id is that same key.
 */
function goal(n: number, team: string): { state: Parameters<EventLog['record']>[0]; message: PushMessage; key: string } {
  const key = `bench-${team}:goal:0:${n}-0`;
  const message: PushMessage = {
    id: key,
    kind: 'goal',
    matchId: `bench-${team}`,
    payload: { title: 'Casa x Fora', body: `Gol do Casa! Casa ${n} a 0 Fora.` },
    sentAt: new Date().toISOString(),
  };
  const state = {
    match_id: `bench-${team}`,
    status: 'first_half',
    home_id: team,
    away_id: `${team}-away`,
    home_score: n,
    away_score: 0,
    goal_round: 0,
    clock: null,
    seen_at: new Date().toISOString(),
  };
  return { state, message, key };
}

/**
 * Must give the same ids as the SQL in `seedFollowers`: 7 becomes `web_`, 42 zeros and a 7.
 * Numbering starts at 1 there, so callers must not pass 0.
 */
const issuedId = (n: number) => `web_${String(n).padStart(43, '0')}`;

/** Installations following `team` with notifications on, in one statement. */
async function seedFollowers(db: Db, team: string, count: number, channel: 'webpush' | null): Promise<void> {
  const at = new Date().toISOString();
  // The installations go in before the follows that refer to them.
  await sql`INSERT INTO installations (id, kind, created_at, updated_at)
    SELECT 'web_' || lpad(n::text, 43, '0'), 'web', ${at}, ${at} FROM generate_series(1, ${count}) AS n`.execute(db);
  await sql`INSERT INTO follows (installation_id, team_id, notify, position, push_channel, followed_at)
    SELECT 'web_' || lpad(n::text, 43, '0'), ${team}, 1, 0, ${channel}, ${at} FROM generate_series(1, ${count}) AS n`.execute(db);
}

/**
 * Times both ways of sending against the same local push service and the same endpoints. Each run
 * first records an event and lets the worker processes deliver it, then sends the same message
 * directly from this process. One counter serves both phases, so a phase must have received its
 * last push before the next one resets it.
 */
async function webPushBench(url: string): Promise<void> {
  const databaseUrl = await freshDatabase(url, 'bench_push');
  const db = await openDatabase({ dataDir: '/nonexistent', databaseUrl });
  const log = new EventLog({ db, postgres: true, phonePush: false });
  const pushPort = port();
  let received = 0;
  let waiter: (() => void) | undefined;
  const pushService = createServer((request, response) => {
    request.resume();
    // A push counts once its whole body has arrived and been answered. The exact comparison wakes
    // the waiter a single time per phase, at push number `subscriptions`.
    request.on('end', () => {
      response.writeHead(201).end();
      if (++received === subscriptions) waiter?.();
    });
  });
  // Idle connections stay open for a minute, so senders can reuse them from one phase to the next.
  pushService.keepAliveTimeout = 60_000;
  await new Promise<void>((done) => pushService.listen(pushPort, '127.0.0.1', done));
  const localService = `http://127.0.0.1:${pushPort}/push/`;
  // Replaces the waiter, so it has to be called before the sending starts. If the last push
  // arrived first, the old waiter would be called and the new promise would stay pending.
  const all = () => new Promise<void>((done) => (waiter = done));

  await seedFollowers(db, 'P', subscriptions, 'webpush');
  // The subscriptions share one key pair and differ in endpoint number alone.
  const subscriber = makeSubscriber();
  await sql`INSERT INTO webpush_subscriptions (installation_id, endpoint, p256dh, auth, created_at)
    SELECT 'web_' || lpad(n::text, 43, '0'), ${localService} || n, ${subscriber.keys.p256dh}, ${subscriber.keys.auth}, ''
    FROM generate_series(1, ${subscriptions}) AS n`.execute(db);
  // `i + 1` matches the numbers from `generate_series`, so the direct sender hits the very
  // endpoints stored for the workers.
  const targets = Array.from({ length: subscriptions }, (_, i) => ({
    endpoint: `${localService}${i + 1}`,
    keys: subscriber.keys,
  }));

  // One key pair for the workers and the direct sender, so both sides sign with the same identity.
  const vapid = generateVAPIDKeys();
  const children = await Promise.all(
    Array.from({ length: workers }, () =>
      startServer({
        PORT: String(port()),
        DATABASE_URL: databaseUrl,
        DATA_DIR: '/tmp',
        WEB_PUSH_LOCAL_SERVICE: localService,
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
      }),
    ),
  );
  const direct = new WebPushSender({
    vapid: { ...vapid, subject: 'mailto:bench@placar.invalid' },
    policy: { localService: parseLocalService(localService) },
  });

  const product: number[] = [];
  const notifierWait: number[] = [];
  const reference: number[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      received = 0;
      const { state, message, key } = goal(run, 'P');
      // Taken before `record`, because workers in other processes may start sending before that
      // call returns here.
      const done = all();
      const start = performance.now();
      await log.record(state, [{ key, teamIds: [state.home_id, state.away_id], message }], new Date());
      // Both product figures share one start: this one ends when `record` resolves, the other when
      // the last push has arrived.
      notifierWait.push(performance.now() - start);
      await done;
      product.push(performance.now() - start);

      received = 0;
      const finished = all();
      const began = performance.now();
      let next = 0;
      // Sixteen loops draw from one cursor. No await stands between the bounds check and `next++`,
      // so no target is taken twice or skipped; a loop that finishes a send early simply takes the
      // next one.
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < targets.length) await direct.send(targets[next++]!, message);
        }),
      );
      await finished;
      reference.push(performance.now() - began);
    }
  } finally {
    // The workers stop first, since they still use the push service and the database.
    await stopAll(children);
    pushService.close();
    await db.destroy();
  }
  const p = median(product);
  const r = median(reference);
  const w = median(notifierWait);
  console.log(`\nWeb Push to ${subscriptions} subscriptions (${workers} worker processes, ${runs} runs)`);
  console.log(`  outbox + workers, event recorded → last push received: ${ms(p)}`);
  console.log(`  reference, one event loop sending (as one notifier did): ${ms(r)}  ratio ${(p / r).toFixed(2)}`);
  // A wait of 20 ms against a reference of 1,000 ms prints as 2.0 %.
  console.log(`  notifier waits (event + outbox rows recorded): ${ms(w)}, ${((w / r) * 100).toFixed(1)} % of the reference`);
}

/**
 * `round` and `at` are read from round reports, `error` from failures. `at` is compared with
 * `Date.now()` of this process, so it has to be wall-clock time; `performance.now()` has a
 * different origin in each process.
 */
interface ClientReport {
  type: 'connected' | 'round' | 'failed';
  round?: number;
  at?: number;
  error?: string;
}

/** Starts the client processes with their share of streams; resolves once every stream is open. */
async function connectClients(ports: number[], pathOf: (n: number) => string) {
  const children: ChildProcess[] = [];
  // Arrival times by round number, one entry per client report; a round is complete when it has as
  // many entries as there are clients.
  const rounds = new Map<number, number[]>();
  const listeners = new Set<() => void>();
  await Promise.all(
    Array.from({ length: clients }, (_, c) => {
      const child = fork(join(here, 'fan-out-clients.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      const share = [];
      // Deals the streams out in strides: client 3 of 8 takes 3, 11, 19 and so on. With 8 servers
      // as well, those fall on the same server, so by default each client and each server holds
      // 12,500 streams. Paths are numbered from 1 to match the seeded ids.
      for (let n = c; n < streams; n += clients) share.push({ port: ports[n % ports.length]!, path: pathOf(n + 1) });
      // A source address per client process gives each its own range of local ports.
      child.send({ streams: share, localAddress: `127.0.0.${2 + c}` });
      return new Promise<void>((done, fail) => {
        child.on('message', (report: ClientReport) => {
          if (report.type === 'connected') done();
          if (report.type === 'failed') fail(new Error(report.error));
          if (report.type === 'round' && report.round !== undefined && report.at !== undefined) {
            rounds.set(report.round, [...(rounds.get(report.round) ?? []), report.at]);
            for (const listener of listeners) listener();
          }
        });
      });
    }),
  );
  return {
    /** Wall-clock time at which the last client saw round `n`. */
    until(n: number): Promise<number> {
      return new Promise((done) => {
        const check = () => {
          const seen = rounds.get(n) ?? [];
          if (seen.length < clients) return;
          listeners.delete(check);
          done(Math.max(...seen));
        };
        listeners.add(check);
        // Checks at once as well, since the last report may have come in before `until` was
        // called; with no further report, the promise would otherwise stay pending.
        check();
      });
    },
    close: () => stopAll(children),
  };
}

async function liveBench(url: string): Promise<void> {
  const databaseUrl = await freshDatabase(url, 'bench_live');
  const db = await openDatabase({ dataDir: '/nonexistent', databaseUrl });
  const log = new EventLog({ db, postgres: true, phonePush: false });
  // No push channel: these followers are reached through their open streams.
  await seedFollowers(db, 'L', streams, null);
  const vapid = generateVAPIDKeys();
  // The blank line at the end is what completes an event in the server-sent events format.
  const frame = (n: number) => `id: ${n}\ndata: ${JSON.stringify(goal(n, 'L').message)}\n\n`;

  const product: number[] = [];
  const reference: number[] = [];
  // Runs on across both phases, so goals keep rising: with 3 runs the product gets 1 to 3 and the
  // reference 4 to 6. The clients are started anew for each phase, which is why `until` is asked
  // for `i + 1` instead.
  let round = 0;
  const productPhase = async () => {
    const ports = Array.from({ length: servers }, () => port());
    const children = await Promise.all(
      ports.map((at) =>
        startServer({
          PORT: String(at),
          DATABASE_URL: databaseUrl,
          DATA_DIR: '/tmp',
          VAPID_PUBLIC_KEY: vapid.publicKey,
          VAPID_PRIVATE_KEY: vapid.privateKey,
        }),
      ),
    );
    const connecting = performance.now();
    const held = await connectClients(ports, (n) => `/api/installations/${issuedId(n)}/events`);
    console.log(`  ${streams} live channels open on ${servers} server processes in ${ms(performance.now() - connecting)}`);
    try {
      for (let i = 0; i < runs; i++) {
        const n = ++round;
        const { state, message, key } = goal(n, 'L');
        // Started before `record`, so the figure includes writing the event to the database as
        // well as the fan-out.
        const start = Date.now();
        await log.record(state, [{ key, teamIds: [state.home_id, state.away_id], message }], new Date());
        product.push((await held.until(i + 1)) - start);
      }
    } finally {
      // The clients go first, then the servers they are connected to.
      await held.close();
      await stopAll(children);
    }
  };
  const referencePhase = async () => {
    const ports = Array.from({ length: servers }, () => port());
    const children = await Promise.all(
      ports.map(
        (at) =>
          new Promise<ChildProcess>((done) => {
            const child = fork(join(here, 'bare-sse-server.ts'), [], {
              env: { ...process.env, PORT: String(at) },
              stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
            });
            // The first message from the child, whatever it holds, is taken as the sign that it is
            // ready for connections.
            child.once('message', () => done(child));
          }),
      ),
    );
    const held = await connectClients(ports, (n) => `/s/${n}`);
    try {
      for (let i = 0; i < runs; i++) {
        // Built before the clock starts, so the reference pays for handing the frame to the
        // processes and writing it, but not for serialising it.
        const text = frame(++round);
        const start = Date.now();
        for (const child of children) child.send({ type: 'write', frame: text });
        reference.push((await held.until(i + 1)) - start);
      }
    } finally {
      await held.close();
      for (const child of children) child.send({ type: 'close' });
      await stopAll(children);
    }
  };
  console.log(`\nA goal reaching ${streams} live channels (${servers} server processes, ${clients} client processes)`);
  try {
    // The product runs all its rounds and shuts down before the reference opens its first stream,
    // so the two sets of streams do not compete for memory or descriptors.
    await productPhase();
    await referencePhase();
  } finally {
    await db.destroy();
  }
  const p = median(product);
  const r = median(reference);
  console.log(`  event recorded → last stream has the frame: ${ms(p)}  (runs: ${product.map(ms).join(', ')})`);
  console.log(
    `  reference, bare servers writing one frame:   ${ms(r)}  (runs: ${reference.map(ms).join(', ')})  ratio ${(p / r).toFixed(2)}`,
  );
}

const cluster = await startPostgres();
// Both benchmarks use this cluster one after the other and close their own connections to it
// before returning. The `finally` stops it even when one of them throws.
try {
  if (only !== 'live') await webPushBench(cluster.url);
  if (only !== 'push') await liveBench(cluster.url);
} finally {
  cluster.stop();
}
