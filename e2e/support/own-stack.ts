import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIM_NOW } from './stack';

const BUILD = fileURLToPath(new URL('../../app/dist/app/', import.meta.url));
const STACK = fileURLToPath(new URL('../../scripts/stack.ts', import.meta.url));

export interface OwnStack {
  url: string;
  /**
   * Puts the next build in place as a deployment would: a worker naming a new build, and its precache list
   * with `files` changed. Gives the name of the cache that build's worker keeps.
   */
  deploy(files: (list: string[]) => string[]): string;
  stop(): Promise<void>;
}

/** A stack of the test's own, serving a copy of the build that the test may replace. */
export async function startOwnStack(): Promise<OwnStack> {
  const dir = mkdtempSync(join(tmpdir(), 'placar-e2e-build-'));
  cpSync(BUILD, dir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [STACK], {
    env: {
      ...process.env,
      PORT: '0',
      APP_DIR: join(dir, 'browser'),
      DATA_DIR: join(dir, 'data'),
      SIM_START: SIM_NOW,
      SIM_SPEED: '0',
      SIM_SEED: 'e2e',
      LOG_LEVEL: 'warn',
      REGISTRATION_RATE_LIMIT: '0',
      SYNC_RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Placar ao Vivo: http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}/`);
    });
    void exited.then(() => reject(new Error(`the stack ended before it listened: ${output}`)));
  });
  let builds = 0;
  return {
    url,
    deploy(files) {
      const browser = join(dir, 'browser');
      const manifest = JSON.parse(readFileSync(join(browser, 'precache.json'), 'utf8')) as { version: string; files: string[] };
      const version = String(++builds).repeat(16);
      writeFileSync(join(browser, 'precache.json'), JSON.stringify({ version, files: files(manifest.files) }));
      const worker = readFileSync(join(browser, 'sw.js'), 'utf8');
      writeFileSync(
        join(browser, 'sw.js'),
        worker.replace(/const SHELL_VERSION = '[^']*';/, `const SHELL_VERSION = '${version}';`),
      );
      // The server would send the old build's compressed copies of these two first.
      for (const file of ['sw.js', 'precache.json']) {
        for (const suffix of ['.br', '.gz']) rmSync(join(dir, 'precompressed', file + suffix), { force: true });
      }
      return `placar-shell-${version}`;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
