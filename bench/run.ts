/**
 * 1. Time to the first match card: the built app against a bare page that fetches the same score panel
 *    and draws it with plain DOM calls; the bare page is the floor that the app's boot work (framework,
 *    toolkit, first screen) is measured against.
 * 2. Match centre with a long commentary: the time from a refresh reply carrying one more entry to that
 *    entry on screen, with several hundred rows against a short list. Unchanged rows keep their DOM, so
 *    the two should stay close.
 * Prints medians and ratios.
 */
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT ?? 8188);
const base = `http://127.0.0.1:${port}`;
const runs = Number(process.env.BENCH_RUNS ?? 7);
const simNow = '2026-12-23T19:30:00-03:00';

const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><body><script>
const d = new Date(); const key = d.getFullYear() + String(d.getMonth() + 1).padStart(2, '0') + String(d.getDate()).padStart(2, '0');
fetch('/apis/site/v2/sports/soccer/scorepanel?lang=pt&region=br&calendartype=whitelist&limit=100&dates=' + key + '&tz=America%2FNew_York&v=1')
  .then((r) => r.json()).then((doc) => {
    for (const group of doc.scores || []) for (const event of group.events || []) {
      const c = event.competitions[0].competitors;
      const card = document.createElement('div'); card.className = 'card';
      card.textContent = c[0].team.displayName + ' ' + c[0].score + ' X ' + c[1].score + ' ' + c[1].team.displayName;
      document.body.appendChild(card);
    }
  });
</script>`;

function matchPackage(entries: number): unknown {
  const types = ['Falta', 'Escanteio', 'Chute no gol', 'Gol', 'Cartão amarelo', 'Substituição', 'Impedimento'];
  return {
    __gamepackage__: {
      homeTeam: { team: { shortDisplayName: 'Casa' }, score: '1' },
      awayTeam: { team: { shortDisplayName: 'Fora' }, score: '0' },
    },
    gamepackageJSON: {
      header: { competitions: [{ status: { type: { description: 'Second Half' } } }] },
      commentary: Array.from({ length: entries }, (_, i) => ({
        time: { displayValue: `${(i % 90) + 1}'` },
        text: `Lance ${i + 1} da partida, descrito pelo narrador.`,
        play: { type: { text: types[i % types.length] }, team: { displayName: i % 2 ? 'Fora' : 'Casa' } },
      })),
    },
  };
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`stack did not start at ${url}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const stack = spawn(process.execPath, [join(root, 'scripts/stack.ts')], {
  env: {
    ...process.env,
    PORT: String(port),
    SIM_START: simNow,
    SIM_SPEED: '0',
    NOTIFIER_INTERVAL_MS: '0',
    DATA_DIR: join(root, 'bench/.data'),
  },
  stdio: 'ignore',
});
try {
  await waitFor(`${base}/sim/clock`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  // The moment a card first stands in the document with a box, taken inside the page, so the driver's
  // own polling does not count.
  const measure = async (open: (page: Page) => Promise<void>, selector: string) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        timezoneId: 'America/Sao_Paulo',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.clock.setFixedTime(new Date(simNow));
      await page.addInitScript((wanted) => {
        const seen = window as unknown as { firstCard?: number };
        const observer = new MutationObserver(() => {
          const card = document.querySelector(wanted);
          if (!card || card.getBoundingClientRect().height === 0 || getComputedStyle(card).visibility !== 'visible') return;
          seen.firstCard = performance.now();
          observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      }, selector);
      await open(page);
      await page.waitForSelector(selector, { state: 'visible' });
      await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard !== undefined);
      times.push(await page.evaluate(() => (window as unknown as { firstCard: number }).firstCard));
      await context.close();
    }
    return median(times);
  };
  const bare = await measure(async (page) => {
    await page.route(`${base}/bare`, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
    await page.goto(`${base}/bare`);
  }, '.card');
  const app = await measure((page) => page.goto(base).then(() => undefined), 'ion-card.item-lista');
  const commentaryUpdate = async (entries: number) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.clock.install({ time: new Date(simNow) });
    let count = entries;
    await page.route('**/core/futebol/partida?*', (route) => route.fulfill({ json: matchPackage(count) }));
    await page.goto(`${base}/detalhes/jogo;id=1`);
    const rows = page.locator('ion-list.comentarios > ion-item');
    await rows.nth(entries - 1).waitFor();
    const times: number[] = [];
    for (let i = 0; i < runs * 3; i++) {
      count += 1;
      const started = performance.now();
      await page.clock.runFor(10_000);
      await rows.nth(count - 1).waitFor();
      times.push(performance.now() - started);
    }
    await context.close();
    return median(times);
  };
  const long = await commentaryUpdate(600);
  const short = await commentaryUpdate(20);
  await browser.close();
  console.log(`time to first match card (median of ${runs}): app ${app.toFixed(0)} ms, bare page ${bare.toFixed(0)} ms`);
  console.log(`ratio app/bare: ${(app / bare).toFixed(2)}`);
  console.log(`commentary refresh with one new entry: 600 rows ${long.toFixed(0)} ms, 20 rows ${short.toFixed(0)} ms`);
  console.log(`ratio 600/20 rows: ${(long / short).toFixed(2)}`);
} finally {
  stack.kill();
}
