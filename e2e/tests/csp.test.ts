/*
 * Playwright tests that load the app's screens and expect the browser to report no breach of the
 * Content-Security-Policy. Each screen test starts recording before it opens the app, waits until
 * the screen and any crests it checks are drawn, and only then reads the record; read sooner, the
 * list could be empty just because nothing had loaded yet. The last test takes the start page's
 * response headers and tries an inline script of its own.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from '../support/app';
import { event, followed, league, routeScorePanel, scorePanel } from '../support/home';

/** Real Madrid x Sevilla, in its second half on the simulated day. */
const LIVE = '2081027';
const simCrest = (id: number) => `/sim/crests/${id}.svg`;
/**
 * Must be a decodable image, since the tests that serve it for the image host check the drawn
 * width.
 */
const crestPng = readFileSync(new URL('../../app/src/assets/icon/favicon.png', import.meta.url));

/** Records every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Shadows the global console inside this function. It catches policy messages that raise no
  // event in the document.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  // Init scripts run before the page's own scripts, and again in each new document, so the array
  // starts empty after a full navigation while the console list goes on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  // Reads both records at the moment of the call. One breach may appear in both, which does no
  // harm because callers compare with an empty list.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ...console,
  ];
}

async function expectDrawn(page: Page, selector: string, count: number): Promise<void> {
  const images = page.locator(selector);
  // The count is awaited first because all() takes whatever matches at once.
  await expect(images).toHaveCount(count);
  for (const image of await images.all()) {
    // An image that was blocked or failed keeps a natural width of 0 although its element is in
    // the page.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
}

test.describe('every screen under the Content-Security-Policy', () => {
  test("Today's games, with crests of the simulated feed", async ({ page }) => {
    const violations = await watchViolations(page);
    await openApp(page, '/', { followList: [followed(401, 'Real Madrid', simCrest(401))] });
    await expect(page.locator('app-home section.jogos-de-hoje button.cartao-jogo').first()).toBeVisible();
    const crests = page.locator('app-home section.meus-jogos button.cartao-jogo .item-center img');
    await expect(crests.first()).toBeVisible();
    for (const crest of await crests.all()) {
      await expect.poll(() => crest.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    expect(await violations()).toEqual([]);
  });

  for (const [name, path, crests] of [
    ['Match centre', `/detalhes/jogo;id=${LIVE}`, 'app-detalhes .fundo-placar .item-logo img'],
    ['Lineups', `/detalhes/escalacao;id=${LIVE}`, undefined],
    ['Statistics', `/detalhes/estatistica;id=${LIVE}`, undefined],
  ] as const) {
    test(`${name} on the simulated feed`, async ({ page }) => {
      const violations = await watchViolations(page);
      await openApp(page, path);
      await expect(page.locator('app-tabs')).toBeVisible();
      await expect(page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden) ion-content').last()).toBeVisible();
      if (crests) await expectDrawn(page, crests, 2);
      // Gives late requests time to be made, and so reported, before the record is read.
      await page.waitForLoadState('networkidle');
      expect(await violations()).toEqual([]);
    });
  }

  test('My teams, with a crest from the feed’s image host', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ contentType: 'image/png', body: crestPng }));
    await openApp(page, '/meustimes', {
      followList: [
        followed(819, 'Flamengo', 'https://a.espncdn.com/i/teamlogos/soccer/500/819.png'),
        followed(401, 'Real Madrid', simCrest(401)),
      ],
    });
    await expectDrawn(page, 'app-meustimes ion-card img', 2);
    expect(await violations()).toEqual([]);
  });

  test('a crest from the feed’s image host on Today’s games', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ contentType: 'image/png', body: crestPng }));
    // One game gives two crests, the count expected below.
    await routeScorePanel(
      page,
      scorePanel(league('Liga A', [event({ id: '1', home: { id: 10, name: 'Dez' }, away: { id: 20, name: 'Vinte' } })])),
    );
    await openApp(page, '/');
    await expectDrawn(page, 'app-home button.cartao-jogo .item-center img', 2);
    expect(await violations()).toEqual([]);
  });

  test('the start page carries the policy, its inline script allowed by hash and nothing inline else', async ({ page }) => {
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // Only hashes may stand between 'self' and the semicolon, so an added 'unsafe-inline' or host
    // breaks the match.
    expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+;/);
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(response?.headers()['strict-transport-security']).toBeUndefined();
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    // An inline script runs as it is appended, so the flag can be read on the next line; undefined
    // means it was refused.
    const blocked = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      return (window as unknown as { injected?: boolean }).injected === undefined;
    });
    expect(blocked).toBe(true);
  });
});
