/*
 * Checks how the app starts in a browser tab, and how it goes on opening as an installed web app
 * when the network or a new build lets it down. The first group looks at the log, the manifest and
 * the viewport. The second allows service workers, and its tests first wait until a worker
 * controls the page, so that the caches they then read or rely on are in place. The deployment
 * tests start a server stack for each test, because a deploy changes what that server gives out.
 */
import { type Page, type Route, expect, test } from '@playwright/test';
import { FEED, collectLog, openApp } from '../support/app';
import { type OwnStack, startOwnStack } from '../support/own-stack';

test.describe('start-up', () => {
  test('shows the first screen and fetches the score panel at once, and the device set-up failures only reach the log', async ({
    page,
  }) => {
    const log = collectLog(page);
    // The wait begins before the app opens: a request sent while the page loads would be missed by
    // a wait begun afterwards.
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
    await expect(page.locator('#splash')).toHaveCount(0);
    // A count of zero passes at once, so this comes after the log poll: by then both failures have
    // settled and a notice for them would have had its cause.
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
      // `ready` only promises an active worker, not that it controls this page, which was loaded
      // before the worker existed. The `controllerchange` event covers the time between the two.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // Goes through every cache of the origin and keeps the pathname alone, so a query string
    // cannot hide a feed document from the check below.
    const cachedPaths = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(cachedPaths).toContain('/index.html');
    // The pattern is anchored at the start of the path: `/core/futebol/partida` would be caught,
    // `/assets/core/x.png` would not. Comparing with an empty list makes a failure print the
    // offending paths.
    expect(cachedPaths.filter((path) => /^\/(apis|core|api|sim)\//.test(path))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Jogos de hoje', { exact: false })).toBeVisible();
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
  });

  /** The app opened once at `url`, its worker in control: the names of the caches it keeps. */
  async function installed(page: Page, url = '/'): Promise<string[]> {
    await page.goto(url);
    await expect(page.getByText('Jogos de hoje', { exact: false })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    return page.evaluate(() => caches.keys());
  }

  const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

  test.describe('a new build deployed', () => {
    let stack: OwnStack;
    test.beforeEach(async () => {
      // A stack for each test keeps the build deployed by one from being the starting point of the
      // next.
      stack = await startOwnStack();
    });
    test.afterEach(async () => {
      await stack.stop();
    });

    test('is installed in place of the one kept, which it then deletes', async ({ page }) => {
      const [first] = await installed(page, stack.url);
      expect(first).toMatch(/^placar-shell-[0-9a-f]{16}$/);
      const next = stack.deploy((files) => files);
      // `update()` makes the browser look for a changed worker but does not wait for its
      // activation, hence the poll below. The poll wants exactly one name, so it also fails while
      // the old cache still stands beside the new one.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect.poll(() => cacheNames(page)).toEqual([next]);
    });

    test('whose install fails leaves the one kept whole, and the app still opens offline', async ({ page, context }) => {
      const kept = await installed(page, stack.url);
      // The list gains an image that cannot be fetched, which is what makes this install fail.
      stack.deploy((files) => [...files, 'assets/imagens/nao-existe.png']);
      const outcome = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        // The worker is held in a variable because the registration drops it once it turns
        // redundant. With no worker installing, the early return gives a readable mismatch instead
        // of a wait that never ends.
        const installing = registration.installing;
        if (!installing) return 'no install';
        await new Promise<void>((resolve) =>
          installing.addEventListener('statechange', () => installing.state === 'redundant' && resolve()),
        );
        return 'install failed';
      });
      expect(outcome).toBe('install failed');
      expect(await cacheNames(page)).toEqual(kept);

      await context.setOffline(true);
      await page.reload();
      await expect(page.getByText('Jogos de hoje', { exact: false })).toBeVisible();
    });
  });

  // Three ways for the page request to go wrong: no connection, an answer that is an error, and no
  // answer at all. The last handler leaves the route unsettled, so the start succeeds only if the
  // app does not wait for the network without limit.
  const faults: Array<[string, (route: Route) => Promise<void> | void]> = [
    ['cut', (route) => route.abort('internetdisconnected')],
    ['answering 503', (route) => route.fulfill({ status: 503, body: 'Service Unavailable' })],
    ['stalled', () => undefined],
  ];
  for (const [fault, answer] of faults) {
    test(`with the network ${fault}, a start opens the app kept`, async ({ page, context }) => {
      await installed(page);
      // The route is set on the context because the worker's own requests do not pass through page
      // routes. It is set after the install, which needs a working network, and touches the path
      // `/` alone.
      await context.route((url) => url.pathname === '/', answer);
      await page.reload();
      await expect(page.getByText('Jogos de hoje', { exact: false })).toBeVisible();
    });
  }
});
