/**
 * Runs every test suite in turn and ends with one summary line; exits non-zero when any suite fails.
 */
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the suites run in the right folders wherever the
 * command is started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `cwd` is relative to the repository root, and `needs` must repeat the other step's `name`
 * exactly, because the two are compared as whole strings.
 */
interface Step {
  name: string;
  command: string[];
  cwd: string;
  /** Steps that must have passed, or this one would test what an earlier run left behind. */
  needs?: string[];
}

/**
 * Order matters: a step must stand below those it needs, since their failures are known only once
 * they have run.
 */
const steps: Step[] = [
  { name: 'lint and format', command: ['npm', 'run', '--silent', 'lint'], cwd: '.' },
  { name: 'app unit tests', command: ['npx', 'ng', 'test', '--watch=false'], cwd: 'app' },
  { name: 'feed package', command: ['npx', 'vitest', 'run'], cwd: 'feed' },
  { name: 'feed simulator', command: ['npx', 'vitest', 'run'], cwd: 'feed-sim' },
  { name: 'server', command: ['npx', 'vitest', 'run'], cwd: 'server' },
  { name: 'image assets', command: ['node', '--test', 'app/scripts/images.test.ts'], cwd: '.' },
  { name: 'type checks: feed package', command: ['npx', 'tsc', '--noEmit', '-p', 'feed'], cwd: '.' },
  { name: 'type checks: simulator', command: ['npx', 'tsc', '--noEmit', '-p', 'feed-sim'], cwd: '.' },
  { name: 'type checks: server', command: ['npx', 'tsc', '--noEmit', '-p', 'server'], cwd: '.' },
  { name: 'type checks: browser tests', command: ['npx', 'tsc', '--noEmit', '-p', 'e2e'], cwd: '.' },
  { name: 'release build', command: ['npm', 'run', 'build:release-check'], cwd: 'app' },
  { name: 'app build', command: ['npm', 'run', 'build:demo'], cwd: 'app' },
  { name: 'native project sync', command: ['npx', 'cap', 'sync', 'android'], cwd: 'app', needs: ['app build'] },
  { name: 'browser tests', command: ['npx', 'playwright', 'test'], cwd: 'e2e', needs: ['app build', 'release build'] },
];

/**
 * Arguments select steps by a case-sensitive part of the name: "server" picks both "server" and
 * "type checks: server".
 */
const only = process.argv.slice(2);
let failed = 0;
let passed = 0;
const failedSteps = new Set<string>();
for (const step of steps) {
  if (only.length > 0 && !only.some((name) => step.name.includes(name))) continue;
  console.log(`\n=== ${step.name} ===`);
  const missing = step.needs?.filter((name) => failedSteps.has(name)) ?? [];
  if (missing.length > 0) {
    failed += 1;
    // A step held back is recorded as failed too, so whatever needs it is held back in turn.
    failedSteps.add(step.name);
    console.log(`--- ${step.name} not run: ${missing.join(', ')} failed`);
    continue;
  }
  const [program, ...args] = step.command;
  // Blocks until the command ends, so suites never overlap, and their output goes straight to this
  // terminal.
  const result = spawnSync(program, args, { cwd: resolve(root, step.cwd), stdio: 'inherit' });
  if (result.status === 0) passed += 1;
  else {
    failed += 1;
    failedSteps.add(step.name);
    // The status is null when a signal ended the process; the signal's name is printed then.
    console.log(`--- ${step.name} failed (exit ${result.status ?? result.signal})`);
  }
}
console.log(`\nsuites: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
