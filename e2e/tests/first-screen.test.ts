import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { FEED, collectLog, fulfillFeed, openApp, type FeedReply } from '../support/app';
import { cardIds, event, home, league, scorePanel } from '../support/home';
import { SIM_NOW } from '../support/stack';

const side = (id: number) => ({ id, name: `Time ${id}` });
const panel = (...ids: string[]) =>
  scorePanel(
    league(
      'Liga A',
      ids.map((id) => event({ id, home: side(1), away: side(2) })),
    ),
  );

/** Score-panel requests in the order they arrive, each answered when the test says so. */
async function queueScorePanel(
  page: Page,
): Promise<{ requests: Request[]; answer(index: number, reply: FeedReply): Promise<void> }> {
  const routes: Route[] = [];
  const requests: Request[] = [];
  await page.route(FEED.scorePanel, (route) => {
    routes.push(route);
    requests.push(route.request());
  });
  return {
    requests,
    async answer(index, reply) {
      await expect.poll(() => routes.length).toBeGreaterThan(index);
      await fulfillFeed(routes[index], reply);
    },
  };
}

/** Opens the start page without waiting for its load event, which a held bundle delays. */
async function startApp(page: Page, time = SIM_NOW): Promise<void> {
  await page.clock.install({ time: new Date(time) });
  await page.goto('/', { waitUntil: 'commit' });
}

/** Stops the page's clock about where it stands; the page's time keeps moving until the call lands. */
async function stopClock(page: Page): Promise<void> {
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      return;
    } catch (failure) {
      if (!String(failure).includes('to the past')) throw failure;
    }
  }
}

/**
 * Resolves once the page's first script has the early reply in hand (or its failure): the route answering
 * it returns before the page has read the body, and the reply's age counts from that read.
 */
async function earlyReplySettled(page: Page): Promise<void> {
  await page.evaluate(async (key) => {
    const early = (window as unknown as Record<string, { resposta: Promise<unknown> } | undefined>)[key];
    if (!early) throw new Error('no early request on the page');
    await early.resposta.catch(() => undefined);
  }, '__placarPainelAntecipado');
}

/** Holds the app's main bundle until released, so only the page's own first script has run. */
async function holdMainBundle(page: Page): Promise<{ release(): Promise<void>; held(): boolean }> {
  let held: Route | undefined;
  let arrived!: () => void;
  const heldNow = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(/\/main-[\w-]+\.js$/, (route) => {
    held = route;
    arrived();
  });
  return {
    held: () => held !== undefined,
    async release() {
      await heldNow;
      await held!.continue();
    },
  };
}

test.describe('the early score-panel request', () => {
  test('goes out while main.js is still held, and Today’s games shows its reply without asking again', async ({ page }) => {
    const main = await holdMainBundle(page);
    const feed = await queueScorePanel(page);
    await startApp(page);
    await expect.poll(() => feed.requests.length).toBe(1);
    expect(main.held()).toBe(true);
    expect(feed.requests[0].url()).toMatch(/dates=20261223&tz=America%2FNew_York&v=\d+$/);
    await feed.answer(0, panel('early-1', 'early-2'));

    await main.release();
    await expect.poll(() => cardIds(home(page).todayCards)).toEqual(['early-1', 'early-2']);
    await page.waitForTimeout(300);
    expect(feed.requests).toHaveLength(1);
  });

  for (const { name, time, wait, reply, day } of [
    { name: 'older than 5 s', time: '2026-12-23T19:30:00-03:00', wait: 5_100, reply: panel('early'), day: '20261223' },
    { name: 'for the day before', time: '2026-12-23T23:59:58-03:00', wait: 3_000, reply: panel('early'), day: '20261224' },
    { name: 'that failed', time: '2026-12-23T19:30:00-03:00', wait: 0, reply: { status: 500 }, day: '20261223' },
  ]) {
    test(`an early reply ${name} is not used: the app asks again and shows that reply`, async ({ page }) => {
      const main = await holdMainBundle(page);
      const feed = await queueScorePanel(page);
      await startApp(page, time);
      await feed.answer(0, reply);
      await expect.poll(() => main.held()).toBe(true);
      await earlyReplySettled(page);
      if (wait > 0) await page.clock.fastForward(wait);

      await main.release();
      await feed.answer(1, panel('again'));
      await expect.poll(() => cardIds(home(page).todayCards)).toEqual(['again']);
      expect(feed.requests[1].url()).toContain(`dates=${day}&`);
      expect(feed.requests).toHaveLength(2);
    });
  }

  test('is not sent when the app opens on another screen', async ({ page }) => {
    const feed = await queueScorePanel(page);
    const match = page.waitForRequest(FEED.match);
    await openApp(page, '/detalhes/jogo;id=1');
    await match;
    expect(feed.requests).toHaveLength(0);
  });
});

/** The chunks of the lazily loaded screens other than Today's games, from the build's own stats. */
function otherScreenChunks(): string[] {
  const stats = JSON.parse(readFileSync(new URL('../../app/dist/app/browser-stats.json', import.meta.url), 'utf8')) as {
    outputs: Record<string, { inputs: Record<string, unknown> }>;
  };
  return Object.entries(stats.outputs)
    .filter(([, output]) => Object.keys(output.inputs).some((input) => /(tabs\.router\.module|meustimes\.page)\.ts$/.test(input)))
    .map(([path]) => path.split('/').pop()!);
}

test.describe('nothing competes with the first card', () => {
  const ad = 'Anúncio intersticial indisponível no navegador';

  /** When each start-up task was first seen, against the moment the first reply was answered. */
  async function watchStartUp(page: Page) {
    const seen: Record<'preload' | 'push' | 'ad', number | undefined> = { preload: undefined, push: undefined, ad: undefined };
    const chunks = otherScreenChunks();
    page.on('request', (request) => {
      const url = request.url();
      if (chunks.some((chunk) => url.endsWith(`/${chunk}`))) seen.preload ??= Date.now();
      if (url.endsWith('/api/installations')) seen.push ??= Date.now();
    });
    page.on('console', (message) => {
      if (message.text().includes(ad)) seen.ad ??= Date.now();
    });
    return seen;
  }

  for (const { name, first, again, shows } of [
    { name: 'a day with matches', first: panel('1', '2'), again: undefined, shows: 'cards' },
    { name: 'an empty day', first: scorePanel(), again: undefined, shows: 'notice' },
    { name: 'a failed first fetch', first: { status: 500 }, again: { status: 503 }, shows: 'nothing' },
  ] as const) {
    test(`preloading, push set-up and the ad start once the first reply is applied: ${name}`, async ({ page }) => {
      const seen = await watchStartUp(page);
      const feed = await queueScorePanel(page);
      // The page's clock stands still from its first script until the reply is answered, so the 1.5 s
      // bound cannot be what releases them, however slowly the page loads; nothing else they need waits
      // for a timer.
      await page.clock.install({ time: new Date(SIM_NOW) });
      await page.clock.pauseAt(new Date(SIM_NOW));
      await page.goto('/');
      await expect.poll(() => feed.requests.length).toBe(1);
      await page.waitForTimeout(600);
      expect(seen).toEqual({ preload: undefined, push: undefined, ad: undefined });

      const answered = Date.now();
      await feed.answer(0, first);
      await page.clock.resume();
      if (again) await feed.answer(1, again);
      const view = home(page);
      if (shows === 'cards') await expect(view.todayCards).toHaveCount(2);
      if (shows === 'notice') await expect(view.notice).toBeVisible();
      if (shows === 'nothing') await expect(view.myTeamsButton).toBeVisible();
      await expect.poll(() => Object.values(seen).every((at) => at !== undefined)).toBe(true);
      for (const at of Object.values(seen)) expect(at).toBeGreaterThanOrEqual(answered);
    });
  }

  test('opened on a match, they wait for no score panel', async ({ page }) => {
    const seen = await watchStartUp(page);
    const feed = await queueScorePanel(page);
    await page.route(FEED.match, () => undefined);
    await openApp(page, '/detalhes/jogo;id=1');
    await stopClock(page);
    await expect.poll(() => seen.push !== undefined && seen.ad !== undefined).toBe(true);
    expect(feed.requests).toHaveLength(0);
  });

  test('a first reply slower than 1.5 s does not hold them back', async ({ page }) => {
    const seen = await watchStartUp(page);
    const feed = await queueScorePanel(page);
    const log = collectLog(page);
    await openApp(page);
    await expect.poll(() => feed.requests.length).toBe(1);
    await expect.poll(() => Object.values(seen).every((at) => at !== undefined), { timeout: 5_000 }).toBe(true);
    expect(log.join('\n')).toContain(ad);
    await expect(home(page).todayCards).toHaveCount(0);
  });
});
