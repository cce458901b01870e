import { expect, type CDPSession, type Locator, type Page, type Route } from '@playwright/test';
import { SIM_NOW } from './stack';

/** Matches every request to the feed's five endpoints. */
export const FEED = {
  scorePanel: '**/apis/site/v2/sports/soccer/scorepanel?*',
  match: '**/core/futebol/partida?*',
  lineups: '**/core/futebol/escalacoes?*',
  statistics: '**/core/futebol/partida-estatisticas?*',
  search: '**/apis/common/v3/search?*',
  sync: '**/api/user?*',
} as const;

export interface OpenOptions {
  /** Browser time; defaults to the simulated feed's frozen moment. */
  time?: string | Date;
  /** Follow list stored before the app starts (written to the browser's storage). */
  followList?: unknown[];
}

/**
 * Opens the app at `path` with a fake browser clock (timers advance only through page.clock) and,
 * optionally, a stored follow list.
 */
export async function openApp(page: Page, path = '/', options: OpenOptions = {}): Promise<void> {
  await page.clock.install({ time: new Date(options.time ?? SIM_NOW) });
  if (options.followList) {
    const stored = JSON.stringify(options.followList);
    await page.addInitScript((value) => {
      if (!sessionStorage.getItem('e2e-seeded')) {
        localStorage.setItem('CapacitorStorage.meusTimes', value);
        sessionStorage.setItem('e2e-seeded', '1');
      }
    }, stored);
  }
  await page.goto(path);
}

/** The follow list as the app stored it in the browser. */
export async function storedFollowList(page: Page): Promise<unknown> {
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.meusTimes'));
  return raw === null ? null : JSON.parse(raw);
}

/** Collects what the app writes to the console, to check the debug log. */
export function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * A routed feed reply: a status (with its body, or "erro"), a raw body answered with 200 (for replies that
 * are not JSON), or a document.
 */
export type FeedReply<T = unknown> = T | { status: number; body?: string } | { body: string };

/**
 * Answers the requests that match `address` with `replies` in turn (the last one repeats) and gives the
 * addresses requested so far.
 */
export async function responderEmOrdem(page: Page, address: string, replies: readonly FeedReply[]): Promise<string[]> {
  const requested: string[] = [];
  await page.route(address, (route) => {
    const reply = replies[Math.min(requested.length, replies.length - 1)];
    requested.push(route.request().url());
    return fulfillFeed(route, reply);
  });
  return requested;
}

export function fulfillFeed(route: Route, reply: FeedReply): Promise<void> {
  if (typeof reply === 'object' && reply !== null) {
    const raw = reply as { status?: unknown; body?: unknown };
    const body = typeof raw.body === 'string' ? raw.body : undefined;
    if (typeof raw.status === 'number') {
      return route.fulfill({ status: raw.status, contentType: 'application/json', body: body ?? 'erro' });
    }
    if (body !== undefined) return route.fulfill({ status: 200, contentType: 'application/json', body });
  }
  return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
}

/** Drags `screen`'s content down with a finger, far enough for its refresher to fire. */
export async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  // While a screen change is drawn, touches reach the transition's picture of the screens, not the screen.
  await expect.poll(() => page.evaluate(() => document.documentElement.matches(':active-view-transition'))).toBe(false);
  const content = screen.locator('ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('the screen to refresh is not on view');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const session = await page.context().newCDPSession(page);
  // The refresher sets its gesture up a while after the screen shows (it loads the gesture code first), on
  // the content or its inner scroller; a finger on the screen before that moves nothing.
  await content.evaluate((element) => {
    const scroller = element.shadowRoot?.querySelector('.inner-scroll');
    Object.assign(window, { e2ePullTargets: scroller ? [element, scroller] : [element] });
  });
  await expect
    .poll(async () => {
      const listening = await Promise.all([0, 1].map((index) => listensTo(session, `window.e2ePullTargets[${index}]`)));
      return listening.some((types) => types.has('touchstart'));
    })
    .toBe(true);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 300; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 300);
  await session.detach();
}

/** The event types the page object `expression` names has listeners for, as DevTools lists them. */
async function listensTo(session: CDPSession, expression: string): Promise<Set<string>> {
  const { result } = await session.send('Runtime.evaluate', { expression: `${expression} ?? null` });
  if (!result.objectId) return new Set();
  const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
  return new Set(listeners.map((listener) => listener.type));
}

/**
 * Resolves once the toolkit rings the control a key moves the focus to: it sets that up on the document only
 * when the page first falls idle, and a Tab before then moves the focus without a ring.
 */
export async function keyboardFocusRinged(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await expect
      .poll(async () => {
        const types = await listensTo(session, 'document');
        return types.has('focusin') && types.has('focusout');
      })
      .toBe(true);
  } finally {
    await session.detach();
  }
}
