import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import {
  NOTIFY_SIM_START,
  NOTIFY_STACK_PORT,
  NOTIFY_STACK_URL,
  PUSH_STAND_IN_URL,
  SIM_NOW,
  STACK_PORT,
  STACK_URL,
  TIME_ZONE,
} from './support/stack';

/**
 * Made once per run: the runner loads this file again in every worker, which inherits the variable, so no
 * worker makes a folder of its own; the global teardown removes them.
 */
function runDataDir(name: string): string {
  const key = `E2E_DATA_DIR_${name.toUpperCase()}`;
  return (process.env[key] ??= mkdtempSync(join(tmpdir(), `placar-e2e-${name}-`)));
}

/** The tests that move the notification stack's clock. */
const NOTIFICATION_TESTS = '**/notifications.test.ts';

const chromium = findChromium();
if (!chromium) {
  throw new Error('Chromium not found: install it with "apt-get install -y chromium" or set CHROMIUM_PATH.');
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  globalTeardown: './support/teardown.ts',
  projects: [
    { name: 'screens', testIgnore: NOTIFICATION_TESTS },
    // One simulated clock serves every run of these tests, also the repeats of a run: two at once would
    // set it back under each other, which the notifier rightly takes for goals taken back and scored again.
    { name: 'notifications', testMatch: NOTIFICATION_TESTS, workers: 1 },
  ],
  use: {
    baseURL: STACK_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: TIME_ZONE,
    // page.route cannot see requests a service worker answers.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
  },
  webServer: [
    {
      command: 'node ../scripts/stack.ts',
      url: `${STACK_URL}/sim/clock`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'pipe',
      env: {
        PORT: String(STACK_PORT),
        SIM_START: SIM_NOW,
        SIM_SPEED: '0',
        SIM_SEED: 'e2e',
        // The browsers' clocks stand on the simulated day, however far it is from the server's.
        FEED_DAYS_AROUND: '0',
        NOTIFIER_INTERVAL_MS: '500',
        // Every test is a new installation registering and syncing from the same address.
        REGISTRATION_RATE_LIMIT: '0',
        SYNC_RATE_LIMIT: '0',
        NEW_PHONE_ID_RATE_LIMIT: '0',
        WEB_PUSH_LOCAL_SERVICE: PUSH_STAND_IN_URL,
        LOG_LEVEL: 'warn',
        DATA_DIR: runDataDir('main'),
      },
    },
    {
      // Only the notification tests use this one: they move its clock.
      command: 'node ../scripts/stack.ts',
      url: `${NOTIFY_STACK_URL}/sim/clock`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'pipe',
      env: {
        PORT: String(NOTIFY_STACK_PORT),
        SIM_START: NOTIFY_SIM_START,
        SIM_SPEED: '0',
        SIM_SEED: 'e2e',
        NOTIFIER_INTERVAL_MS: '300',
        // The feed edge must not hold a goal back longer than a notifier round.
        FEED_SCORE_PANEL_LIFETIME_MS: '200',
        FEED_STALE_MS: '0',
        REGISTRATION_RATE_LIMIT: '0',
        SYNC_RATE_LIMIT: '0',
        NEW_PHONE_ID_RATE_LIMIT: '0',
        WEB_PUSH_LOCAL_SERVICE: PUSH_STAND_IN_URL,
        LOG_LEVEL: 'warn',
        DATA_DIR: runDataDir('notify'),
      },
    },
  ],
});
