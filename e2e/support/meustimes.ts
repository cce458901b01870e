import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, type Request, type Route } from '@playwright/test';
import { FEED, openApp } from './app';

const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/meustimes');

export function fixture<T = unknown>(name: string): T {
  return JSON.parse(readFileSync(join(fixtureDir, `${name}.json`), 'utf8')) as T;
}

export interface TeamRecord {
  id?: string | number;
  displayName?: string;
  logos?: { href?: string }[];
  notificacao?: boolean;
  device_id?: string;
  [field: string]: unknown;
}

/** One follow-list sync request as the browser sent it, and what a server would decode from it. */
export interface SentSync {
  method: string;
  path: string;
  /** The query exactly as sent, before any decoding. */
  rawQuery: string;
  keys: string[];
  dadosText: string;
  dados: unknown;
  deviceId: string;
  contentType: string | undefined;
  body: string | null;
}

async function readSync(request: Request): Promise<SentSync> {
  const url = new URL(request.url());
  const rawQuery = url.search.slice(1);
  const pairs = rawQuery.split('&').map((pair) => {
    const [key, value = ''] = pair.split('=');
    return [key, decodeURIComponent(value)] as const;
  });
  const values = new Map(pairs);
  const dadosText = values.get('dados') ?? '';
  return {
    method: request.method(),
    path: url.pathname,
    rawQuery,
    keys: pairs.map(([key]) => key),
    dadosText,
    dados: JSON.parse(dadosText || 'null'),
    deviceId: values.get('device_id') ?? '',
    contentType: await request.headerValue('content-type').then((value) => value ?? undefined),
    body: request.postData(),
  };
}

/** Records every sync request and answers it, so a test sees what the server would have received. */
export async function captureSync(page: Page, answer: (route: Route) => Promise<void> = okReply): Promise<SentSync[]> {
  const sent: SentSync[] = [];
  await page.route(FEED.sync, async (route) => {
    sent.push(await readSync(route.request()));
    await answer(route);
  });
  return sent;
}

const okReply = (route: Route): Promise<void> => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });

export interface SearchCall {
  text: string;
}

/**
 * Answers the team search from a table of texts; a text not in the table gets an empty result.
 * `delay` holds a text's reply back by that many milliseconds of real time.
 */
export async function routeSearch(
  page: Page,
  answers: Record<string, unknown>,
  delay: Record<string, number> = {},
): Promise<SearchCall[]> {
  const calls: SearchCall[] = [];
  await page.route(FEED.search, async (route) => {
    const text = new URL(route.request().url()).searchParams.get('query') ?? '';
    calls.push({ text });
    if (delay[text]) await new Promise((resolve) => setTimeout(resolve, delay[text]));
    await route.fulfill({ json: answers[text] ?? { count: 0, items: [] } }).catch(() => undefined);
  });
  return calls;
}

const PUSH_REGISTRATION = '**/api/installations';

/** The push client never hears back from its registration: the app has no push id. */
export async function holdPushRegistration(page: Page): Promise<void> {
  await page.route(PUSH_REGISTRATION, () => undefined);
}

/** The push client registers at once and receives `id` as this installation's push id. */
export async function givePushId(page: Page, id: string): Promise<void> {
  await page.route(PUSH_REGISTRATION, (route) => route.fulfill({ status: 201, json: { id } }));
}

/** Opens My teams directly, with the follow list stored beforehand (or nothing stored). */
export async function openMeusTimes(page: Page, followList?: unknown[]): Promise<void> {
  await openApp(page, '/meustimes', { followList });
  await expect(page.locator('ion-title', { hasText: 'Meus times' })).toBeVisible();
}

export const searchInput = (page: Page): Locator => page.locator('ion-searchbar input');

export const teamCards = (page: Page): Locator => page.locator('ion-card').filter({ has: page.locator('ion-toggle') });

export const emptyCard = (page: Page): Locator => page.locator('ion-card', { hasText: 'Escolha um time' });

export const resultRows = (page: Page): Locator =>
  page.locator('ion-item').filter({ has: page.getByRole('button', { name: 'Selecionar' }) });

export const noMatchLine = (page: Page): Locator => page.getByText('Nenhum time encontrado...');

export const cardSwitch = (card: Locator): Locator => card.locator('ion-toggle');

export async function search(page: Page, text: string): Promise<void> {
  await searchInput(page).fill(text);
}

export async function follow(page: Page, name: string): Promise<void> {
  await resultRows(page)
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByRole('button', { name: 'Selecionar' })
    .click();
}

/** Makes every read of the stored list throw, as a broken store would (a failure other than "absent"). */
export async function breakStoreReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const original = Storage.prototype.getItem;
    Object.assign(window, { e2eGetItem: original });
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (key === 'CapacitorStorage.meusTimes') throw new Error('armazenamento indisponível');
      return original.call(this, key);
    };
  });
}

export async function restoreStoreReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    Storage.prototype.getItem = (window as unknown as { e2eGetItem: Storage['getItem'] }).e2eGetItem;
  });
}
