import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { FEED, openApp, responderEmOrdem, type FeedReply } from './app';

export type Statistics = { gamepackageJSON?: Record<string, unknown> } & Record<string, unknown>;

/** A fresh copy of a statistics fixture, safe to change in a test. */
export function statisticsFixture(name = 'estatisticas'): Statistics {
  return JSON.parse(readFileSync(new URL(`../fixtures/estatistica/${name}.json`, import.meta.url), 'utf8')) as Statistics;
}

/** One reply of the statistics endpoint: a document, a bare status, or a raw body. */
export type StatisticsReply = FeedReply<Statistics>;

/** Answers every statistics request with `reply` and returns the addresses requested so far. */
export function serveStatistics(page: Page, reply: StatisticsReply): Promise<string[]> {
  return responderEmOrdem(page, FEED.statistics, [reply]);
}

export async function openStatistics(page: Page, id = '401'): Promise<void> {
  await openApp(page, `/detalhes/estatistica;id=${id}`);
}

/** The statistics screen itself, not the other tabs the host may keep alive. */
export function statisticsScreen(page: Page): Locator {
  return page.locator('app-estatistica');
}

/** Team header first, then one grid per statistics, form and head-to-head table. */
export function grids(page: Page): Locator {
  return statisticsScreen(page).locator('ion-content ion-grid');
}

/** The block whose heading is exactly `heading`. */
export function block(page: Page, heading: string): Locator {
  return grids(page).filter({ has: page.locator('h3', { hasText: new RegExp(`^${heading}$`) }) });
}

export function headings(page: Page): Locator {
  return grids(page).locator('h3');
}

export function rows(table: Locator): Locator {
  return table.locator('ion-row');
}

/** Each row's cells, as the text a person reads (upper-casing included). */
export function cellTexts(table: Locator): Promise<string[][]> {
  return rows(table).evaluateAll((found) =>
    found.map((row) => Array.from(row.querySelectorAll('ion-col'), (cell) => (cell as HTMLElement).innerText.trim())),
  );
}
