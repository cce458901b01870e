import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from '../support/app';
import { partida, rotearPartida } from '../support/detalhes';
import { home } from '../support/home';
import { openMeusTimes, resultRows, routeSearch, search } from '../support/meustimes';

/**
 * The phone's shell drawn edge to edge (Android 15 on, with a recent web view): the page runs under the status
 * bar and the navigation bar, and the shell hands their heights to the page as these properties of the root
 * element whenever they change, as it does after the page has loaded.
 */
async function barrasDoSistema(page: Page, barras: { status: number; navegacao: number }): Promise<void> {
  await page.evaluate(({ status, navegacao }) => {
    document.documentElement.style.setProperty('--safe-area-inset-top', `${status}px`);
    document.documentElement.style.setProperty('--safe-area-inset-bottom', `${navegacao}px`);
  }, barras);
}

const topo = async (alvo: Locator): Promise<number> => (await alvo.boundingBox())!.y;

/** Scrolls the screen's content to its end and gives the bottom edge of `ultimo` on the screen. */
async function pePosRolagem(page: Page, conteudo: Locator, ultimo: Locator): Promise<number> {
  await conteudo.evaluate(async (elemento) => {
    const rolagem = await (elemento as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    rolagem.scrollTop = rolagem.scrollHeight;
  });
  await page.clock.runFor(100);
  const caixa = (await ultimo.boundingBox())!;
  return caixa.y + caixa.height;
}

const barrasDeTelefones = [
  // A bar at most as tall as the header's room leaves the header as it was.
  { nome: 'a 24-pixel status bar', status: 24, topoDaBarra: 30 },
  { nome: 'a 48-pixel status bar (a camera cut into the screen)', status: 48, topoDaBarra: 48 },
];

for (const { nome, status, topoDaBarra } of barrasDeTelefones) {
  test(`under ${nome}, every header's toolbar starts below it`, async ({ page }) => {
    await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ status: 204 }));
    await rotearPartida(page, [{ json: partida({ status: 'Second Half' }) }]);
    const telas: Array<[string, () => Promise<void>, Locator]> = [
      ["Today's games", () => openApp(page, '/'), page.locator('header.pagina-home .barra-inicio')],
      ['My teams', () => openMeusTimes(page), page.locator('app-meustimes ion-header ion-toolbar')],
      ['the match centre', () => openApp(page, '/detalhes/jogo;id=4101'), page.locator('app-detalhes ion-header ion-toolbar')],
    ];
    for (const [tela, abrir, barra] of telas) {
      await abrir();
      await expect(barra).toBeVisible();
      await barrasDoSistema(page, { status, navegacao: 0 });
      expect(await topo(barra), tela).toBeGreaterThanOrEqual(topoDaBarra);
      expect(await topo(barra), tela).toBeLessThan(topoDaBarra + 1);
    }
  });
}

test('above a 48-pixel navigation bar, the last match of the day and the last team found can be reached', async ({ page }) => {
  await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ status: 204 }));
  const navegacao = 48;
  const alturaDaTela = page.viewportSize()!.height;

  await openApp(page, '/');
  const cartoes = home(page).todayCards;
  await expect(cartoes.first()).toBeVisible();
  await barrasDoSistema(page, { status: 24, navegacao });
  expect(await pePosRolagem(page, page.locator('ion-content.pagina-home'), cartoes.last())).toBeLessThanOrEqual(
    alturaDaTela - navegacao,
  );

  const itens = Array.from({ length: 12 }, (_, i) => ({ id: String(900 + i), displayName: `Clube ${i + 1}`, logos: [] }));
  await routeSearch(page, { clube: { count: itens.length, items: itens } });
  await openMeusTimes(page);
  await barrasDoSistema(page, { status: 24, navegacao });
  await search(page, 'clube');
  await expect(resultRows(page)).toHaveCount(12);
  expect(await pePosRolagem(page, page.locator('app-meustimes ion-content'), resultRows(page).last())).toBeLessThanOrEqual(
    alturaDaTela - navegacao,
  );
});
