import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { feedSimPlugin } from 'placar-feed-sim';
import { SIM_NOW } from '../support/stack';

/**
 * The release build as deployed: served by the app's own server, whose feed edge has for upstream a local
 * stand-in for ESPN's two hosts that sends no cross-origin headers at all. Every screen must show its data
 * without the browser ever asking another origin.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const releaseApp = join(root, 'app/dist/release/browser');
const LIVE = '2081027';

let standIn: FastifyInstance;
let server: ChildProcess;
let origin: string;
let dataDir: string;
const upstreamAsked: string[] = [];

test.describe.configure({ mode: 'serial' });

/**
 * The address the server reports once it listens on the port the system gave it; its output so far, should it
 * exit before that.
 */
function listeningOrigin(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let listening = false;
    const read = (chunk: Buffer) => {
      if (listening) return;
      output += chunk.toString();
      const reported = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (reported) {
        listening = true;
        resolve(reported);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => reject(new Error(`the server ended (${code ?? signal}) before listening:\n${output}`)));
  });
}

test.beforeAll(async () => {
  // Starting a second server process is slow on a loaded machine; the test's own timeout stays.
  test.setTimeout(60_000);
  if (!existsSync(join(releaseApp, 'index.html'))) {
    throw new Error(`no release build in ${releaseApp}: run "npm run build:release-check -w app" first`);
  }
  standIn = Fastify();
  standIn.addHook('onRequest', async (request) => void upstreamAsked.push(request.url));
  await standIn.register(feedSimPlugin, { seed: 'e2e', start: SIM_NOW, speed: 0, control: false });
  const siteApi = await standIn.listen({ port: 0, host: '127.0.0.1' });
  dataDir = mkdtempSync(join(tmpdir(), 'placar-e2e-release-'));
  server = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      APP_DIR: releaseApp,
      DATA_DIR: dataDir,
      FEED_BASE: siteApi,
      // The match pages come from "another host": the same stand-in under another name.
      MATCH_PAGES_BASE: siteApi.replace('127.0.0.1', 'localhost'),
      NOTIFIER_INTERVAL_MS: '0',
      // The browser's clock stands on the simulated day, however far it is from the server's.
      FEED_DAYS_AROUND: '0',
      // Its start-up line says where it listens.
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  origin = await listeningOrigin(server);
});

test.afterAll(async () => {
  server?.kill('SIGTERM');
  await standIn?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: new Date(SIM_NOW) });
  // Crests and the push service live elsewhere in production; only the feed matters here.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
});

const feedPath = /^\/(apis\/site\/v2\/sports\/soccer\/scorepanel|core\/futebol\/|apis\/common\/v3\/search)/;

test('every screen of the release build shows its data through the feed edge alone', async ({ page }) => {
  const feedRequests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (feedPath.test(url.pathname)) feedRequests.push(url.origin);
  });

  await page.goto(`${origin}/`);
  await expect(page.locator('app-home button.cartao-jogo').first()).toBeVisible();

  await page.goto(`${origin}/detalhes/jogo;id=${LIVE}`);
  await expect(page.locator('app-detalhes .comentarios .linha-comentario').nth(3)).toBeVisible();

  await page.goto(`${origin}/detalhes/escalacao;id=${LIVE}`);
  await expect(page.locator('app-escalacao ion-card-title', { hasText: 'Titulares' })).toBeVisible();

  await page.goto(`${origin}/detalhes/estatistica;id=${LIVE}`);
  await expect(page.locator('app-estatistica h3').first()).toBeVisible();

  await page.goto(`${origin}/meustimes`);
  await page.locator('app-meustimes ion-searchbar input').fill('Am');
  await expect(page.locator('app-meustimes').getByRole('button', { name: 'Selecionar' }).first()).toBeVisible();

  expect(feedRequests.length).toBeGreaterThanOrEqual(5);
  expect(new Set(feedRequests)).toEqual(new Set([origin]));
  for (const path of ['scorepanel', 'partida?', 'escalacoes', 'partida-estatisticas', 'search']) {
    expect(upstreamAsked.some((url) => url.includes(path))).toBe(true);
  }
});
