/**
 * The feed edge under a crowd: 1,000 simulated devices poll one live match every 10 s and the score panel every
 * 60 s for a minute through the server (its notifier polling too), with the simulated feed as the upstream.
 * Prints the upstream requests per key and lifetime (goal: one) and the relay's p99 on a cache hit (goal:
 * 5 ms or less); then, in alternating rounds, the hit p99 against a bare Fastify route sending the same bytes.
 * The server and the bare route run in processes of their own; the devices and the simulated feed run here.
 * With BENCH_EDGE_PROCESSES=N (N > 1), N server processes share a throwaway PostgreSQL cluster and the devices
 * are spread over them in turn; the upstream count is then over all of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { montarEnderecoDaPartida, CAMINHO_DA_PARTIDA, montarEnderecoDoPainel, sortearAntiCache } from 'placar-feed/addresses';
import Fastify from 'fastify';
import pg from 'pg';
import { feedSimPlugin } from 'placar-feed-sim';
import { freePort } from '../server/test/free-port.ts';
import { startCluster } from '../server/test/postgres-setup.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1_000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 60_000);
const MATCH_PERIOD_MS = 10_000;
const PANEL_PERIOD_MS = 60_000;
const LIFETIME_MS = 5_000;
const ROUNDS = 5;
const ROUND_REQUESTS = 2_000;
const ROUND_CONCURRENCY = 10;
const PROCESSES = Number(process.env.BENCH_EDGE_PROCESSES ?? 1);

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      const reply = await fetch(url);
      await reply.arrayBuffer();
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answers at ${url}`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

const keyOf = (url: string) => url.replace(/(?:&v=\d+|\?v=\d+)$/, '');

// The upstream: the simulated feed, counting what reaches it and when.
const sim = Fastify();
const upstream: Array<{ key: string; start: number; end: number }> = [];
sim.addHook('onRequest', async (request) => {
  (request as unknown as { startedAt: number }).startedAt = performance.now();
});
sim.addHook('onResponse', async (request) => {
  if (request.url.startsWith('/sim/')) return;
  const start = (request as unknown as { startedAt: number }).startedAt;
  upstream.push({ key: keyOf(request.url), start, end: performance.now() });
});
await sim.register(feedSimPlugin, { seed: 'bench', control: true });
const simBase = await sim.listen({ port: 0, host: '127.0.0.1' });

const day = (await (await fetch(`${simBase}/sim/matches`)).json()) as {
  date: string;
  matches: Array<{ id: string; phase: string }>;
};
const live = day.matches.find((m) => m.phase === 'first_half' || m.phase === 'second_half') ?? day.matches[0];
if (!live) throw new Error('the simulated day has no match');

const ports = [process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort()];
while (ports.length < PROCESSES) ports.push(await freePort());
const barePort = await freePort();
const relays = ports.map((port) => `http://127.0.0.1:${port}`);
const relay = relays[0]!;
const bare = `http://127.0.0.1:${barePort}`;
const dataDir = mkdtempSync(join(tmpdir(), 'placar-bench-edge-'));
const children: ChildProcess[] = [];
const cluster = PROCESSES > 1 ? await startCluster({ fsync: true }) : undefined;
if (cluster && 'skipped' in cluster) throw new Error(`PostgreSQL is needed for several processes: ${cluster.skipped}`);

for (const [i, port] of ports.entries()) {
  // One at a time on a fresh database, so that no two processes run its migrations at once.
  if (i > 0) await waitFor(`${relays[i - 1]}/api/none`);
  const server = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      FEED_BASE: simBase,
      DATA_DIR: dataDir,
      ...(cluster ? { DATABASE_URL: cluster.url } : {}),
      // One notifier, as one leader would be.
      NOTIFIER_INTERVAL_MS: i === 0 ? '5000' : '0',
      TIME_ZONE: 'America/Sao_Paulo',
      FEED_SCORE_PANEL_LIFETIME_MS: String(LIFETIME_MS),
      FEED_MATCH_LIFETIME_MS: String(LIFETIME_MS),
      LOG_LEVEL: 'error',
      APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: 'ignore',
  });
  children.push(server);
}

const matchUrl = (base: string) => montarEnderecoDaPartida(base, CAMINHO_DA_PARTIDA, live.id, 'espn.com.br', sortearAntiCache());
const panelUrl = (base: string) => montarEnderecoDoPainel(base, day.date, sortearAntiCache());

// The bare reference sends the very bytes the relay holds for the match, from a route with nothing else in it.
const reference = Buffer.from(await (await fetch(matchUrl(simBase))).arrayBuffer());
upstream.length = 0;
const bareServer = spawn(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    `import Fastify from 'fastify';
     const body = Buffer.from(process.env.BODY, 'base64');
     const app = Fastify();
     app.get('${CAMINHO_DA_PARTIDA}', async (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
     await app.listen({ port: ${barePort}, host: '127.0.0.1' });`,
  ],
  { cwd: join(root, 'server'), env: { ...process.env, BODY: reference.toString('base64') }, stdio: 'ignore' },
);
children.push(bareServer);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  if (cluster && !('skipped' in cluster)) cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stop);

for (const base of relays) await waitFor(`${base}/api/none`);
await waitFor(`${bare}${CAMINHO_DA_PARTIDA}`);

interface Sample {
  key: string;
  start: number;
  end: number;
  ok: boolean;
}

async function timed(url: string): Promise<Sample> {
  const start = performance.now();
  let ok: boolean;
  try {
    const reply = await fetch(url);
    await reply.arrayBuffer();
    ok = reply.ok;
  } catch {
    ok = false;
  }
  return { key: keyOf(url.slice(url.indexOf('/', 8))), start, end: performance.now(), ok };
}

// The minute: every device starts at a random moment of its periods, as a crowd opening the app would.
const samples: Sample[] = [];
const pending: Array<Promise<void>> = [];
const began = performance.now();
for (let client = 0; client < CLIENTS; client++) {
  const schedule = (period: number, address: () => string) => {
    for (let at = Math.random() * period; at < DURATION_MS; at += period) {
      pending.push(
        new Promise<void>((done) =>
          setTimeout(() => {
            timed(address()).then((sample) => {
              samples.push(sample);
              done();
            });
          }, at),
        ),
      );
    }
  };
  const base = relays[client % relays.length]!;
  schedule(MATCH_PERIOD_MS, () => matchUrl(base));
  schedule(PANEL_PERIOD_MS, () => panelUrl(base));
}
await Promise.all(pending);
const elapsed = performance.now() - began;
const sharedLookups = cluster ? await feedCopyLookups(cluster.url) : undefined;

// A reply that overlapped an upstream request of its key may have waited for it: only the others are hits.
const upstreamDuring = upstream.filter((u) => u.start >= began);
const windows = new Map<string, Array<{ start: number; end: number }>>();
for (const u of upstreamDuring) windows.set(u.key, [...(windows.get(u.key) ?? []), u]);
const hits = samples.filter((s) => s.ok && !(windows.get(s.key) ?? []).some((w) => s.start <= w.end && s.end >= w.start));
const hitMs = hits.map((s) => s.end - s.start);
const failures = samples.filter((s) => !s.ok).length;
const lifetimes = Math.ceil(elapsed / LIFETIME_MS);

/** Statements that found a row of the shared copies by its key (reads, claims, stores), over every process. */
async function feedCopyLookups(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The processes hand their counts to the statistics about once a second.
    await new Promise((r) => setTimeout(r, 1_500));
    const { rows } = await client.query<{ scans: string }>(
      `SELECT coalesce(idx_scan, 0) + coalesce(seq_scan, 0) AS scans FROM pg_stat_user_tables WHERE relname = 'feed_copies'`,
    );
    return Number(rows[0]?.scans ?? 0);
  } finally {
    await client.end();
  }
}

// Alternating rounds on a warm key: the relay's hit against the bare route, same bytes, same client.
async function burst(address: () => string): Promise<number> {
  const times: number[] = [];
  let left = ROUND_REQUESTS;
  await Promise.all(
    Array.from({ length: ROUND_CONCURRENCY }, async () => {
      while (left-- > 0) {
        const sample = await timed(address());
        if (sample.ok) times.push(sample.end - sample.start);
      }
    }),
  );
  return percentile(times, 99);
}
const relayP99: number[] = [];
const bareP99: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  await timed(matchUrl(relay));
  relayP99.push(await burst(() => matchUrl(relay)));
  bareP99.push(await burst(() => matchUrl(bare)));
}

const print = (ms: number) => `${ms.toFixed(2)} ms`;
const spread = PROCESSES > 1 ? `, over ${PROCESSES} server processes on PostgreSQL` : '';
console.log(
  `feed edge: ${CLIENTS} devices for ${(elapsed / 1000).toFixed(0)} s (match ${live.id} every 10 s, score panel every 60 s, notifier every 5 s${spread})`,
);
console.log(`  relay requests: ${samples.length}, failures: ${failures}, hits: ${hits.length}`);
for (const [key, list] of windows) {
  const kind = key.includes('scorepanel') ? `score panel ${/dates=(\d+)/.exec(key)?.[1] ?? ''}` : `match ${live.id}`;
  console.log(
    `  upstream requests, ${kind}: ${list.length} in ${lifetimes} lifetimes of ${LIFETIME_MS / 1000} s = ${(list.length / lifetimes).toFixed(2)} per key per lifetime (goal: 1)`,
  );
}
if (sharedLookups !== undefined) {
  console.log(
    `  shared copies looked up ${sharedLookups} times, ${(sharedLookups / upstreamDuring.length).toFixed(1)} per upstream request (each process looks once per key and lifetime at least)`,
  );
}
console.log(
  `  relay p99 on a hit during the minute: ${print(percentile(hitMs, 99))} (goal: 5 ms or less; median ${print(median(hitMs))})`,
);
console.log(
  `  hit p99 on a warm key, median of ${ROUNDS} alternating rounds of ${ROUND_REQUESTS}: relay ${print(median(relayP99))}, bare Fastify route with the same ${reference.length} bytes ${print(median(bareP99))}, ratio ${(median(relayP99) / median(bareP99)).toFixed(2)}`,
);
await sim.close();
process.exit(0);
