/*
 * Drives the app by keyboard and checks where the focus goes, what each control is called and that
 * its focus ring shows. Feed answers are stubbed before the app opens, then `tabTo` presses Tab
 * until it meets a control, reading each stop through `focused`. The controls are compared as "tag
 * name" strings, so a changed label, a changed tag or an extra stop breaks a walk. Where the app
 * moves the focus by itself, the tests poll, as the move may come after the key press has
 * returned.
 */
import { expect, test, type Page } from '@playwright/test';
import { keyboardFocusRinged, openApp } from '../support/app';
import { partida, rotearPartida } from '../support/detalhes';
import { lineupsFixture, serveLineups } from '../support/escalacao';
import { serveStatistics, statisticsFixture } from '../support/estatistica';
import { event, league, routeScorePanel, scorePanel } from '../support/home';
import { fixture as meustimesFixture, routeSearch, searchInput, type TeamRecord } from '../support/meustimes';

/**
 * Written the way `getComputedStyle` reports a colour, since the rings are compared as text.
 */
const AMBER = 'rgb(255, 192, 0)';

/** The focused control as "tag name", through the toolkit's shadow roots, with the look of its focus ring. */
function focused(page: Page): Promise<{ control: string; ring: string }> {
  return page.evaluate(() => {
    let active = document.activeElement;
    // `document.activeElement` stops at the outermost host, so the loop goes down through open
    // shadow roots to the element that really has the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const root = active?.getRootNode();
    // Steps back up from the inner element to its host: the native button inside an `ion-button`
    // is reported as `ion-button`, while a plain button stands for itself. With no focused control
    // this ends at `body`.
    const host = root instanceof ShadowRoot ? root.host : active;
    const element = (host as HTMLElement | null) ?? document.body;
    // Only these tags are named by their text. For a container such as `ion-content` or `body` the
    // text would be that of the whole screen, so it keeps its bare tag name.
    const labelled = ['button', 'ion-button', 'ion-tab-button', 'ion-toggle'].includes(element.tagName.toLowerCase());
    // An `aria-label` on the inner element wins, then one on the host, then the text. Within the
    // text, a `.somente-leitor` child is preferred to the whole, and runs of white space become
    // one space.
    const name =
      active?.getAttribute('aria-label') ??
      element.getAttribute('aria-label') ??
      (labelled ? (element.querySelector('.somente-leitor') ?? element).textContent?.trim().replace(/\s+/g, ' ') : '');
    // The toolkit's controls ring their host, the plain ones and the search field themselves or their box.
    const ringed = [active, element, element.closest('.searchbar-input-container')].find(
      (candidate) => candidate && getComputedStyle(candidate).outlineStyle !== 'none',
    );
    // When none of the candidates has an outline, the element's own style is reported. The ring
    // then starts with `none` and fails the comparison, instead of the call throwing.
    const style = getComputedStyle(ringed ?? element);
    return {
      control: `${element.tagName.toLowerCase()} ${name}`.trim(),
      ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
    };
  });
}

/** Presses Tab until the focused control starts with `control`, and returns every control passed on the way. */
async function tabTo(page: Page, control: string): Promise<string[]> {
  await keyboardFocusRinged(page);
  const passed: string[] = [];
  // The limit ends the walk when the control is missing or the focus goes round in circles; the
  // error then lists the stops made.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    passed.push(now.control);
    // A soft check lets the walk go on, so one run reports every control that lacks its ring. The
    // test still fails at the end.
    expect.soft(now.ring, `focus ring of ${now.control}`).toBe(`solid 3px ${AMBER}`);
    // A prefix is enough: `button Flamengo` stops at the card whose name goes on with the score
    // and the date. The tag is part of it, so `button X` does not match `ion-button X`. The
    // control reached is the last item returned.
    if (now.control.startsWith(control)) return passed;
  }
  throw new Error(`never reached ${control}; passed ${passed.join(' | ')}`);
}

test.beforeEach(async ({ page }) => {
  await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ status: 204 }));
});

test('with Enter only: from the first Tab on Today’s games to a match and through its three tabs', async ({ page }) => {
  // The first match starts at 19:15Z, which the card is expected to show as 16:15, three hours
  // behind UTC. It has a score and is being played, so its name reads "2 a 1" and "ao vivo agora".
  await routeScorePanel(
    page,
    scorePanel(
      league('Brasileirão Série A', [
        event({
          id: '11',
          home: { id: 10, name: 'Flamengo', score: '2' },
          away: { id: 20, name: 'Palmeiras', score: '1' },
          status: 'Second Half',
          start: '2026-12-23T19:15Z',
        }),
        event({ id: '12', home: { id: 30, name: 'Bahia' }, away: { id: 40, name: 'Grêmio' } }),
      ]),
    ),
  );
  await rotearPartida(page, [{ json: partida() }]);
  await serveLineups(page, [lineupsFixture()]);
  await serveStatistics(page, statisticsFixture());
  await openApp(page, '/');
  const cards = page.locator('app-home .cartao-jogo');
  // Both cards must be drawn before the first Tab, or the walk could pass the place where they are
  // about to appear.
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toHaveRole('button');
  await expect(cards.first()).toHaveAccessibleName(
    'Flamengo 2 a 1 Palmeiras, ao vivo agora, Brasileirão Série A, 23/12/2026, 16:15',
  );

  const walk = await tabTo(page, 'button Flamengo');
  expect(walk).toEqual([
    'button Meus times',
    'button Flamengo 2 a 1 Palmeiras, ao vivo agora, Brasileirão Série A, 23/12/2026, 16:15',
  ]);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/detalhes\/jogo;id=11$/);
  await expect(page.locator('app-detalhes ion-title')).toHaveText(/ X /);
  // Waits until the first screen is out of sight, so that the next walk cannot stop at its cards.
  await expect(page.locator('app-home')).toBeHidden();

  // The match screen took the focus on its heading, after the home button.
  expect(await tabTo(page, 'ion-tab-button Escalação')).toEqual([
    'ion-content',
    'ion-tab-button Partida',
    'ion-tab-button Escalação',
  ]);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/detalhes\/escalacao;id=11$/);
  await expect(page.locator('app-escalacao ion-card-title', { hasText: 'Titulares' })).toBeVisible();

  // The list of stops is not compared here, but the walk still checks the ring of each one.
  await tabTo(page, 'ion-tab-button Estatisticas');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/detalhes\/estatistica;id=11$/);
  await expect(page.locator('app-estatistica h3').first()).toBeVisible();
});

test('a match card opens with Space as well', async ({ page }) => {
  await routeScorePanel(
    page,
    scorePanel(league('Liga', [event({ id: '21', home: { id: 1, name: 'Um' }, away: { id: 2, name: 'Dois' } })])),
  );
  await rotearPartida(page, [{ json: partida() }]);
  await openApp(page, '/');
  await page.locator('app-home .cartao-jogo').focus();
  // A button acts on Space when the key is released, not when it goes down; `press` sends both.
  await page.keyboard.press('Space');
  await expect(page).toHaveURL(/\/detalhes\/jogo;id=21$/);
});

test('the match tabs answer the tab list’s keys: arrows round the three, Home and End, and only Enter opens one', async ({
  page,
}) => {
  await rotearPartida(page, [{ json: partida() }]);
  await openApp(page, '/detalhes/jogo;id=21');
  await expect(page.locator('app-detalhes ion-title')).toHaveText('Flamengo X Palmeiras');
  await tabTo(page, 'ion-tab-button Partida');
  // Each pair is a key and the tab focused after it, starting from where the pair before ended.
  // The third ArrowRight goes from the last tab round to the first, and the ArrowLeft after it
  // goes back round to the last. ArrowDown and Shift+ArrowLeft must leave the focus where it is.
  const keys: [string, string][] = [
    ['ArrowRight', 'Escalação'],
    ['ArrowRight', 'Estatisticas'],
    ['ArrowRight', 'Partida'],
    ['ArrowLeft', 'Estatisticas'],
    ['Home', 'Partida'],
    ['End', 'Estatisticas'],
    ['ArrowDown', 'Estatisticas'],
    ['Shift+ArrowLeft', 'Estatisticas'],
  ];
  const reached: string[] = [];
  for (const [key] of keys) {
    await page.keyboard.press(key);
    const now = await focused(page);
    expect.soft(now.ring, `focus ring after ${key}`).toBe(`solid 3px ${AMBER}`);
    reached.push(now.control.replace('ion-tab-button ', ''));
  }
  // Compared as one list, so a failure shows the whole route and not just the first wrong step.
  expect(reached).toEqual(keys.map(([, tab]) => tab));
  // Eight key presses later the address is still that of the first tab: moving the focus opens
  // nothing. Enter then opens the tab reached last, Estatisticas.
  await expect(page).toHaveURL(/\/detalhes\/jogo;id=21$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/detalhes\/estatistica;id=21$/);
});

test('My teams: home button, then each card’s switch and "Remover", then the search field', async ({ page }) => {
  const seguidos = meustimesFixture<TeamRecord[]>('seguidos');
  await openApp(page, '/meustimes', { followList: seguidos });
  await expect(page.locator('app-meustimes ion-toggle')).toHaveCount(seguidos.length);
  const walk = await tabTo(page, 'input Buscar time');
  // The expected stops are built from the same fixture the app was given, two for each team in
  // list order. With three teams that makes eight: the home button, six on the cards and the
  // search field.
  expect(walk).toEqual([
    'ion-button Início',
    ...seguidos.flatMap((time) => [
      `ion-toggle Receber notificações de ${time.displayName}`,
      `ion-button Remover ${time.displayName}`,
    ]),
    'input Buscar time',
  ]);
});

test.describe('My teams by keyboard: each change is told and focus stays on a control nearby', () => {
  const status = (page: Page) => page.locator('app-meustimes p[role="status"]');

  /** My teams with the usual three teams, `text` typed in the search field and Enter on `team`'s result. */
  async function selectByKeyboard(page: Page, text: string, team: { id: number; displayName: string }): Promise<void> {
    await routeSearch(page, { [text]: { count: 1, items: [team] } });
    await openApp(page, '/meustimes', { followList: meustimesFixture<TeamRecord[]>('seguidos') });
    await keyboardFocusRinged(page);
    // Starting from the search field lets the walk go forward to the results without crossing the
    // team cards first.
    await searchInput(page).focus();
    await page.keyboard.type(text);
    // The result must be on the page before the walk starts, since Tab would otherwise run past
    // the place where it will appear.
    await expect(page.getByRole('button', { name: `Selecionar ${team.displayName}` })).toBeVisible();
    await tabTo(page, `ion-button Selecionar ${team.displayName}`);
    await page.keyboard.press('Enter');
  }

  test('a follow tells the team added and gives the focus back to the search field', async ({ page }) => {
    await selectByKeyboard(page, 'Bah', { id: 6154, displayName: 'Bahia' });
    await expect(status(page)).toHaveText('Bahia adicionado aos seus times.');
    // The new team goes to the end of the list, after the teams already followed.
    await expect(page.locator('app-meustimes ion-card-title').last()).toHaveText('Bahia');
    // Polled because the button that was pressed does not hand over the focus at once; a single
    // read could still find the old place.
    await expect.poll(async () => (await focused(page)).control).toBe('input Buscar time');
  });

  test('a removal tells the team removed and moves the focus to the card that took its place, then to the search field', async ({
    page,
  }) => {
    const seguidos = meustimesFixture<TeamRecord[]>('seguidos');
    await openApp(page, '/meustimes', { followList: seguidos });
    await expect(page.locator('app-meustimes ion-toggle')).toHaveCount(seguidos.length);
    await tabTo(page, 'ion-button Remover Grêmio');
    await page.keyboard.press('Enter');
    await expect(status(page)).toHaveText('Grêmio removido dos seus times.');
    // Grêmio's card is gone and the one after it has moved up. Waiting for its button to have the
    // focus also makes sure that the next Enter removes Palmeiras, and not nothing.
    await expect.poll(async () => (await focused(page)).control).toBe('ion-button Remover Palmeiras');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).control).toBe('ion-button Remover Flamengo');
    await page.keyboard.press('Enter');
    await expect(status(page)).toHaveText('Flamengo removido dos seus times.');
    // With the last team removed, the only card title left is the one of the empty list. There is
    // no neighbouring card to take the focus, so it goes to the search field.
    await expect(page.locator('app-meustimes ion-card-title')).toHaveText(['Escolha um time']);
    await expect.poll(async () => (await focused(page)).control).toBe('input Buscar time');
  });

  test('the duplicate notice leaves the focus on "Selecionar" and Escape closes it', async ({ page }) => {
    // Flamengo is already among the followed teams, so choosing it brings up the notice instead of
    // a second card.
    await selectByKeyboard(page, 'Fla', { id: 819, displayName: 'Flamengo' });
    const toast = page.locator('ion-toast.mensagemTime');
    await expect(toast).toBeVisible();
    expect((await focused(page)).control).toBe('ion-button Selecionar Flamengo');
    await page.keyboard.press('Escape');
    await expect(toast).toHaveCount(0);
    // Read again once the notice is gone, because closing an overlay can move the focus as well as
    // opening it.
    expect((await focused(page)).control).toBe('ion-button Selecionar Flamengo');
  });

  test('the search key takes the focus out of the field while nothing is found yet, then to the first team found', async ({
    page,
  }) => {
    // There is an answer for "Ba" but none for "X", so the first search gives no team to move to.
    const calls = await routeSearch(
      page,
      {
        Ba: {
          count: 2,
          items: [
            { id: 6154, displayName: 'Bahia' },
            { id: 2026, displayName: 'Bangu' },
          ],
        },
      },
      { X: 60_000 },
    );
    await openApp(page, '/meustimes');
    await keyboardFocusRinged(page);
    await searchInput(page).focus();
    await page.keyboard.type('X');
    // Enter is pressed only after the search for "X" has gone out, so the key meets a search under
    // way and not one still to be sent.
    await expect.poll(() => calls.map((call) => call.text)).toEqual(['X']);
    await page.keyboard.press('Enter');
    // `body` is what `focused` gives when no control has the focus, which here means that the
    // field has let go of it.
    await expect.poll(async () => (await focused(page)).control).toBe('body');
    await expect(searchInput(page)).toHaveValue('X');

    await searchInput(page).focus();
    // Removes the "X" first, so that the text becomes "Ba" and not "XBa".
    await page.keyboard.press('Backspace');
    await page.keyboard.type('Ba');
    // Waits for the second of the two results. With both drawn, the focus landing on Bahia shows
    // that the first one is chosen.
    await expect(page.getByRole('button', { name: 'Selecionar Bangu' })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).control).toBe('ion-button Selecionar Bahia');
    // The key only moves the focus: it follows nobody.
    await expect(page.locator('app-meustimes ion-card-title')).toHaveText(['Escolha um time']);
    await expect(searchInput(page)).toHaveValue('Ba');
  });

  test('the search text stops at the length the feed edge accepts', async ({ page }) => {
    const calls = await routeSearch(page, {});
    await openApp(page, '/meustimes');
    await searchInput(page).focus();
    // Types 105 letters against a limit of 100: the last five must not enter the field.
    await page.keyboard.type('a'.repeat(105));
    await expect(searchInput(page)).toHaveValue('a'.repeat(100));
    // The request follows the typing, so the newest call is polled; with no call yet the text is
    // undefined and the poll goes on.
    await expect.poll(() => calls.at(-1)?.text).toBe('a'.repeat(100));
    // Looks at the calls made along the way too, not just the last one.
    expect(calls.every((call) => call.text.length <= 100)).toBe(true);
  });

  test('the clear button of the search field wears its own ring', async ({ page }) => {
    await routeSearch(page, {});
    await openApp(page, '/meustimes');
    await keyboardFocusRinged(page);
    await searchInput(page).focus();
    await page.keyboard.type('x');
    // The toolkit draws its clear button a frame after the field has a value.
    await expect(page.getByRole('button', { name: 'Limpar busca' })).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ control: 'button Limpar busca', ring: `solid 3px ${AMBER}` });
    const caixa = page.locator('ion-searchbar .searchbar-input-container');
    // `focused` also accepts a ring on the box around the field, so the check above would pass
    // with the ring in the wrong place. The box is therefore checked to have none.
    expect(await caixa.evaluate((elemento) => getComputedStyle(elemento).outlineStyle)).toBe('none');
  });
});

test('a screen opened takes the focus on its heading, and Today’s games on return gives it to the card opened', async ({
  page,
}) => {
  await routeScorePanel(
    page,
    scorePanel(
      league('Liga', [
        event({ id: '21', home: { id: 1, name: 'Um' }, away: { id: 2, name: 'Dois' } }),
        event({ id: '22', home: { id: 3, name: 'Três' }, away: { id: 4, name: 'Quatro' } }),
      ]),
    ),
  );
  // The same match answers whichever card is opened, which is why the card "Três" leads to the
  // heading "Flamengo X Palmeiras".
  await rotearPartida(page, [{ json: partida() }]);
  await openApp(page, '/');
  // Headings need a reader of their own: `focused` does not name an `ion-title` by its text, so
  // two screens' headings would look alike.
  const ativo = () =>
    page.evaluate(() => `${document.activeElement?.tagName.toLowerCase()} ${document.activeElement?.textContent?.trim()}`);

  await tabTo(page, 'button Três');
  await page.keyboard.press('Enter');
  await expect(page.locator('app-detalhes ion-title')).toHaveText('Flamengo X Palmeiras');
  await expect.poll(ativo).toBe('ion-title Flamengo X Palmeiras');

  await page.locator('app-detalhes').getByRole('button', { name: 'Início' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/$/);
  // Matches only the start of the card's name, as more follows the two teams. The card opened was
  // the second, so focus on the first card would fail here.
  await expect.poll(async () => (await focused(page)).control).toMatch(/^button Três contra Quatro/);

  // Two steps back from the second card, over the first one, reach the button before the list.
  // This shows that the focus given back is also the point from which Tab goes on.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).control).toBe('button Meus times');
  await page.keyboard.press('Enter');
  await expect.poll(ativo).toBe('ion-title Meus times');
});
