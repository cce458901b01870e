/*
 * Provides a PostgreSQL address to the tests, either the one in `TEST_DATABASE_URL` or that of a
 * temporary cluster started here. `setup` hands the address to the test files through vitest's
 * `provide`, or null when no cluster could be started, and returns a teardown only for a cluster
 * it started itself. `startCluster` reports a missing installation or a failed start as a
 * `skipped` reason instead of throwing.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './free-port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

function findBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Compared as numbers, so 16 comes before 9, which text order would reverse. The newest
    // version that has both programs wins.
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(root, version, 'bin');
      if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
    }
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    // Going up from the program gives its folder: `/usr/bin/initdb` becomes `/usr/bin`.
    return initdb ? join(initdb, '..') : undefined;
  } catch {
    return undefined;
  }
}

export type Cluster = { url: string; stop(): void } | { skipped: string };

/**
 * A throwaway PostgreSQL cluster on a free loopback port, or why there is none. Tests run it without fsync;
 * benchmarks keep fsync on, so commits cost what they cost in production.
 */
export async function startCluster(options: { fsync: boolean }): Promise<Cluster> {
  const bin = findBinDir();
  if (!bin) return { skipped: 'PostgreSQL is not installed (`apt-get install postgresql` enables them).' };

  // PostgreSQL refuses to run as root, so under root each command goes through `runuser`. `getuid`
  // does not exist on Windows, hence the optional call.
  const isRoot = process.getuid?.() === 0;
  let asUser: string[] = [];
  if (isRoot) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      return { skipped: 'running as root and there is no "postgres" user to run the server as.' };
    }
    asUser = ['runuser', '-u', 'postgres', '--'];
  }
  const run = (command: string, args: string[]) => {
    const [program, ...rest] = [...asUser, join(bin, command), ...args];
    execFileSync(program as string, rest, { stdio: 'pipe' });
  };

  const dir = mkdtempSync(join(tmpdir(), 'placar-pg-'));
  // `mkdtemp` makes a folder only its owner can enter, so it must belong to `postgres` before
  // `initdb` runs as that user.
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
    // The socket goes into the temporary folder as well, so it is removed with the rest. `-F` is
    // what turns fsync off.
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400${options.fsync ? '' : ' -F'}`;
    // `-w` waits until the server is ready, so the returned address can be used at once.
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings, 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { skipped: `the test cluster did not start (${detail}).` };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // An immediate stop skips the closing checkpoint, which is no loss because the data is
        // deleted next, even when the stop fails.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Starts a throwaway PostgreSQL cluster for the store tests, or says once why they are skipped. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env['TEST_DATABASE_URL']) {
    project.provide('postgresUrl', process.env['TEST_DATABASE_URL']);
    return undefined;
  }
  const cluster = await startCluster({ fsync: false });
  if ('skipped' in cluster) {
    console.log(`PostgreSQL store tests skipped: ${cluster.skipped}`);
    project.provide('postgresUrl', null);
    return undefined;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
