/**
 * Event-loop delay and request latency while the notifier works through a huge score panel, against the same
 * server with the notifier off. Two panels: 1,000 matches that all change every round (the most a round
 * takes), and the 62.6 MB panel of 303,032 events that once froze the server (refused by size now).
 * Sides alternate; each figure is the median of the runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { buildServer } from 'placar-server';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 3_000);

interface Side {
  id: string;
  score: number;
}

/**
 * `score` is called with the match index and gives the home goals; the away side stays at 0. Goals
 * are written as strings. `panel(2, () => 3)` yields events 700000 and 700001, both 3 to 0.
 */
function panel(count: number, score: (i: number) => number): Buffer {
  const side = (id: string, name: string, goals: number) => ({ id, score: String(goals), team: { id, displayName: name } });
  const events = Array.from({ length: count }, (_, i) => {
    const home: Side = { id: `h${i}`, score: score(i) };
    return {
      id: String(700_000 + i),
      competitions: [
        {
          status: { type: { state: 'in', description: 'First Half' }, displayClock: "30'" },
          competitors: [side(home.id, `Casa ${i}`, home.score), side(`a${i}`, `Fora ${i}`, 0)],
        },
      ],
    };
  });
  return Buffer.from(JSON.stringify({ scores: [{ leagues: [{ name: 'Liga' }], events }] }));
}

/** Panels built before measuring, so the stand-in feed costs the loop nothing but the send. */
function panels(kind: 'round' | 'huge'): Buffer[] {
  if (kind === 'huge') return [panel(303_032, () => 0)];
  // The thirty versions differ in nothing but the home score: 0 to 0 throughout version 0, 1 to 0
  // throughout version 1. Two requests in a row therefore see different scores, also at the wrap
  // from version 29 back to 0.
  return Array.from({ length: 30 }, (_, version) => panel(1_000, () => version));
}

async function startFeed(documents: Buffer[]) {
  const feed = Fastify();
  // Picks the document and counts the requests at once: with 30 documents, requests 0, 30 and 60
  // get the first one. It is not reset, so callers compare two readings.
  let served = 0;
  feed.get('/apis/site/v2/sports/soccer/scorepanel', async (_request, reply) =>
    reply.type('application/json').send(documents[served++ % documents.length]),
  );
  const base = await feed.listen({ port: 0, host: '127.0.0.1' });
  return { base, served: () => served, close: () => feed.close() };
}

/**
 * Expects ascending input. For 200 values and p = 99 the index is 198; the clamp matters at p =
 * 100, where the index would equal the length. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/**
 * Sorts a copy, so the caller's order stays. Five values give the third smallest, four give the
 * upper of the middle two, none gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Figures {
  loopP99: number;
  loopMax: number;
  requestP50: number;
  requestP99: number;
  rounds: number;
}

/**
 * Feed, server and client share this process's event loop, so the delays include the client's own
 * work on both sides.
 */
async function measure(documents: Buffer[], notifierOn: boolean): Promise<Figures> {
  const feed = await startFeed(documents);
  const dataDir = mkdtempSync(join(tmpdir(), 'placar-bench-notifier-'));
  const app = await buildServer({
    dataDir,
    feedBase: feed.base,
    notifierIntervalMs: notifierOn ? 50 : 0,
    feedRelay: { lifetimeMs: { scorePanel: 0 }, staleMs: 0, maxInFlight: 4 },
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    // Keeps start-up out of the window; the request count and the delay histogram start after this
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = feed.served();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const latencies: number[] = [];
    const end = performance.now() + WINDOW_MS;
    // Requests go one after another, so a blocked loop shows as one long latency. The end is
    // checked between requests, so the last may overrun the window.
    while (performance.now() < end) {
      const start = performance.now();
      const reply = await fetch(`${base}/api/webpush/public-key`);
      await reply.arrayBuffer();
      latencies.push(performance.now() - start);
    }
    loop.disable();
    latencies.sort((a, b) => a - b);
    return {
      loopP99: loop.percentile(99) / 1e6,
      loopMax: loop.max / 1e6,
      requestP50: percentile(latencies, 50),
      requestP99: percentile(latencies, 99),
      rounds: feed.served() - before,
    };
  } finally {
    // The server closes before the feed it polls, and its data directory goes last, once nothing
    // uses it.
    await app.close();
    await feed.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

for (const kind of ['round', 'huge'] as const) {
  const documents = panels(kind);
  const product: Figures[] = [];
  const reference: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      product.push(await measure(documents, true));
      reference.push(await measure(documents, false));
    } else {
      reference.push(await measure(documents, false));
      product.push(await measure(documents, true));
    }
  }
  const of = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
  const size = (documents[0]?.length ?? 0) / 1e6;
  console.log(
    `notifier on ${kind === 'round' ? '1,000 changing matches' : '303,032 events'} (${size.toFixed(1)} MB panel), ${RUNS} runs of ${WINDOW_MS} ms, medians:`,
  );
  for (const key of ['loopP99', 'loopMax', 'requestP50', 'requestP99'] as const) {
    // A ratio above 1 means the figure is higher with the notifier on.
    const mine = of(product, key);
    const bare = of(reference, key);
    console.log(
      `  ${key.padEnd(10)} ${fmt(mine).padStart(10)}  notifier off: ${fmt(bare).padStart(10)}  ratio ${(mine / bare).toFixed(2)}`,
    );
  }
  console.log(`  panel requests per window: ${of(product, 'rounds')}`);
}
