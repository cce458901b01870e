import { readFileSync } from 'node:fs';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { FEED, openApp, responderEmOrdem, type FeedReply } from './app';
import { SIM_NOW, TIME_ZONE } from './stack';

export type Lineups = { gamepackageJSON?: { rosters?: unknown } } & Record<string, unknown>;

/** A fresh copy of a lineups fixture, safe to change in a test. */
export function lineupsFixture(name = 'escalacoes'): Lineups {
  return JSON.parse(readFileSync(new URL(`../fixtures/escalacao/${name}.json`, import.meta.url), 'utf8')) as Lineups;
}

/** One reply of the lineups endpoint: a document, a bare status, or a raw body. */
export type LineupsReply = FeedReply<Lineups>;

/**
 * Answers the lineups requests with `replies` in turn (the last one repeats) and returns the addresses
 * requested so far.
 */
export function serveLineups(page: Page, replies: LineupsReply[]): Promise<string[]> {
  return responderEmOrdem(page, FEED.lineups, replies);
}

export async function openLineups(page: Page, id = '401'): Promise<void> {
  await openApp(page, `/detalhes/escalacao;id=${id}`);
}

/** The lineups screen itself, not the other tabs the host may keep alive. */
export function lineupsScreen(page: Page): Locator {
  return page.locator('app-escalacao');
}

export function sideButton(page: Page, side: 'home' | 'away'): Locator {
  return lineupsScreen(page)
    .locator('ion-segment-button')
    .nth(side === 'home' ? 0 : 1);
}

export function card(page: Page, title: string): Locator {
  return lineupsScreen(page)
    .locator('ion-card')
    .filter({ has: page.locator('ion-card-title', { hasText: title }) });
}

export function rows(list: Locator): Locator {
  return list.locator('ion-item');
}

/** The event lines under a row's first line (badge, name, position). */
export function eventLines(row: Locator): Locator {
  return row.locator('ion-label > div:not(:first-child)');
}

const MATCH_QUERY =
  'xhr=1&render=false&device=desktop&country=br&lang=pt&region=br&site=espn&edition-host=espn.com.br&site-type=full?v=1';

/** The id of a match of the simulated day in `state` ("pre", "in" or "post"). */
export async function simulatedMatch(request: APIRequestContext, state: string): Promise<string> {
  const panel = await request.get(
    `/apis/site/v2/sports/soccer/scorepanel?lang=pt&region=br&calendartype=whitelist&limit=100&dates=${simulatedDay()}&tz=America%2FNew_York&v=1`,
  );
  const groups =
    ((await panel.json()) as { scores?: { events?: { id: string; status?: { type?: { state?: string } } }[] }[] }).scores ?? [];
  const found = groups.flatMap((group) => group.events ?? []).find((event) => event.status?.type?.state === state);
  if (!found) throw new Error(`no ${state} match on the simulated day`);
  return found.id;
}

/** The simulated feed's lineups document for a match, as the app receives it. */
export async function simulatedLineups(request: APIRequestContext, id: string): Promise<Lineups> {
  return (await (await request.get(`/core/futebol/escalacoes?jogoId=${id}&${MATCH_QUERY}`)).json()) as Lineups;
}

function simulatedDay(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date(SIM_NOW)).replaceAll('-', '');
}
