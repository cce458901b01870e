/**
 * One line per measure, each as the app's figure, its reference measured in the same run and the ratio;
 * the two sides alternate and each figure is a median.
 *
 *  1. First match card, 4× CPU, loopback: the built app against a bare page that fetches the same score
 *     panel and draws it with plain DOM calls (the floor for the app's own start-up work).
 *  2. The same on a phone network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and 4× CPU.
 *  3. Bytes of HTML, JS and CSS on the wire before the first card, against the same files uncompressed.
 *  4. Match centre: main-thread time of the update that brings one new entry on a 500-entry commentary,
 *     1× CPU, against a bare page that adds the same row to the same list.
 *  5. JS heap growth from poll 1,000 to poll 3,000 of the Match centre, replies alternating 500/501
 *     entries, garbage collected before each reading, against a bare page polling the same replies
 *     in turn with it; the median of several such runs, since the engine's compiled code, all that
 *     grows, varies from run to run.
 *  6. Cards of Today's games recreated by a refresh of 150 unchanged matches, against a bare page that
 *     redraws them.
 *  7. Lighthouse mobile performance score of the app against the bare page (Lighthouse's own simulated
 *     phone: 4× CPU, 150 ms, 1.6 Mbit/s).
 *
 * BENCH_PORT picks the stack's port (any free one by default), BENCH_RUNS the runs per side, BENCH_POLLS the
 * polls of row 5, BENCH_ONLY a comma-separated list of row numbers, BENCH_JS_FLAGS flags for the browser's
 * JavaScript engine (`--no-turbofan --no-maglev` shows how much of row 5 is optimised code).
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const polls = Number(process.env.BENCH_POLLS ?? 3_000);
const only = new Set((process.env.BENCH_ONLY ?? '1,2,3,4,5,6,7').split(',').map(Number));
const simNow = '2026-12-23T19:30:00-03:00';
const PHONE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CARD = '.cartao-jogo';

const SCORE_PANEL_ADDRESS = `'/apis/site/v2/sports/soccer/scorepanel?lang=pt&region=br&calendartype=whitelist&limit=100&dates=' + key + '&tz=America%2FNew_York&v=' + (1 + Math.floor(Math.random() * 100000))`;
const DATE_KEY = `const d = new Date(); const key = d.getFullYear() + String(d.getMonth() + 1).padStart(2, '0') + String(d.getDate()).padStart(2, '0');`;

// The bare pages' scripts are files of their own: the server's content policy allows no other inline script
// than the start page's.
const BARE_HOME = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Jogos</title>
<meta name="viewport" content="width=device-width"></head><body><script src="bare-home.js"></script></body></html>`;

/** Draws every match once per reply: the floor of the first card and of a full redraw. */
const BARE_HOME_SCRIPT = `
function draw() {
  ${DATE_KEY}
  fetch(${SCORE_PANEL_ADDRESS}).then((r) => r.json()).then((doc) => {
    const cards = [];
    for (const group of doc.scores || []) for (const event of group.events || []) {
      const c = event.competitions[0].competitors;
      const card = document.createElement('div'); card.className = 'cartao-jogo';
      card.textContent = c[0].team.displayName + ' ' + c[0].score + ' X ' + c[1].score + ' ' + c[1].team.displayName;
      cards.push(card);
    }
    document.body.replaceChildren(...cards);
  });
}
draw(); setInterval(draw, 60000);
`;

const BARE_COMMENTARY = `<!doctype html><html><head><meta charset="utf-8"><title>Lances</title>
<meta name="viewport" content="width=device-width"><link rel="stylesheet" href="bare-commentary.css">
</head><body><div id="lances"></div><script src="bare-commentary.js"></script></body></html>`;

/** Polls the match package every 10 s and adds only the new entries on top; shading by position. */
const BARE_COMMENTARY_SCRIPT = `
const list = document.getElementById('lances');
function poll() {
  fetch('/core/futebol/partida?jogoId=1&v=' + Math.random()).then((r) => r.json()).then((doc) => {
    const entries = doc.gamepackageJSON.commentary;
    while (list.children.length > entries.length) list.firstChild.remove();
    for (let i = list.children.length; i < entries.length; i++) {
      const row = document.createElement('div');
      row.textContent = entries[i].time.displayValue + ' ' + entries[i].play.type.text + ' ' + entries[i].text;
      list.prepend(row);
    }
  });
}
poll(); setInterval(poll, 10000);
`;

function matchPackage(entries: number): string {
  const types = ['Falta', 'Escanteio', 'Chute no gol', 'Gol', 'Cartão amarelo', 'Substituição', 'Impedimento'];
  return JSON.stringify({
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
  });
}

function scorePanelOf(matches: number): string {
  const side = (id: number) => ({ id: String(id), score: '1', team: { displayName: `Time ${id}` } });
  return JSON.stringify({
    scores: [
      {
        leagues: [{ name: 'Liga' }],
        events: Array.from({ length: matches }, (_, i) => ({
          id: String(1000 + i),
          competitions: [
            {
              competitors: [side(2 * i), side(2 * i + 1)],
              status: { type: { description: 'Scheduled' } },
              startDate: '2026-12-23T23:00Z',
            },
          ],
        })),
      },
    ],
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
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

/** Runs `a` and `b` `times` times each, alternating which goes first; medians of both. */
async function alternate(times: number, a: () => Promise<number>, b: () => Promise<number>): Promise<[number, number]> {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < times; i++) {
    if (i % 2 === 0) {
      first.push(await a());
      second.push(await b());
    } else {
      second.push(await b());
      first.push(await a());
    }
  }
  return [median(first), median(second)];
}

/** Medians of each side over `times` runs of `measure`, which measures both sides side by side. */
async function medianOfRuns(times: number, measure: () => Promise<[number, number]>): Promise<[number, number]> {
  const results: Array<[number, number]> = [];
  for (let i = 0; i < times; i++) results.push(await measure());
  return [median(results.map(([app]) => app)), median(results.map(([, bare]) => bare))];
}

function line(measure: string, app: string, reference: string, ratio: number, goal: string): void {
  console.log(`${measure}: app ${app}, reference ${reference}, ratio ${ratio.toFixed(2)} (goal ${goal})`);
}

/** A measure of the app beside the same measure of its bare page, both shown by `show`. */
function lineBesideBare(measure: string, [app, bare]: [number, number], show: (n: number) => string, goal: string): void {
  line(measure, show(app), `bare page ${show(bare)}`, bare === 0 ? 0 : app / bare, goal);
}

// The built app with the two bare pages beside it, served by the same server as the app.
const appCopy = mkdtempSync(join(tmpdir(), 'placar-bench-'));
cpSync(join(root, 'app/dist/app'), appCopy, { recursive: true });
writeFileSync(join(appCopy, 'browser/bare-home.html'), BARE_HOME);
writeFileSync(join(appCopy, 'browser/bare-home.js'), BARE_HOME_SCRIPT);
writeFileSync(join(appCopy, 'browser/bare-commentary.html'), BARE_COMMENTARY);
writeFileSync(join(appCopy, 'browser/bare-commentary.js'), BARE_COMMENTARY_SCRIPT);
writeFileSync(join(appCopy, 'browser/bare-commentary.css'), '#lances > div:nth-child(even) { background: #222; }\n');

const stack = spawn(process.execPath, [join(root, 'scripts/stack.ts')], {
  env: {
    ...process.env,
    PORT: process.env.BENCH_PORT ?? '0',
    SIM_START: simNow,
    SIM_SPEED: '0',
    // The browser's clock stands on the simulated day, however far it is from the server's.
    FEED_DAYS_AROUND: '0',
    NOTIFIER_INTERVAL_MS: '0',
    APP_DIR: join(appCopy, 'browser'),
    DATA_DIR: join(appCopy, 'data'),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

/** The stack's origin, from the line it prints once it listens; its output is read (and dropped) to the end. */
function listeningOrigin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let printed = '';
    stack.stdout?.on('data', (chunk: Buffer) => {
      printed = (printed + chunk.toString()).slice(-1_000);
      const listening = /Placar ao Vivo: http:\/\/localhost:(\d+)/.exec(printed);
      if (listening) resolve(`http://127.0.0.1:${listening[1]}`);
    });
    stack.once('exit', (code) => reject(new Error(`the stack ended (${code}) before it listened`)));
  });
}
let base = '';

async function newPage(
  browser: Browser,
  cpu: number,
  network?: typeof PHONE,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'America/Sao_Paulo',
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
  return { context, page, cdp };
}

interface FirstCard {
  at: number;
  /** Bytes of the HTML, JS and CSS that had arrived by then: on the wire (headers included) and decoded. */
  wire: number;
  decoded: number;
}

/**
 * The moment a card first stands in the document with a box, taken inside the page; and the HTML, JS and CSS
 * fully arrived by then, counted from the browser's network events (the page's own timeline is the fake
 * clock's).
 */
async function firstCard(browser: Browser, path: string, cpu: number, network?: typeof PHONE): Promise<FirstCard> {
  const { context, page, cdp } = await newPage(browser, cpu, network);
  if (!network) await cdp.send('Network.enable');
  const kinds = new Map<string, string>();
  const decoded = new Map<string, number>();
  const finished: { wire: number; decoded: number }[] = [];
  cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, event.type));
  cdp.on('Network.dataReceived', (event) => decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength));
  cdp.on('Network.loadingFinished', (event) => {
    if (['Document', 'Script', 'Stylesheet'].includes(kinds.get(event.requestId) ?? '')) {
      finished.push({ wire: event.encodedDataLength, decoded: decoded.get(event.requestId) ?? 0 });
    }
  });
  let arrivedByCard: typeof finished | undefined;
  await page.exposeBinding('cardSeen', () => {
    arrivedByCard = [...finished];
  });
  await page.clock.setFixedTime(new Date(simNow));
  await page.addInitScript((selector) => {
    const seen = window as unknown as { firstCard?: number; cardSeen(): void };
    const observer = new MutationObserver(() => {
      const card = document.querySelector(selector);
      if (!card || card.getBoundingClientRect().height === 0 || getComputedStyle(card).visibility !== 'visible') return;
      seen.firstCard = performance.now();
      seen.cardSeen();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  }, CARD);
  await page.goto(`${base}${path}`);
  await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard !== undefined, undefined, {
    timeout: 60_000,
  });
  const at = await page.evaluate(() => (window as unknown as { firstCard: number }).firstCard);
  while (!arrivedByCard) await new Promise((r) => setTimeout(r, 10));
  await context.close();
  return {
    at,
    wire: arrivedByCard.reduce((sum, entry) => sum + entry.wire, 0),
    decoded: arrivedByCard.reduce((sum, entry) => sum + entry.decoded, 0),
  };
}

/** Main-thread time (ms) of the poll that brings one more entry to a list of `entries`, 1× CPU. */
async function commentaryUpdate(browser: Browser, path: string, rows: string, entries: number, samples: number): Promise<number> {
  const { context, page, cdp } = await newPage(browser, 1);
  await page.clock.install({ time: new Date(simNow) });
  let count = entries;
  await page.route('**/core/futebol/partida?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: matchPackage(count) }),
  );
  await page.goto(`${base}${path}`);
  // Counted inside the page by the browser's own selector matching: the driver's selector engine costs more
  // than the update it waits for.
  const rowsOnScreen = (wanted: number) =>
    page.waitForFunction(
      ([selector, n]) => document.querySelectorAll(selector as string).length >= (n as number),
      [rows, wanted],
      { polling: 'raf' },
    );
  await rowsOnScreen(entries);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const frames = () =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))));
  const times: number[] = [];
  // The first poll also runs the start-up work that waits for the first reply.
  for (let i = -1; i < samples; i++) {
    await frames();
    const before = await busy();
    count += 1;
    await page.clock.runFor(10_000);
    await rowsOnScreen(count);
    await frames();
    if (i >= 0) times.push((await busy()) - before);
  }
  await context.close();
  return median(times);
}

/** Heap after a forced collection at poll `from` and at poll `to`, the two pages polled in turn. */
async function heapGrowth(browser: Browser): Promise<[number, number]> {
  const open = async (path: string, rows: string) => {
    const { context, page, cdp } = await newPage(browser, 1);
    await page.clock.install({ time: new Date(simNow) });
    let count = 500;
    const bodies = { 500: matchPackage(500), 501: matchPackage(501) };
    await page.route('**/core/futebol/partida?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: bodies[count as 500 | 501] }),
    );
    await page.goto(`${base}${path}`);
    await page.locator(rows).nth(499).waitFor();
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    return {
      context,
      heap,
      async poll() {
        count = count === 500 ? 501 : 500;
        await page.clock.runFor(10_000);
        // Not a locator: the harness's selector engine runs in the page's heap, and its compiled code would
        // count as the page's growth (most of the bare page's). One fixed expression compiles once.
        const expression = `document.querySelectorAll(${JSON.stringify(rows)}).length === ${count}`;
        while ((await cdp.send('Runtime.evaluate', { expression })).result.value !== true);
      },
    };
  };
  const app = await open('/detalhes/jogo;id=1', '.comentarios .linha-comentario');
  const bare = await open('/bare-commentary.html', '#lances > div');
  const warmUp = Math.floor(polls / 3);
  const at: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
  for (let i = 1; i <= polls; i++) {
    await app.poll();
    await bare.poll();
    if (i === warmUp || i === polls) {
      at.app.push(await app.heap());
      at.bare.push(await bare.heap());
    }
  }
  await app.context.close();
  await bare.context.close();
  const growth = ([start, end]: number[]) => ((end - start) / start) * 100;
  return [growth(at.app), growth(at.bare)];
}

/** Cards still the same elements after a refresh of the same 150 matches. */
async function recreatedCards(browser: Browser, path: string): Promise<number> {
  const { context, page } = await newPage(browser, 1);
  await page.clock.install({ time: new Date(simNow) });
  const body = scorePanelOf(150);
  let replies = 0;
  await page.route('**/apis/site/v2/sports/soccer/scorepanel?*', (route) => {
    replies += 1;
    return route.fulfill({ contentType: 'application/json', body });
  });
  await page.goto(`${base}${path}`);
  await page.locator(CARD).nth(149).waitFor();
  await page.evaluate(
    (selector) => document.querySelectorAll(selector).forEach((card) => ((card as unknown as { bench?: true }).bench = true)),
    CARD,
  );
  await page.clock.runFor(60_000);
  while (replies < 2) await page.waitForTimeout(20);
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
  );
  const recreated = await page.evaluate(
    (selector) => [...document.querySelectorAll(selector)].filter((card) => !(card as unknown as { bench?: true }).bench).length,
    CARD,
  );
  await context.close();
  return recreated;
}

async function lighthouseScore(chromePort: number, path: string): Promise<number> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(`${base}${path}`, {
    port: chromePort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  return Math.round((result?.lhr.categories['performance']?.score ?? 0) * 100);
}

try {
  base = await listeningOrigin();
  await waitFor(`${base}/sim/clock`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const jsFlags = process.env.BENCH_JS_FLAGS?.trim();
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, ...(jsFlags ? [`--js-flags=${jsFlags}`] : [])],
  });
  console.log(`${new Date().toISOString()}, ${runs} runs per side`);

  const firstCardBesideBare = (network?: typeof PHONE) =>
    alternate(
      runs,
      async () => (await firstCard(browser, '/', 4, network)).at,
      async () => (await firstCard(browser, '/bare-home.html', 4, network)).at,
    );
  const ms = (digits: number) => (n: number) => `${n.toFixed(digits)} ms`;
  if (only.has(1) || only.has(3)) {
    const times = await firstCardBesideBare();
    if (only.has(1)) lineBesideBare('1. first match card, 4× CPU, loopback', times, ms(0), '≤ 8×');
  }
  if (only.has(2)) {
    lineBesideBare('2. first match card, 4× CPU, phone network', await firstCardBesideBare(PHONE), ms(0), '≤ 4×');
  }
  if (only.has(3)) {
    const bytes = await firstCard(browser, '/', 4);
    const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    line(
      '3. HTML + JS + CSS before the first card, on the wire',
      kB(bytes.wire),
      `uncompressed ${kB(bytes.decoded)}`,
      bytes.wire / bytes.decoded,
      '≤ 130 kB, compressed',
    );
  }
  if (only.has(4)) {
    const times = await alternate(
      Math.max(1, Math.ceil(runs / 2)),
      () => commentaryUpdate(browser, '/detalhes/jogo;id=1', '.comentarios .linha-comentario', 500, 7),
      () => commentaryUpdate(browser, '/bare-commentary.html', '#lances > div', 500, 7),
    );
    lineBesideBare('4. Match centre, one new entry on 500, main-thread time, 1× CPU', times, ms(1), '≤ 16 ms');
  }
  if (only.has(5)) {
    const pct = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(2)} %`;
    lineBesideBare(
      `5. JS heap from poll ${Math.floor(polls / 3)} to ${polls}, 500/501 entries, GC forced`,
      await medianOfRuns(Math.max(1, Math.ceil(runs / 3)), () => heapGrowth(browser)),
      pct,
      '≤ +1 %',
    );
  }
  if (only.has(6)) {
    const cards = await alternate(
      Math.max(1, Math.ceil(runs / 3)),
      () => recreatedCards(browser, '/'),
      () => recreatedCards(browser, '/bare-home.html'),
    );
    lineBesideBare('6. Today’s games refresh of 150 unchanged matches, cards recreated', cards, String, 'keep 0');
  }
  await browser.close();

  if (only.has(7)) {
    const chromeLauncher = await import('chrome-launcher');
    const chrome = await chromeLauncher.launch({
      chromePath: executablePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    });
    try {
      const scores = await alternate(
        Math.max(1, Math.ceil(runs / 2)),
        () => lighthouseScore(chrome.port, '/'),
        () => lighthouseScore(chrome.port, '/bare-home.html'),
      );
      lineBesideBare('7. Lighthouse mobile performance score', scores, String, '≥ 90');
    } finally {
      chrome.kill();
    }
  }
} finally {
  stack.kill();
  rmSync(appCopy, { recursive: true, force: true });
}
