import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { exitIfRefused, SETTINGS_REFUSED, SettingsError } from './settings.ts';

/**
 * Runs the server as several processes sharing one port on this machine (PROCESSES, default one per core).
 * They coordinate through PostgreSQL, so DATABASE_URL is required; a process that dies is started again.
 */
function processCount(): number {
  const raw = process.env['PROCESSES']?.trim();
  if (!raw) return availableParallelism();
  const count = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(count) || count < 1)
    throw new SettingsError(`PROCESSES must be a whole number from 1, not "${raw}"`);
  return count;
}

let count = 0;
try {
  count = processCount();
} catch (error) {
  exitIfRefused(error);
}
if (count > 1 && !process.env['DATABASE_URL']?.trim()) {
  console.error('Several processes need PostgreSQL (DATABASE_URL=postgres://…); SQLite serves one process only.');
  process.exit(SETTINGS_REFUSED);
}

cluster.setupPrimary({ exec: new URL('./main.ts', import.meta.url).pathname });
/** Set once the primary is stopping: what it exits with when its last process has ended. */
let exitStatus: number | undefined;
const started = new Map<number, number>();

function fork(): void {
  if (exitStatus !== undefined) return;
  const worker = cluster.fork({ SERVER_PROCESSES: String(count) });
  started.set(worker.id, Date.now());
}

function exitWhenNoneLeft(): void {
  if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitStatus);
}

function stop(status: number): void {
  exitStatus ??= status;
  for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  exitWhenNoneLeft();
}

cluster.on('exit', (worker, code, signal) => {
  const ranMs = Date.now() - (started.get(worker.id) ?? 0);
  started.delete(worker.id);
  if (exitStatus !== undefined) return exitWhenNoneLeft();
  // Every process reads the same settings: another one would be refused alike.
  if (code === SETTINGS_REFUSED) return stop(SETTINGS_REFUSED);
  console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
  // A process that fails at once (database down) would otherwise be restarted in a tight loop.
  setTimeout(fork, ranMs < 5_000 ? 2_000 : 0);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));

for (let i = 0; i < count; i++) fork();
