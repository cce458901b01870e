/*
 * Runs the real server as a child process, for tests that need to watch it from outside or kill
 * it. Its standard output is cut into lines and parsed into one shared list of log entries, and
 * each new entry wakes whoever is waiting for one. Start-up, the address and the leading state are
 * all read from that list.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Every log line so far, parsed. */
  logs: Array<Record<string, unknown>>;
  /** Resolves once a log line passes the check (or already has). */
  logged(check: (line: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<void>;
  leading(): boolean;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `node src/main.ts` with the given settings on a port of its own and waits until it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  // A chunk can end in the middle of a line. After `{"a":1}\n{"b` the first entry is logged and
  // `{"b` stays here for the next chunk.
  let buffered = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      try {
        logs.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // Output that is not JSON is skipped and wakes nobody.
        continue;
      }
      for (const waiter of waiters) waiter();
    }
  });
  // Listens from the start, so an exit long before `kill` is called still counts.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const logged = (check: (line: Record<string, unknown>) => boolean, timeoutMs = 15_000) =>
    new Promise<void>((resolve, reject) => {
      // Looks at past entries first, since the line may have arrived before anyone asked for it.
      if (logs.some(check)) return resolve();
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no such log line within ${timeoutMs} ms; stderr: ${stderr.slice(-500)}`));
      }, timeoutMs);
      const waiter = () => {
        if (!logs.some(check)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve();
      };
      waiters.add(waiter);
      // Fails at once when the process ends, without sitting out the timeout; a waiter already
      // settled is left alone.
      void exited.then(() => {
        if (!waiters.has(waiter)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        reject(new Error(`server process ended: ${stderr.slice(-1000)}`));
      });
    });

  // With port 0 the system picks the port, so the address is known only from this line.
  await logged((line) => typeof line['msg'] === 'string' && line['msg'].startsWith('Server listening at http://127.0.0.1'));
  const listening = logs.find((line) => String(line['msg']).startsWith('Server listening at http://127.0.0.1'));
  const base = String(listening?.['msg']).replace('Server listening at ', '');
  return {
    base,
    child,
    logs,
    logged,
    leading() {
      // The latest entry with a true or false `leading` decides; before the first one the answer
      // is false.
      const changes = logs.filter((line) => typeof line['leading'] === 'boolean');
      return changes.at(-1)?.['leading'] === true;
    },
    async kill(signal = 'SIGKILL') {
      // A process ended by a signal has no exit code, so both fields must be null for it to be
      // still running.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
