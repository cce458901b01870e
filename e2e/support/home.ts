import { readFileSync } from 'node:fs';
import type { Locator, Page, Request, Route } from '@playwright/test';
import { FEED } from './app';

/** A side of a match in a score panel; `logo: null` leaves the field out. */
export interface Side {
  id: string | number;
  name: string;
  score?: string | number;
  logo?: string | null;
}

export interface MatchSpec {
  id: string | number;
  home: Side;
  away: Side;
  status?: string;
  start?: string;
}

function competitor(side: Side): Record<string, unknown> {
  const team: Record<string, unknown> = { displayName: side.name };
  if (side.logo !== null) team.logo = side.logo ?? `https://a.espncdn.com/i/teamlogos/soccer/500/${side.id}.png`;
  return { id: side.id, score: side.score ?? '0', team };
}

export function event(spec: MatchSpec): Record<string, unknown> {
  return {
    id: spec.id,
    competitions: [
      {
        competitors: [competitor(spec.home), competitor(spec.away)],
        status: { type: { description: spec.status ?? 'Scheduled' } },
        startDate: spec.start ?? '2026-12-23T23:00Z',
      },
    ],
  };
}

export function league(name: string, events: unknown[]): Record<string, unknown> {
  return { leagues: [{ name }], events };
}

export function scorePanel(...groups: unknown[]): Record<string, unknown> {
  return { scores: groups };
}

export function fixture(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`../fixtures/home/${name}`, import.meta.url), 'utf8'));
}

/** A followed-team record as the team search hands it over, with what following adds. */
export function followed(id: string | number, name: string, logo?: string): Record<string, unknown> {
  return {
    id,
    displayName: name,
    logos: logo ? [{ href: logo }] : [],
    notificacao: true,
    device_id: '',
  };
}

export type Reply = unknown | { status: number; body: string };

function isRaw(reply: Reply): reply is { status: number; body: string } {
  return typeof reply === 'object' && reply !== null && 'status' in reply && 'body' in reply;
}

export function answer(route: Route, reply: Reply): Promise<void> {
  if (isRaw(reply)) return route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body });
  return route.fulfill({ json: reply });
}

/**
 * Answers score-panel requests from a list, one reply per request in order; the last one repeats.
 * `requests` counts what the app has sent.
 */
export async function routeScorePanel(page: Page, ...replies: Reply[]): Promise<{ requests: Request[] }> {
  const requests: Request[] = [];
  await page.route(FEED.scorePanel, (route) => {
    requests.push(route.request());
    return answer(route, replies[Math.min(requests.length, replies.length) - 1]);
  });
  return { requests };
}

/** Score-panel requests held until the test answers them, to reorder replies. */
export async function holdScorePanel(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(FEED.scorePanel, (route) => {
    held.push(route);
  });
  return held;
}

export const home = (page: Page) => {
  const screen = page.locator('app-home');
  const myGames = screen.locator('section.meus-jogos');
  const today = screen.locator('section.jogos-de-hoje');
  return {
    screen,
    myGames,
    today,
    myGamesTitle: myGames.locator('.titulo-pagina'),
    myCards: myGames.locator('ion-card.cartao-jogo'),
    todayTitle: today.locator('.titulo-pagina'),
    todayCards: today.locator('ion-card.cartao-jogo'),
    notice: today.getByText('Nenhum jogo disponível hoje'),
    myTeamsButton: screen.locator('ion-buttons[slot="end"] ion-button.botao-meus-times'),
    refresher: screen.locator('ion-refresher'),
  };
};

/** The match ids of the cards under `cards`, in screen order. */
export function cardIds(cards: Locator): Promise<string[]> {
  return cards.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-id') ?? ''));
}

/** Pulls the list down far enough to start a refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('app-home ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('Today\'s games is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}
