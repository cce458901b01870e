import { readFileSync } from 'node:fs';
import type { Locator, Page, Route } from '@playwright/test';
import { FEED, openApp } from './app.ts';

/** A live match in the second half with five commentary entries (see fixtures/detalhes/partida.json). */
const PARTIDA: Record<string, unknown> = JSON.parse(
  readFileSync(new URL('../fixtures/detalhes/partida.json', import.meta.url), 'utf8'),
);

export interface Mudancas {
  status?: string;
  /** null takes the member out of the document. */
  comentarios?: unknown[] | null;
  golsCasa?: string;
}

/** The fixture with the given status, commentary and home score. */
export function partida(mudancas: Mudancas = {}): Record<string, unknown> {
  const doc = structuredClone(PARTIDA) as {
    __gamepackage__: { homeTeam: { score: string } };
    gamepackageJSON: { header: { competitions: { status: { type: { description: string } } }[] }; commentary?: unknown[] };
  };
  if (mudancas.status !== undefined) doc.gamepackageJSON.header.competitions[0].status.type.description = mudancas.status;
  if (mudancas.comentarios === null) delete doc.gamepackageJSON.commentary;
  else if (mudancas.comentarios !== undefined) doc.gamepackageJSON.commentary = mudancas.comentarios;
  if (mudancas.golsCasa !== undefined) doc.__gamepackage__.homeTeam.score = mudancas.golsCasa;
  return doc;
}

/** `quantos` plain entries whose texts start with `prefixo`, the feed's first entry first. */
export function entradas(quantos: number, prefixo = 'Lance'): unknown[] {
  return Array.from({ length: quantos }, (_, i) => ({ time: { displayValue: `${i + 1}'` }, text: `${prefixo} ${i + 1}` }));
}

export type Resposta =
  | { json: unknown; espera?: Promise<void> }
  | { status: number; espera?: Promise<void> }
  | { corpo: string; espera?: Promise<void> };

/** What the routed match endpoint has been asked. */
export interface FeedDaPartida {
  readonly pedidos: string[];
}

/**
 * Answers the match endpoint: the n-th request gets the n-th reply, every later one the last reply.
 * A reply with `espera` is held until that promise settles, to deliver replies out of order.
 */
export async function rotearPartida(page: Page, respostas: Resposta[]): Promise<FeedDaPartida> {
  const feed = { pedidos: [] as string[] };
  await page.route(FEED.match, async (route: Route) => {
    const indice = feed.pedidos.push(route.request().url()) - 1;
    const resposta = respostas[Math.min(indice, respostas.length - 1)];
    await resposta.espera;
    if ('json' in resposta) await route.fulfill({ json: resposta.json });
    else if ('status' in resposta) await route.fulfill({ status: resposta.status, body: 'erro' });
    else await route.fulfill({ status: 200, contentType: 'application/json', body: resposta.corpo });
  });
  return feed;
}

export async function abrirPartida(page: Page, id: string, respostas: Resposta[]): Promise<FeedDaPartida> {
  const feed = await rotearPartida(page, respostas);
  await openApp(page, `/detalhes/jogo;id=${id}`);
  return feed;
}

/** Today's games with one match, the way a user reaches the match centre. */
function painelCom(id: string): Record<string, unknown> {
  const lado = (nome: string) => ({ id: nome, score: '0', team: { displayName: nome } });
  return {
    scores: [
      {
        leagues: [{ name: 'Brasileirão' }],
        events: [{ id, competitions: [{ competitors: [lado('Flamengo'), lado('Palmeiras')], startDate: '2026-12-23T22:00Z' }] }],
      },
    ],
  };
}

/** Opens Today's games and taps the match, so the tab host sits above the root screen as in real use. */
export async function abrirPelaHome(page: Page, id: string, respostas: Resposta[]): Promise<FeedDaPartida> {
  await page.route(FEED.scorePanel, (route) => route.fulfill({ json: painelCom(id) }));
  const feed = await rotearPartida(page, respostas);
  await openApp(page, '/');
  await page.locator(`app-home .cartao-jogo[data-id="${id}"]`).click();
  await page.waitForURL(`**/detalhes/jogo;id=${id}`);
  return feed;
}

/** Resolves when the next reply of the match endpoint has reached the page. */
export function respostaDaPartida(page: Page): Promise<unknown> {
  return page.waitForResponse((resposta) => resposta.url().includes('/core/futebol/partida?'));
}

/** Lets the page finish handling what has arrived. */
export async function assentar(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** A gate for a held reply. */
export function portao(): { espera: Promise<void>; abrir: () => void } {
  let abrir = (): void => undefined;
  const espera = new Promise<void>((resolve) => (abrir = resolve));
  return { espera, abrir };
}

/** Fires the 10-second timer once. */
export async function proximaBusca(page: Page): Promise<void> {
  await page.clock.runFor(10_000);
}

/** The match centre's parts, scoped to its own page inside the tab host. */
export function telaPartida(page: Page) {
  const raiz = page.locator('app-detalhes');
  const linhas = raiz.locator('.comentarios .linha-comentario');
  return {
    raiz,
    inicio: raiz.locator('ion-header').getByRole('button', { name: 'Início' }),
    titulo: raiz.locator('ion-header ion-title'),
    placar: raiz.locator('.fundo-placar'),
    logos: raiz.locator('.fundo-placar .item-logo img'),
    gols: raiz.locator('.fundo-placar .item-placar2'),
    status: raiz.locator('.status-jogo'),
    statusTexto: raiz.locator('.status-jogo span'),
    spinner: raiz.locator('.status-jogo ion-spinner'),
    cartao: raiz.locator('ion-card'),
    cartaoTitulo: raiz.locator('ion-card ion-card-title'),
    lista: raiz.locator('.comentarios'),
    linhas,
    refresher: raiz.locator('ion-refresher'),
  };
}

/** What one commentary row shows: badge, tag line, text and icon address. */
export async function lerLinha(
  linha: Locator,
): Promise<{ tempo: string | null; tag: string | null; texto: string; icone: string | null }> {
  return linha.evaluate((item) => ({
    tempo: item.querySelector('.tempo .tempo-comentario')?.textContent?.trim() ?? null,
    tag: item.querySelector('.descricao .tag')?.textContent ?? null,
    texto: item.querySelector('.descricao > div:not(.tag)')?.textContent?.trim() ?? '',
    icone: item.querySelector('.icone-descricao img')?.getAttribute('src') ?? null,
  }));
}
