/*
 * Opens the app's screens in a browser and checks what they show and how they are painted. The
 * first group opens screens on the simulated feed with no routes of its own; later tests register
 * replies with helpers such as `routeScorePanel` or `rotearPartida` before calling `openApp`,
 * because the page asks for its data as it loads. Colours are read from computed styles and
 * compared as strings with the constants at the top. Since most style reads happen once without
 * retrying, a waiting assertion on visibility or count comes first wherever the content has to be
 * rendered.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from '../support/app';
import { partida, rotearPartida } from '../support/detalhes';
import { lineupsFixture, serveLineups } from '../support/escalacao';
import { serveStatistics, statisticsFixture } from '../support/estatistica';
import { event, followed, league, routeScorePanel, scorePanel, fixture as homeFixture } from '../support/home';
import { classLook, computed, computedOne, resolvedColour, SHIELD, withoutLogos } from '../support/look';
import { fixture as meustimesFixture, routeSearch, type TeamRecord } from '../support/meustimes';

/**
 * Colours are spelled the way the browser serialises computed styles, with commas and spaces,
 * because they are compared as plain strings. A hex value or another spacing would not match even
 * for the same colour.
 */
const BLUE = 'rgb(40, 137, 255)';
const AMBER = 'rgb(255, 192, 0)';
const LIME = 'rgb(182, 235, 0)';
const STATUS_GREY = 'rgba(111, 111, 111, 0.3)';
const NEAR_BLACK = 'rgb(17, 17, 17)';
/**
 * Palette values under the colour names the components use. `secondary` is checked only through a
 * CSS variable, because the badge that carries it is painted lime.
 */
const NAMED = {
  primary: 'rgb(56, 128, 255)',
  secondary: 'rgb(12, 209, 232)',
  success: 'rgb(16, 220, 96)',
  danger: 'rgb(240, 65, 65)',
  dark: 'rgb(34, 36, 40)',
};

/** Real Madrid x Sevilla, in its second half on the simulated day. */
const LIVE = '2081027';
/**
 * Gives a path on the app's own origin, so simCrest(401) is "/sim/crests/401.svg" and the
 * logo-host route in `beforeEach` does not catch it.
 */
const simCrest = (id: number) => `/sim/crests/${id}.svg`;

/**
 * Both recordings are loaded once and shared by several tests, which pass them on unchanged. A
 * test that edited them in place would alter the input of the tests after it.
 */
const seguidos = meustimesFixture<TeamRecord[]>('seguidos');
const buscaFla = meustimesFixture('busca-fla');

test.beforeEach(async ({ page }) => {
  // Team logos on this host get an empty 204 reply, so no test waits on the network for them. Such
  // an image keeps its address but draws nothing, so tests can check its `src` but not its natural
  // size.
  await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ status: 204 }));
});

test.describe('every screen on the simulated feed shows its data', () => {
  // The two followed teams are given in the order their cards must appear: the Real Madrid match
  // first, which is live, then Bahia's.
  test("Today's games: the followed teams' matches first, in follow-list order, then the day's by league", async ({ page }) => {
    await openApp(page, '/', {
      followList: [followed(401, 'Real Madrid', simCrest(401)), followed(1013, 'Bahia', simCrest(1013))],
    });
    const screen = page.locator('app-home');
    const mine = screen.locator('section.meus-jogos button.cartao-jogo');
    const today = screen.locator('section.jogos-de-hoje button.cartao-jogo');
    await expect(mine).toHaveCount(2);
    await expect(screen.locator('section.meus-jogos .titulo-pagina')).toHaveText('Jogos dos meus times');
    // An array passed to `toHaveText` fixes the number of elements and their order as well as the
    // texts, so the home side has to come first.
    await expect(mine.nth(0).locator('.nomeDoTime')).toHaveText(['Real Madrid', 'Sevilla']);
    await expect(mine.nth(0).locator('.ao-vivo-agora')).toBeVisible();
    await expect(mine.nth(1).locator('.nomeDoTime').first()).toHaveText('Bahia');
    await expect(mine.nth(1).locator('.nome-da-liga')).toHaveText('Copa do Brasil');

    // `count()` below reads once without waiting. Without this wait, a list that has not rendered
    // yet would satisfy the check that no followed team appears in it.
    await expect(today.first()).toBeVisible();
    expect(await today.filter({ hasText: /Real Madrid|Bahia/ }).count()).toBe(0);
    expect(await today.locator('.ao-vivo-agora').count()).toBeGreaterThan(0);
    expect(await today.locator('.nome-da-liga').count()).toBeGreaterThan(0);
    // Either score may be missing, so "2 X 1", "X" and "0 X" all match, while a word or a dash in
    // place of a number does not.
    for (const score of await today.locator('.placaraovivo').allInnerTexts())
      expect(score).toMatch(/^\s*(\d+)?\s*X\s*(\d+)?\s*$/);
  });

  test('Match centre: scoreboard, translated status and the commentary newest first, each play with its icon', async ({
    page,
  }) => {
    await openApp(page, `/detalhes/jogo;id=${LIVE}`);
    const screen = page.locator('app-detalhes');
    const rows = screen.locator('.comentarios .linha-comentario');
    // Waiting for the fourth row guarantees that the one-off reads below see at least four entries
    // of the commentary.
    await expect(rows.nth(3)).toBeVisible();
    await expect(screen.locator('ion-title')).toContainText('Real Madrid');
    await expect(screen.locator('ion-title')).toContainText('Sevilla');
    await expect(screen.locator('.status-jogo')).toHaveText('Segundo Tempo', { ignoreCase: true });
    // `parseInt` keeps the leading digits, so a clock such as "67'" becomes 67. An entry with an
    // empty clock becomes NaN and is dropped, as it has no place in the order.
    const minutes = (await rows.locator('.tempo').allInnerTexts()).map((minute) => parseInt(minute, 10)).filter(Number.isFinite);
    expect(minutes.length).toBeGreaterThan(3);
    // The copy matters: `sort` works in place, and sorting `minutes` itself would compare the
    // array with itself and pass in any order. Equal minutes may follow one another.
    expect(minutes).toEqual([...minutes].sort((a, b) => b - a));
    // `complete` is also true for an image that failed to load, so the natural width is needed as
    // proof that a picture was decoded.
    const icons = await rows
      .locator('.icone-descricao img')
      .evaluateAll((found) =>
        found.map((icon) => (icon as HTMLImageElement).complete && (icon as HTMLImageElement).naturalWidth > 0),
      );
    // `every` returns true for an empty array, so the next check would pass with no icons at all
    // if this one were missing.
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.every(Boolean)).toBe(true);
  });

  test("Lineups: each side's starters and substitutes, switching sides", async ({ page }) => {
    await openApp(page, `/detalhes/escalacao;id=${LIVE}`);
    const screen = page.locator('app-escalacao');
    const sides = screen.locator('ion-segment-button');
    // Starters and substitutes are told apart by the heading text of their card, since both lists
    // use the same elements.
    const starters = screen.locator('ion-card').filter({ hasText: 'Titulares' }).locator('ion-item');
    const substitutes = screen.locator('ion-card').filter({ hasText: 'Reservas' }).locator('ion-item');
    await expect(sides).toHaveText([/Real Madrid/i, /Sevilla/i]);
    await expect(starters).toHaveCount(11);
    expect(await substitutes.count()).toBeGreaterThan(0);
    const homeKeeper = await starters.first().textContent();

    // `tap` needs a browser context with touch enabled and throws without it.
    await sides.nth(1).tap();
    await expect(sides.nth(1)).toHaveClass(/segment-button-checked/);
    await expect(starters).toHaveCount(11);
    // Both sides have eleven starters, so the count cannot show that the list was replaced.
    // Polling until the first row's text differs from the one remembered does.
    await expect.poll(() => starters.first().textContent()).not.toBe(homeKeeper);
  });

  test("Statistics: both sides' figures, each side's form and the head-to-head", async ({ page }) => {
    await openApp(page, `/detalhes/estatistica;id=${LIVE}`);
    const screen = page.locator('app-estatistica');
    // The sections come in the reverse of the match title: Sevilla's form is listed before Real
    // Madrid's, and the first row below names Sevilla too.
    await expect(screen.locator('h3')).toHaveText([
      'Últimos jogos do Sevilla',
      'Últimos jogos do Real Madrid',
      'Confronto direto',
    ]);
    await expect(screen.locator('ion-row').first()).toContainText('Sevilla');
    await expect(screen.getByText('POSSE DE BOLA', { exact: true })).toBeVisible();
    const results = await screen.locator('.celula-resultado').allInnerTexts();
    expect(results.length).toBeGreaterThan(0);
    // A result cell holds one letter out of V, E and D, or nothing. The length check before the
    // loop keeps an empty set of cells from passing unnoticed.
    for (const result of results) expect(result.trim()).toMatch(/^[VED]?$/);
  });

  test('My teams: the followed teams, the search results and the duplicate-team notice', async ({ page }) => {
    // The spread sets the second team's flag to false whatever `followed` returns, so the two
    // cards start with different switch states.
    await openApp(page, '/meustimes', {
      followList: [followed(1104, 'América-MG', simCrest(1104)), { ...followed(1119, 'Amazonas'), notificacao: false }],
    });
    const screen = page.locator('app-meustimes');
    await expect(screen.locator('ion-card ion-card-title')).toHaveText(['América-MG', 'Amazonas']);
    // The second pattern is a negative lookahead from the start of the class string: it matches
    // only when "toggle-checked" occurs nowhere in it. Matching against plain text could not
    // express a missing class.
    await expect(screen.locator('ion-card ion-toggle')).toHaveClass([/toggle-checked/, /^(?!.*toggle-checked)/]);
    await screen.locator('ion-searchbar input').fill('Am');
    // The cards contain `ion-item` elements as well, so search results are recognised by their
    // "Selecionar" button.
    const results = screen.locator('ion-item').filter({ has: page.getByRole('button', { name: 'Selecionar' }) });
    await expect(results).toHaveCount(5);
    // Amazonas is already followed, so choosing it must raise the notice and leave the two cards
    // as they were.
    await results.filter({ hasText: 'Amazonas' }).getByRole('button', { name: 'Selecionar' }).click();
    await expect(page.locator('ion-toast.mensagemTime')).toBeVisible();
    await expect(screen.locator('ion-card ion-card-title')).toHaveText(['América-MG', 'Amazonas']);
  });
});

/**
 * One row of the header table. Directly in a case, `header` and `toolbar` are expected background
 * colours; inside `parts` the same names are selectors.
 */
interface HeaderCase {
  name: string;
  path: string;
  screen: string;
  header: string;
  toolbar: string;
  /**
   * Registers the replies the screen needs and is awaited before the app opens. The result is
   * ignored, which lets helpers with different return types fit.
   */
  setup: (page: Page) => Promise<unknown>;
  /** Where the header, its toolbars and each toolbar's background are, when not the toolkit's own elements. */
  parts?: { header: string; toolbar: string; background: string };
}

/**
 * Selectors for the screens built from toolkit elements, used when a case has no `parts`.
 */
const TOOLKIT_HEADER = { header: 'ion-header', toolbar: 'ion-toolbar', background: '.toolbar-background' };

const headerCases: HeaderCase[] = [
  {
    name: "Today's games",
    path: '/',
    screen: 'app-home',
    header: 'rgba(0, 48, 101, 0.4)',
    toolbar: 'rgba(0, 0, 0, 0)',
    // This screen has its own markup, hence the `parts` below. There ":scope" selects the toolbar
    // element itself, because its background is not drawn by a separate inner element.
    setup: (page) => routeScorePanel(page, homeFixture('dia.json')),
    parts: { header: 'header.pagina-home', toolbar: '.barra-inicio', background: ':scope' },
  },
  {
    name: 'Match centre',
    path: '/detalhes/jogo;id=1',
    screen: 'app-detalhes',
    header: NEAR_BLACK,
    toolbar: NAMED.dark,
    setup: (page) => rotearPartida(page, [{ json: partida() }]),
  },
  {
    name: 'Lineups',
    path: '/detalhes/escalacao;id=1',
    screen: 'app-escalacao',
    header: NEAR_BLACK,
    toolbar: NAMED.dark,
    setup: (page) => serveLineups(page, [lineupsFixture()]),
  },
  {
    name: 'Statistics',
    path: '/detalhes/estatistica;id=1',
    screen: 'app-estatistica',
    header: NEAR_BLACK,
    toolbar: NAMED.dark,
    setup: (page) => serveStatistics(page, statisticsFixture()),
  },
  {
    name: 'My teams',
    path: '/meustimes',
    screen: 'app-meustimes',
    header: NEAR_BLACK,
    toolbar: NAMED.dark,
    // No reply has to be prepared for this screen, but the loop awaits `setup` for each case, so
    // the function still has to exist.
    setup: async () => undefined,
  },
];

test.describe('every header keeps its top 30 px empty in its own colour, over the screen background', () => {
  // The tests are generated when the module loads. The name becomes the test title and has to stay
  // unique within this group, since Playwright rejects duplicate titles.
  for (const c of headerCases) {
    test(c.name, async ({ page }) => {
      // The routes have to be in place before navigation, or the screen's first request would go
      // past them.
      await c.setup(page);
      await openApp(page, c.path);
      const screen = page.locator(c.screen);
      const parts = c.parts ?? TOOLKIT_HEADER;
      const header = screen.locator(parts.header);
      const toolbars = header.locator(parts.toolbar);
      await expect(toolbars.first()).toBeVisible();

      expect(await computedOne(header, 'background-color')).toBe(c.header);
      // The gap is the smallest distance from the header's top edge to the top of a direct child:
      // children starting 30 and 74 px down give 30. A header without children gives Infinity and
      // fails the check below.
      const gap = await header.evaluate((element) => {
        const top = element.getBoundingClientRect().top;
        return Math.min(...Array.from(element.children, (child) => child.getBoundingClientRect().top - top));
      });
      expect(gap).toBe(30);

      // The fill is compared for the first toolbar only, as further toolbars may have another
      // colour. The border in the loop below has to hold for all of them.
      expect(await computedOne(toolbars.first().locator(parts.background), 'background-color')).toBe(c.toolbar);
      for (const toolbar of await toolbars.all()) {
        expect(await computed(toolbar.locator(parts.background), 'border-top', 'border-bottom-width')).toEqual({
          'border-top': '1px solid rgba(0, 0, 0, 0.1)',
          'border-bottom-width': '0px',
        });
      }

      if (c.screen === 'app-home') {
        // This screen paints its background on its own element, while the others paint it inside
        // `ion-content`. The trailing underscore keeps the result from hiding the `page` fixture.
        const page_ = await computed(screen, 'background-color', 'background-image', 'background-size');
        expect(page_['background-color']).toBe('rgb(7, 27, 60)');
        // The browser reports the image as an absolute address, so the pattern fixes only the file
        // name at its end.
        expect(page_['background-image']).toMatch(/^url\("[^"]*\/bg-home\.png"\)$/);
        expect(page_['background-size']).toBe('100% auto');
      } else {
        // The element sits in the shadow root of `ion-content`, which Playwright's CSS selectors
        // can reach into.
        expect(await computedOne(screen.locator('ion-content #background-content'), 'background-color')).toBe(NEAR_BLACK);
      }
    });
  }
});

test.describe('a team without a logo', () => {
  test("shows the shield on Today's games", async ({ page }) => {
    // The two teams differ on purpose: the home team has an explicit null logo and must get the
    // shield, while the away team leaves the logo out of the call and must get an address ending
    // in its id, 20.
    await routeScorePanel(
      page,
      scorePanel(
        league('Liga', [event({ id: '1', home: { id: 10, name: 'Dez', logo: null }, away: { id: 20, name: 'Vinte' } })]),
      ),
    );
    await openApp(page, '/');
    const logos = page.locator('app-home button.cartao-jogo .item-center img');
    await expect(logos).toHaveCount(2);
    await expect(logos.nth(0)).toHaveAttribute('src', SHIELD);
    await expect(logos.nth(1)).toHaveAttribute('src', /teamlogos\/soccer\/500\/20\.png$/);
    // `toMatchObject` compares only the size and leaves out the position, which depends on the
    // layout around the picture.
    expect(await logos.nth(0).boundingBox()).toMatchObject({ width: 40, height: 40 });
  });

  test("shows the shield in the match centre's scoreboard", async ({ page }) => {
    await rotearPartida(page, [{ json: withoutLogos(partida()) }]);
    await openApp(page, '/detalhes/jogo;id=1');
    const logos = page.locator('app-detalhes .fundo-placar .item-logo img');
    await expect(logos).toHaveCount(2);
    for (const logo of await logos.all()) {
      await expect(logo).toHaveAttribute('src', SHIELD);
      // The `src` attribute is set before the file has loaded, so the width is polled. A value
      // above zero shows that the shield was really decoded, not just referenced.
      await expect.poll(() => logo.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await logo.boundingBox()).toMatchObject({ width: 90, height: 90 });
    }
  });

  test('shows the shield on My teams, on its card and in the search results', async ({ page }) => {
    await routeSearch(page, { Fla: buscaFla });
    await openApp(page, '/meustimes', { followList: seguidos });
    const screen = page.locator('app-meustimes');
    const card = (name: string) => screen.locator('ion-card').filter({ hasText: name });
    // Grêmio and Palmeiras must fall back to the shield while Flamengo keeps its own picture,
    // which shows that the fallback applies per team and not to the whole list.
    await expect(card('Grêmio').locator('img')).toHaveAttribute('src', SHIELD);
    await expect(card('Palmeiras').locator('img')).toHaveAttribute('src', SHIELD);
    await expect(card('Flamengo').locator('img')).toHaveAttribute('src', '/fixtures/logos/flamengo.png');
    await screen.locator('ion-searchbar input').fill('Fla');
    await expect(screen.locator('ion-item').filter({ hasText: 'Fluminense' }).locator('img')).toHaveAttribute('src', SHIELD);
  });

  test('shows no picture at all in Lineups', async ({ page }) => {
    await serveLineups(page, [withoutLogos(lineupsFixture())]);
    await openApp(page, '/detalhes/escalacao;id=1');
    const screen = page.locator('app-escalacao');
    await expect(screen.locator('ion-segment-button')).toHaveCount(2);
    // A count of zero passes at once on a page that has not rendered, so the starters' heading has
    // to be visible before the two checks for missing pictures.
    await expect(screen.locator('ion-card-title', { hasText: 'Titulares' })).toBeVisible();
    await expect(screen.locator('ion-segment-button img')).toHaveCount(0);
    // The check on the side buttons would not notice a shield elsewhere on the screen, so this one
    // searches the whole screen by file name.
    await expect(screen.locator(`img[src*="escudo"]`)).toHaveCount(0);
  });

  test('shows no picture at all in Statistics', async ({ page }) => {
    await serveStatistics(page, withoutLogos(statisticsFixture()));
    await openApp(page, '/detalhes/estatistica;id=1');
    const screen = page.locator('app-estatistica');
    await expect(screen.locator('h3').first()).toBeVisible();
    // This screen keeps its `img` elements when a logo is missing, so counting them proves
    // nothing. Both the attribute and the drawn width are collected for each.
    const pictures = await screen
      .locator('img')
      .evaluateAll((images) =>
        images.map((image) => ({ src: image.getAttribute('src'), drawn: (image as HTMLImageElement).naturalWidth })),
      );
    expect(pictures.length).toBeGreaterThan(0);
    // Comparing the offending pictures with an empty list makes a failure print their address and
    // width. A picture offends if it has any `src` at all or has drawn something.
    expect(pictures.filter((picture) => picture.src !== null || picture.drawn > 0)).toEqual([]);
  });
});

test.describe("Today's games: the notice is blue while league names are amber", () => {
  test('"Nenhum jogo disponível hoje" shows in blue', async ({ page }) => {
    await routeScorePanel(page, scorePanel());
    await openApp(page, '/');
    const notice = page.locator('app-home').getByText('Nenhum jogo disponível hoje');
    await expect(notice).toBeVisible();
    // The class by itself gives blue and the notice keeps that colour. The next test finds the
    // same class in amber on the match cards.
    expect(await classLook(page, 'verde', 'color')).toEqual({ color: BLUE });
    expect(await computedOne(notice, 'color')).toBe(BLUE);
  });

  test('league names show in amber with a black shadow, in both sections, over the same class', async ({ page }) => {
    // Builds a finished match from two team ids, so match('1', 10, 20) is "Time 10" against "Time
    // 20".
    const match = (id: string, home: number, away: number) =>
      event({ id, home: { id: home, name: `Time ${home}` }, away: { id: away, name: `Time ${away}` }, status: 'Full Time' });
    await routeScorePanel(page, scorePanel(league('Brasileirão', [match('1', 10, 20), match('2', 30, 40)])));
    // Following team 10 moves match 1 into the followed section and leaves match 2 among the day's
    // games, which puts one league name in each section.
    await openApp(page, '/', { followList: [followed(10, 'Time 10')] });
    const screen = page.locator('app-home');
    const names = screen.locator('button.cartao-jogo .verde');
    await expect(names).toHaveCount(2);
    const looks = await names.evaluateAll((found) =>
      found.map((name) => ({ color: getComputedStyle(name).color, shadow: getComputedStyle(name).textShadow })),
    );
    expect(looks).toEqual([
      { color: AMBER, shadow: 'rgb(0, 0, 0) 2px 2px 0px' },
      { color: AMBER, shadow: 'rgb(0, 0, 0) 2px 2px 0px' },
    ]);

    expect(await computed(screen.locator('.titulo-pagina').first(), 'color', 'text-transform', 'font-size')).toEqual({
      color: 'rgb(204, 204, 204)',
      'text-transform': 'uppercase',
      'font-size': '14px',
    });
    expect(await computed(screen.locator('.placaraovivo b').first(), 'color', 'font-size')).toEqual({
      color: 'rgb(0, 108, 255)',
      'font-size': '40px',
    });
    const dateLines = screen.locator('.item-data');
    expect(await computed(dateLines.locator('.icone').first(), 'color', 'fill')).toEqual({ color: AMBER, fill: AMBER });
    // Only the day's section gives its date line a shadow; the followed section must not have one,
    // so the two are read separately.
    expect(await computedOne(screen.locator('section.meus-jogos .item-data'), 'text-shadow')).toBe('none');
    expect(await computedOne(screen.locator('section.jogos-de-hoje .item-data'), 'text-shadow')).toBe('rgb(0, 0, 0) 2px 2px 0px');
    // `boundingBox` returns null for a logo that is not visible. The optional access then yields
    // undefined, and the comparison fails instead of throwing.
    expect((await screen.locator('header.pagina-home .logo').boundingBox())?.width).toBe(150);
  });
});

test('Match centre: the status line is translucent grey and tag lines lime, never their classes’ own colours', async ({
  page,
}) => {
  await rotearPartida(page, [{ json: partida() }]);
  await openApp(page, '/detalhes/jogo;id=1');
  const screen = page.locator('app-detalhes');
  const status = screen.locator('.status-jogo');
  const tags = screen.locator('.comentarios .tag');
  await expect(status).toBeVisible();
  // `evaluateAll` below does not wait, so at least one tag line has to be present first.
  await expect(tags).not.toHaveCount(0);

  // These two reads record what the classes give on their own, dark red and blue. Without them,
  // the grey and lime below would not show that the screen overrides the classes.
  expect(await classLook(page, 'status-jogo', 'background-color')).toEqual({ 'background-color': 'rgb(153, 0, 0)' });
  expect(await classLook(page, 'tag', 'color')).toEqual({ color: BLUE });
  expect(await computedOne(status, 'background-color')).toBe(STATUS_GREY);
  const tagColours = await tags.evaluateAll((found) => found.map((tag) => getComputedStyle(tag).color));
  // The set folds equal colours together, so any number of tags passes as long as all are lime;
  // one different colour would add a second member.
  expect(new Set(tagColours)).toEqual(new Set([LIME]));

  const badge = screen.locator('.tempo .tempo-comentario').first();
  expect(await computed(badge, 'background-color', 'color')).toEqual({ 'background-color': LIME, color: 'rgb(34, 34, 34)' });
  // The badge's base colour is still `secondary`, so the lime read above is painted over it and
  // does not come from changing this variable.
  expect(await resolvedColour(page, 'var(--ion-color-base)', 'app-detalhes .tempo .tempo-comentario')).toBe(NAMED.secondary);
  expect(await computed(screen.locator('.fundo-placar .item-x2'), 'color', 'font-weight', 'font-size')).toEqual({
    color: LIME,
    'font-weight': '700',
    'font-size': '50px',
  });
});

test.describe('the named colours on the elements that use them', () => {
  test('match centre: the tab bar, its blue icons and every second commentary row in dark', async ({ page }) => {
    await rotearPartida(page, [{ json: partida() }]);
    await openApp(page, '/detalhes/jogo;id=1');
    const list = page.locator('app-detalhes .comentarios');
    const rows = list.locator('.linha-comentario');
    await expect(rows).toHaveCount(5);
    // Each row carries its own shade and the full-width line under it.
    const looks = await rows.evaluateAll((items) =>
      items.map((item) => {
        const style = getComputedStyle(item);
        return [style.backgroundColor, `${style.borderBottomWidth} ${style.borderBottomStyle} ${style.borderBottomColor}`];
      }),
    );
    const clear = 'rgba(0, 0, 0, 0)';
    // Builds the five expected pairs from the shades: rows at index 0, 2 and 4 are transparent, 1
    // and 3 are dark, and the line underneath is the same for all.
    expect(looks).toEqual([clear, NAMED.dark, clear, NAMED.dark, clear].map((shade) => [shade, '1px solid rgb(53, 53, 53)']));
    const listBox = await list.boundingBox();
    for (const row of await rows.all()) expect((await row.boundingBox())?.width).toBe(listBox?.width);
    // The entry before kick-off has an empty clock: its badge draws nothing.
    await expect(rows.nth(4).locator('.tempo-comentario')).toBeHidden();
    // `toBeHidden` also passes when nothing matches the selector. Finding the neighbouring row's
    // badge visible shows that the selector is still right.
    await expect(rows.nth(3).locator('.tempo-comentario')).toBeVisible();

    const tabBar = page.locator('ion-tab-bar.bar-jogo');
    expect(await computedOne(tabBar, 'background-color')).toBe(NAMED.dark);
    const icons = await tabBar.locator('ion-icon').evaluateAll((found) => found.map((icon) => getComputedStyle(icon).color));
    // The exact array fixes the number of icons at three as well as their colour.
    expect(icons).toEqual([BLUE, BLUE, BLUE]);
  });

  test('Lineups: the side switch on #444 and the lists in dark cards', async ({ page }) => {
    await serveLineups(page, [lineupsFixture()]);
    await openApp(page, '/detalhes/escalacao;id=1');
    const screen = page.locator('app-escalacao');
    await expect(screen.locator('ion-card-title', { hasText: 'Titulares' })).toBeVisible();
    const sideSwitch = screen.locator('ion-toolbar.icones-times-escalacao');
    // The fill is drawn by an element inside the toolbar's shadow root, so the host element's own
    // background would not tell the visible colour.
    expect(await computedOne(sideSwitch.locator('.toolbar-background'), 'background-color')).toBe('rgb(68, 68, 68)');
    const cards = await screen
      .locator('ion-card')
      .evaluateAll((found) => found.map((card) => getComputedStyle(card).backgroundColor));
    expect(new Set(cards)).toEqual(new Set([NAMED.dark]));
  });

  test("Lineups in the iOS look: the chosen side's name reads on the filled button that marks it", async ({ page }) => {
    await serveLineups(page, [lineupsFixture()]);
    // The `ionic:mode` parameter makes the toolkit start with its iOS styles, where the chosen
    // segment is marked by a filled shape behind the label.
    await openApp(page, '/detalhes/escalacao;id=1?ionic:mode=ios');
    // The chosen side is found by its accessible selected state, which does not depend on the
    // class names of either look.
    const chosen = page.locator('app-escalacao ion-segment-button').filter({ has: page.getByRole('tab', { selected: true }) });
    await expect(chosen).toHaveText(/Alvorada FC/);
    // The label is a normal child of the button while the fill lives in its shadow root, so the
    // two need different query roots.
    const [name, fill] = await chosen.evaluate((button) => [
      getComputedStyle(button.querySelector('ion-label')!).color,
      getComputedStyle(button.shadowRoot!.querySelector('[part="indicator-background"]')!).backgroundColor,
    ]);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrastRatio(name!, fill!)).toBeGreaterThanOrEqual(4.5);
  });

  test('My teams: dark cards, rows and search field, success switches, danger button and notice, primary buttons', async ({
    page,
  }) => {
    await routeSearch(page, { Fla: buscaFla });
    await openApp(page, '/meustimes', { followList: seguidos });
    const screen = page.locator('app-meustimes');
    const card = screen.locator('ion-card').filter({ hasText: 'Flamengo' });
    await expect(card.locator('ion-toggle')).toHaveClass(/toggle-checked/);

    expect(await computedOne(card, 'background-color')).toBe(NAMED.dark);
    // `ion-item` paints its background on an inner element of its shadow root, so the colour is
    // read there and not on the host.
    const cardRows = await card
      .locator('ion-item')
      .evaluateAll((items) =>
        items.map((item) => getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).backgroundColor),
      );
    expect(cardRows).toEqual([NAMED.dark, NAMED.dark]);
    expect(await computedOne(card.locator('ion-toggle .toggle-inner'), 'background-color')).toBe(NAMED.success);
    expect(await resolvedColour(page, 'var(--ion-background-color)', 'app-meustimes ion-toggle')).toBe('rgb(51, 51, 51)');
    expect(
      await computedOne(card.locator('ion-button', { hasText: 'Remover' }).locator('.button-native'), 'background-color'),
    ).toBe(NAMED.danger);
    expect(await computedOne(screen.locator('ion-searchbar .searchbar-input'), 'background-color')).toBe(NAMED.dark);

    await screen.locator('ion-searchbar input').fill('Fla');
    const results = screen.locator('ion-item').filter({ has: page.getByRole('button', { name: 'Selecionar' }) });
    await expect(results).toHaveCount(4);
    const resultRows = await results.evaluateAll((items) =>
      items.map((item) => getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).backgroundColor),
    );
    // The shading starts with a transparent row and darkens the second and fourth, matching the
    // alternation in the commentary list.
    expect(resultRows).toEqual(['rgba(0, 0, 0, 0)', NAMED.dark, 'rgba(0, 0, 0, 0)', NAMED.dark]);
    const select = results.first().locator('ion-button', { hasText: 'Selecionar' }).locator('.button-native');
    expect(await computed(select, 'background-color', 'color')).toEqual({
      'background-color': NAMED.primary,
      color: 'rgb(34, 34, 34)',
    });

    // Flamengo is already in the stored list, so selecting it again is the way to make the notice
    // appear.
    await results.filter({ hasText: 'Flamengo' }).first().getByRole('button', { name: 'Selecionar' }).click();
    const notice = page.locator('ion-toast.mensagemTime');
    await expect(notice).toBeVisible();
    expect(await computedOne(notice.locator('.toast-wrapper'), 'background-color')).toBe(NAMED.danger);
  });
});

/** The WCAG contrast ratio of two opaque colours written as the browser computes them ("rgb(r, g, b)"). */
function contrastRatio(a: string, b: string): number {
  // Relative luminance runs from 0 for black to 1 for white. The slice drops a fourth number, so a
  // translucent colour would be measured as if it were opaque.
  const luminance = (colour: string) => {
    const [r, g, bl] = colour
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((channel) => {
        const c = Number(channel) / 255;
        // Small channel values are scaled linearly, the rest by a power curve: 10 is 0.039 of full
        // scale and becomes about 0.003, while 34 is 0.133 and becomes about 0.016.
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1. White and black give 1.05 / 0.05 = 21, in either order.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
