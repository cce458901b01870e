/*
 * Two groups of browser tests cover the start of the app: opened in a plain tab, and opened again
 * from its service worker with the network cut. The first group loads the page through the shared
 * helper and checks the log, the manifest and the viewport tag, while the second allows service
 * workers for itself and reads the browser's caches. Both take the text "Jogos de hoje" as the
 * sign that the first screen is up.
 */
import { expect, test } from '@playwright/test';
import { FEED, collectLog, openApp } from '../support/app';

test.describe('start-up', () => {
  test('shows the first screen and fetches the score panel at once, and the device set-up failures only reach the log', async ({
    page,
  }) => {
    // Collecting must begin before the app opens, or lines logged during start-up would be lost.
    const log = collectLog(page);
    // Not awaited here: the request comes only once the app opens, so awaiting now would time out,
    // and listening later could miss it.
    const firstFetch = page.waitForRequest(FEED.scorePanel);
    await openApp(page);
    await firstFetch;
    await expect(page.getByText('Jogos de hoje', { exact: false })).toBeVisible();
    // A browser tab cannot lock its orientation and has no ad network: both failures are logged (in the
    // order they settle, as no step waits for another) and nothing is shown.
    await expect
      .poll(() =>
        log
          .filter((line) => /orienta|Anúncio/i.test(line))
          .map((line) => line.split('\n')[0])
          .sort(),
      )
      .toEqual(['Error: Anúncio intersticial indisponível no navegador', expect.stringMatching(/orienta/i)]);
    // Runs after both failures are in the log, so an empty count cannot just mean they have not
    // happened yet.
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
  });

  test('locks the app to portrait in its manifest and fills the display without zoom', async ({ page, request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ orientation: 'portrait', display: 'standalone', theme_color: '#111111' });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const reply = await request.get(`/${icon.src}`);
      expect(reply.ok(), icon.src).toBe(true);
      expect(reply.headers()['content-type']).toBe('image/png');
    }
    await openApp(page);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('viewport-fit=cover');
    expect(viewport).toContain('user-scalable=no');
  });
});

test.describe('installable web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('opens from the service worker when the network is cut, without caching feed documents', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByText('Jogos de hoje', { exact: false })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A ready worker is active but may not control a page loaded before it; the event tells when
      // it does.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const cachedPaths = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(cachedPaths).toContain('/index.html');
    // Matches on the first path segment: "/apis/x" would fail the test, "/index.html" passes.
    expect(cachedPaths.filter((path) => /^\/(apis|core|api|sim)\//.test(path))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Jogos de hoje', { exact: false })).toBeVisible();
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
  });
});
