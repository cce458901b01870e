import { readFileSync } from 'node:fs';
import type { Locator, Page, Request, Route } from '@playwright/test';
import { FEED, fulfillFeed, type FeedReply } from './app';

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

/**
 * Answers score-panel requests from a list, one reply per request in order; the last one repeats.
 * `requests` counts what the app has sent.
 */
export async function routeScorePanel(page: Page, ...replies: FeedReply[]): Promise<{ requests: Request[] }> {
  const requests: Request[] = [];
  await page.route(FEED.scorePanel, (route) => {
    requests.push(route.request());
    return fulfillFeed(route, replies[Math.min(requests.length, replies.length) - 1]);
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
    myCards: myGames.locator('button.cartao-jogo'),
    todayTitle: today.locator('.titulo-pagina'),
    todayCards: today.locator('button.cartao-jogo'),
    notice: today.getByText('Nenhum jogo disponível hoje'),
    myTeamsButton: screen.locator('header button.botao-meus-times'),
    refresher: screen.locator('ion-refresher'),
  };
};

/** The match ids of the cards under `cards`, in screen order. */
export function cardIds(cards: Locator): Promise<string[]> {
  return cards.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-id') ?? ''));
}
