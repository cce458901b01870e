/*
 * Drives the app in a real browser through today's games, the three match tabs and my teams,
 * checking addresses, which elements stay in the document and how many requests go out. Each test
 * stubs the score feed with routeScorePanel before openApp loads the page, and tests that open a
 * match also stub its feeds with routeMatchPages. The request lists these helpers hand back are
 * the evidence for what was fetched, how often and for which match. Timers are exercised by moving
 * page.clock, not by waiting.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { FEED, openApp } from '../support/app';
import { event, home, league, routeScorePanel, scorePanel } from '../support/home';

/**
 * The two matches share no match id, team id or name, so a screen left over from one can't pass
 * for the other. The first card leads to 12345 and the second to 777.
 */
const panel = scorePanel(
  league('Liga A', [
    event({ id: '12345', home: { id: 10, name: 'Dez' }, away: { id: 20, name: 'Vinte' } }),
    event({ id: '777', home: { id: 30, name: 'Trinta' }, away: { id: 40, name: 'Quarenta' } }),
  ]),
);

/** Counts the match screens' requests by kind and match id; they are answered with an empty package. */
async function routeMatchPages(page: Page): Promise<Record<'match' | 'lineups' | 'statistics', Request[]>> {
  // The route handlers go on filling these arrays after the function has returned. Callers
  // therefore hold live lists, and poll them where a request may still be on its way.
  const sent = { match: [] as Request[], lineups: [] as Request[], statistics: [] as Request[] };
  for (const kind of ['match', 'lineups', 'statistics'] as const) {
    // Awaited so the handler is in place before the caller opens the app; a request sent before
    // that would go uncounted.
    await page.route(FEED[kind], (route) => {
      sent[kind].push(route.request());
      return route.fulfill({ json: { gamepackageJSON: {} } });
    });
  }
  return sent;
}

/**
 * A request without the parameter yields null, which then shows up in the compared list and fails
 * it.
 */
const matchId = (request: Request) => new URL(request.url()).searchParams.get('jogoId');

const tabHost = (page: Page) => page.locator('app-tabs');
const tabButton = (page: Page, label: string) => page.locator('ion-tab-button').filter({ hasText: label });

async function tabValues(page: Page): Promise<string[]> {
  // evaluateAll reads whatever matches at that instant and gives an empty list for no match, so
  // callers first wait for the tab host. The value read is the element's tab property, not an
  // attribute.
  return page
    .locator('app-tabs ion-tab-button')
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement & { tab: string }).tab));
}

async function goHome(page: Page): Promise<void> {
  const button = page.locator('ion-header ion-button').filter({ has: page.locator('ion-icon[name="home"]'), visible: true });
  // While a page transition runs, the header of the page leaving is still on view beside the new one.
  await expect(button).toHaveCount(1);
  await button.click();
  await expect(page).toHaveURL(/\/$/);
}

/** Marks today's games' element, so a later check can tell the same screen from a new one. */
async function markHome(page: Page): Promise<void> {
  // The mark lives on the DOM element itself, so it survives only if that very element comes back;
  // a newly created app-home would lack it.
  await page.locator('app-home').evaluate((element) => element.setAttribute('data-marca', 'primeira'));
}

test.beforeEach(async ({ page }) => {
  // Requests to this outside host get an empty 204, so the tests don't depend on reaching it.
  await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ status: 204 }));
});

test('tapping a match opens its three tabs with the match id', async ({ page }) => {
  await routeScorePanel(page, panel);
  const sent = await routeMatchPages(page);
  await openApp(page);
  await home(page).todayCards.first().locator('.item-center').click();

  await expect(page).toHaveURL(/\/detalhes\/jogo;id=12345$/);
  await expect(tabHost(page)).toBeVisible();
  // Each tab's value carries the match id as a matrix parameter, the same text that ends the
  // address. Switching tabs thus keeps the match.
  expect(await tabValues(page)).toEqual(['jogo;id=12345', 'escalacao;id=12345', 'estatistica;id=12345']);
  await expect(page.locator('app-tabs ion-tab-bar')).toHaveAttribute('color', 'dark');
  await expect(page.locator('app-tabs ion-tab-bar')).toHaveClass(/bar-jogo/);
  await expect(page.locator('app-tabs ion-tab-button ion-label')).toHaveText(['Partida', 'Escalação', 'Estatisticas']);
  const icons = page.locator('app-tabs ion-tab-button ion-icon');
  expect(await icons.evaluateAll((all) => all.map((icon) => icon.getAttribute('name')))).toEqual([
    'football',
    'contacts',
    'analytics',
  ]);
  // The name attribute alone doesn't prove that an icon was drawn, so this looks for the svg
  // inside the second one.
  await expect(icons.nth(1).locator('svg')).toBeAttached();
  await expect.poll(() => sent.match.map(matchId)).toEqual(['12345']);
});

test("the tab host without a tab leads back to today's games, and an unknown address opens nothing", async ({ page }) => {
  await routeScorePanel(page, panel);
  await openApp(page, '/detalhes');
  await expect(page).toHaveURL(/\/$/);
  await expect(home(page).todayCards).toHaveCount(2);
  await expect(tabHost(page)).toHaveCount(0);

  await page.goto('/lugar-nenhum');
  // Proves the app has started before the next line looks for absent screens; on a page still
  // blank, a count of zero would pass at once.
  await expect(page.locator('ion-app > router-outlet')).toBeAttached();
  await expect(page.locator('app-home, app-tabs, app-meustimes')).toHaveCount(0);
});

test('tabs keep their screens: Lineups, Statistics, Lineups fetches each document once', async ({ page }) => {
  await routeScorePanel(page, panel);
  const sent = await routeMatchPages(page);
  await openApp(page);
  await home(page).todayCards.nth(1).click();
  await expect(page).toHaveURL(/jogo;id=777$/);

  // Lineups is visited twice with Statistics in between, and the match tab is returned to at the
  // end, so a screen rebuilt on return would send a second request.
  await tabButton(page, 'Escalação').click();
  await expect(page).toHaveURL(/\/detalhes\/escalacao;id=777$/);
  await tabButton(page, 'Estatisticas').click();
  await expect(page).toHaveURL(/\/detalhes\/estatistica;id=777$/);
  await tabButton(page, 'Escalação').click();
  await expect(page).toHaveURL(/\/detalhes\/escalacao;id=777$/);
  await tabButton(page, 'Partida').click();
  await expect(page).toHaveURL(/\/detalhes\/jogo;id=777$/);

  // Only the statistics request is waited for; the other lists are then read once. A refetch of
  // Lineups would show as ['777', '777'].
  await expect.poll(() => sent.statistics.length).toBe(1);
  expect(sent.lineups.map(matchId)).toEqual(['777']);
  expect(sent.statistics.map(matchId)).toEqual(['777']);
  expect(sent.match.map(matchId)).toEqual(['777']);
  await expect(page.locator('app-escalacao')).toHaveCount(1);
});

test.describe("home from any screen brings back the same today's games, whose timer kept running", () => {
  // Each entry starts from today's games and ends on another screen. The loop below runs the same
  // check of the return for each of them.
  const screens = [
    { name: 'the match centre', open: async (page: Page) => home(page).todayCards.first().click() },
    {
      name: 'lineups',
      open: async (page: Page) => {
        await home(page).todayCards.first().click();
        await tabButton(page, 'Escalação').click();
      },
    },
    {
      name: 'statistics',
      open: async (page: Page) => {
        await home(page).todayCards.first().click();
        await tabButton(page, 'Estatisticas').click();
      },
    },
    { name: 'my teams', open: async (page: Page) => home(page).myTeamsButton.click() },
  ];

  for (const screen of screens) {
    test(screen.name, async ({ page }) => {
      const later = scorePanel(
        league('Liga B', [event({ id: '999', home: { id: 50, name: 'Cinquenta' }, away: { id: 60, name: 'Sessenta' } })]),
      );
      // The panels answer in turn: the first shows two matches, the later one only 999. The card's
      // id therefore tells whether the refresh made while the user was away reached the screen.
      const { requests } = await routeScorePanel(page, panel, later);
      await routeMatchPages(page);
      await openApp(page);
      await expect(home(page).todayCards).toHaveCount(2);
      await markHome(page);

      await screen.open(page);
      // The clock must not move until today's games has been left, or the refresh could happen
      // while it is still on view.
      await expect(page).not.toHaveURL(/\/$/);
      // One minute brings the request count from one to two although another screen is showing, so
      // the timer of today's games outlives the visit elsewhere.
      await page.clock.fastForward(60_000);
      await expect.poll(() => requests.length).toBe(2);

      await goHome(page);
      await expect(page.locator('app-home')).toHaveAttribute('data-marca', 'primeira');
      await expect(page.locator('app-home')).toHaveCount(1);
      await expect(tabHost(page)).toHaveCount(0);
      await expect(page.locator('app-meustimes')).toHaveCount(0);
      await expect.poll(() => home(page).todayCards.getAttribute('data-id')).toBe('999');
      // Still two: coming home shows what the timer had already fetched and asks for nothing
      // itself.
      expect(requests).toHaveLength(2);

      // Another minute at home brings the third request, so the return didn't stop the timer.
      await page.clock.fastForward(60_000);
      await expect.poll(() => requests.length).toBe(3);
    });
  }
});

test('a second match after going home shows its own id in every tab', async ({ page }) => {
  await routeScorePanel(page, panel);
  const sent = await routeMatchPages(page);
  await openApp(page);

  await home(page).todayCards.first().click();
  await expect(page).toHaveURL(/jogo;id=12345$/);
  await tabButton(page, 'Escalação').click();
  await expect(page).toHaveURL(/escalacao;id=12345$/);
  await goHome(page);

  await home(page).todayCards.nth(1).click();
  await expect(page).toHaveURL(/\/detalhes\/jogo;id=777$/);
  // A single host means the first match's tabs were discarded on the way home and did not stay
  // beside the new ones.
  await expect(tabHost(page)).toHaveCount(1);
  expect(await tabValues(page)).toEqual(['jogo;id=777', 'escalacao;id=777', 'estatistica;id=777']);
  await tabButton(page, 'Escalação').click();
  await expect(page).toHaveURL(/\/detalhes\/escalacao;id=777$/);
  await tabButton(page, 'Estatisticas').click();
  await expect(page).toHaveURL(/\/detalhes\/estatistica;id=777$/);

  // Statistics was opened for the second match only, so it lists one id. The match and lineups
  // lists hold each id once, in the order the matches were opened.
  await expect.poll(() => sent.statistics.map(matchId)).toEqual(['777']);
  expect(sent.match.map(matchId)).toEqual(['12345', '777']);
  expect(sent.lineups.map(matchId)).toEqual(['12345', '777']);
});

test("opened straight on a match, the home button shows today's games and closes the match, timer included", async ({ page }) => {
  await routeScorePanel(page, panel);
  const sent = await routeMatchPages(page);
  await openApp(page, '/detalhes/jogo;id=777');
  // The first request has to be counted before leaving, so that the later check for exactly one
  // can only fail through a further fetch.
  await expect.poll(() => sent.match.length).toBe(1);

  await goHome(page);
  await expect(home(page).todayCards).toHaveCount(2);
  await expect(tabHost(page)).toHaveCount(0);
  // runFor fires each timer as often as it falls due within the 30 seconds, so a match timer still
  // running in that span would add to the list.
  await page.clock.runFor(30_000);
  expect(sent.match).toHaveLength(1);
});

test("today's games comes back scrolled where the user left it, from a match and from my teams", async ({ page }) => {
  // Twenty matches make the list long enough to scroll. Ids stay distinct: i = 3 gives match 103
  // between teams 3 and 53.
  const many = scorePanel(
    league(
      'Liga A',
      Array.from({ length: 20 }, (_, i) =>
        event({ id: String(100 + i), home: { id: i, name: `Casa ${i}` }, away: { id: 50 + i, name: `Fora ${i}` } }),
      ),
    ),
  );
  // The toolkit scrolls an inner element, which ion-content hands out asynchronously, so the
  // position has to be read there and not on the page.
  const scrollTop = () =>
    page.locator('app-home ion-content').evaluate(async (content) => {
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return element.scrollTop;
    });
  await routeScorePanel(page, many);
  await routeMatchPages(page);
  await openApp(page);

  const far = home(page).todayCards.nth(15);
  // Scrolling first keeps the click from moving the list, so the position read next is the one the
  // user leaves.
  await far.scrollIntoViewIfNeeded();
  const atMatch = await scrollTop();
  // Guards the test itself: with a list still near the top, a return to the top would look like a
  // restored position.
  expect(atMatch).toBeGreaterThan(1000);
  await far.click();
  // app-home is out of the document while the match shows. Elements taken out lose their scroll
  // position, so it has to be put back on return.
  await expect(page.locator('app-home')).toHaveCount(0);
  await goHome(page);
  await expect.poll(scrollTop).toBe(atMatch);

  // A second, different position, reached without animation (0 ms), so that the one restored after
  // the match can't satisfy the check after my teams.
  await page
    .locator('app-home ion-content')
    .evaluate((content) =>
      (content as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(0, 400, 0),
    );
  await home(page).myTeamsButton.click();
  await expect(page.locator('app-home')).toHaveCount(0);
  await goHome(page);
  await expect.poll(scrollTop).toBe(400);
});

/**
 * Each list is the exact record expected for one screen change: the value of data-transicao, then
 * one entry per animated layer in the order the browser reports them.
 */
const TRANSICOES = [
  {
    modo: 'md',
    avancar: ['avancar', '::view-transition-new(root) tela-sobe'],
    voltar: ['voltar', '::view-transition-old(root) tela-desce'],
  },
  {
    // Back runs the forward movements in reverse, easing included.
    modo: 'ios',
    avancar: [
      'avancar',
      '::view-transition-new(root) tela-entra-pela-direita',
      '::view-transition-old(root) tela-recua-para-esquerda',
    ],
    voltar: [
      'voltar',
      '::view-transition-new(root) tela-recua-para-esquerda reverse',
      '::view-transition-old(root) tela-entra-pela-direita reverse',
    ],
  },
];

for (const { modo, avancar, voltar } of TRANSICOES) {
  test(`screen changes draw the toolkit transitions (${modo}): forward and back, tabs and the start none`, async ({ page }) => {
    // Each screen change the browser is asked to draw: the transition marked and the layers' animations once
    // they run, or "pulada" when the change is drawn without one.
    await page.addInitScript(() => {
      // The script runs before the app's own, so no transition escapes the wrapper. The list
      // belongs to the loaded document and would start empty again after a full load.
      const drawn: string[][] = [];
      (window as unknown as { transicoes: string[][] }).transicoes = drawn;
      // Bound because the browser method fails when called without document as its receiver.
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
        const transition = start(update);
        // ready settles once the layers exist and their animations can be listed; it rejects when
        // the transition is skipped, which the second callback records.
        transition.ready.then(
          () => {
            const running = document
              .getAnimations()
              .filter((animation) => (animation.effect as KeyframeEffect).pseudoElement?.startsWith('::view-transition'))
              .map((animation) => {
                const effect = animation.effect as KeyframeEffect;
                // The incoming layer of an ios return, for example, becomes
                // "::view-transition-new(root) tela-recua-para-esquerda reverse".
                const reverse = effect.getTiming().direction === 'reverse' ? ' reverse' : '';
                return `${effect.pseudoElement} ${(animation as CSSAnimation).animationName}${reverse}`;
              });
            drawn.push([document.documentElement.dataset['transicao'] ?? '', ...running]);
          },
          () => drawn.push(['pulada']),
        );
        // The browser's own object goes back to the caller, so the app can use it as if nothing
        // were wrapped.
        return transition;
      }) as typeof document.startViewTransition;
    });
    const drawn = () => page.evaluate(() => (window as unknown as { transicoes: string[][] }).transicoes);
    await routeScorePanel(page, panel);
    await routeMatchPages(page);
    await openApp(page, `/?ionic:mode=${modo}`);
    await expect(home(page).todayCards).toHaveCount(2);

    await home(page).todayCards.first().locator('.item-center').click();
    await expect(tabHost(page)).toBeVisible();
    await tabButton(page, 'Escalação').click();
    await expect(page).toHaveURL(/escalacao;id=12345$/);
    await goHome(page);
    await page.getByRole('button', { name: 'Meus times' }).click();
    await expect(page).toHaveURL(/\/meustimes$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);

    // Five changes in order: match opened, tab switched, home button, my teams opened, browser
    // back. The start adds no entry, and the browser's back counts as a return just like the home
    // button.
    await expect.poll(drawn).toEqual([avancar, ['pulada'], voltar, avancar, voltar]);
  });
}
