import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

/**
 * Runs the server as several processes sharing one port on this machine (PROCESSES, default one per core).
 * They coordinate through PostgreSQL, so DATABASE_URL is required; a process that dies is started again.
 */
function processCount(): number {
  const raw = process.env['PROCESSES']?.trim();
  if (!raw) return availableParallelism();
  const count = Number(raw);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`PROCESSES must be a whole number from 1, not "${raw}"`);
  return count;
}

const count = processCount();
if (count > 1 && !process.env['DATABASE_URL']?.trim()) {
  console.error('Several processes need PostgreSQL (DATABASE_URL=postgres://…); SQLite serves one process only.');
  process.exit(2);
}

cluster.setupPrimary({ exec: new URL('./main.ts', import.meta.url).pathname });
let stopping = false;
const started = new Map<number, number>();

function fork(): void {
  const worker = cluster.fork({ SERVER_PROCESSES: String(count) });
  started.set(worker.id, Date.now());
}

cluster.on('exit', (worker, code, signal) => {
  const ranMs = Date.now() - (started.get(worker.id) ?? 0);
  started.delete(worker.id);
  if (stopping) {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    return;
  }
  console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
  // A process that fails at once (bad settings, database down) would otherwise be restarted in a tight loop.
  setTimeout(fork, ranMs < 5_000 ? 2_000 : 0);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
}

for (let i = 0; i < count; i++) fork();
