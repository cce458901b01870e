import { expect, test, type Page } from '@playwright/test';
import { openApp } from '../support/app';
import { partida, rotearPartida, telaPartida } from '../support/detalhes';
import { home } from '../support/home';

/**
 * The page goes to the background and comes back, as a phone whose screen is switched off and on again
 * reports it. The browser here never hides a page by itself.
 */
async function mudarVisibilidade(page: Page, visivel: boolean): Promise<void> {
  await page.evaluate((visivel) => {
    Object.defineProperty(document, 'hidden', { get: () => !visivel, configurable: true });
    Object.defineProperty(document, 'visibilityState', { get: () => (visivel ? 'visible' : 'hidden'), configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visivel);
}

/**
 * A phone asleep until `ate`: its clock goes on while its timers stand still, so no tick is due when it
 * wakes. The page's clock stops first, then jumps. Awake again, the page is given the time to draw the
 * reply to the request that `caminho` names, which must go out by itself.
 */
async function dormir(page: Page, ate: string, caminho: string): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await mudarVisibilidade(page, false);
  await page.clock.setSystemTime(new Date(ate));
  const resposta = page.waitForResponse((r) => r.url().includes(caminho), { timeout: 5_000 });
  await mudarVisibilidade(page, true);
  await resposta;
  await page.clock.runFor(200);
}

test.beforeEach(async ({ page }) => {
  await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ status: 204 }));
});

test("woken after midnight, today's games asks for the new day at once, once", async ({ page }) => {
  const dias: string[] = [];
  page.on('request', (pedido) => {
    if (pedido.url().includes('/scorepanel?')) dias.push(new URL(pedido.url()).searchParams.get('dates') ?? '');
  });
  await openApp(page, '/', { time: '2026-12-23T23:50:00-03:00' });
  const tela = home(page);
  await expect(tela.todayCards.first().locator('.data')).toHaveText('23/12/2026');
  expect(dias).toEqual(['20261223']);

  await dormir(page, '2026-12-24T07:10:00-03:00', '/scorepanel?');
  expect(dias).toEqual(['20261223', '20261224']);
  await expect(tela.todayCards.first().locator('.data')).toHaveText('24/12/2026');
  expect(new Set(await tela.todayCards.locator('.data').allTextContents())).toEqual(new Set(['24/12/2026']));
});

test('woken an hour later, the match centre shows at once the match that ended meanwhile', async ({ page }) => {
  const feed = await rotearPartida(page, [
    { json: partida({ status: 'Second Half' }) },
    { json: partida({ status: 'Full Time', golsCasa: '3' }) },
  ]);
  await openApp(page, '/detalhes/jogo;id=4101');
  const tela = telaPartida(page);
  await expect(tela.spinner).toHaveCount(1);

  await dormir(page, '2026-12-23T20:30:00-03:00', '/core/futebol/partida?');
  await expect(tela.statusTexto).toHaveText('Fim de jogo');
  await expect(tela.gols.first()).toHaveText('3');
  await expect(tela.spinner).toHaveCount(0);
  expect(feed.pedidos).toHaveLength(2);
});
