import { expect, test, type Page } from '@playwright/test';
import { openApp } from '../support/app';
import { seriousViolations } from '../support/axe';
import { partida, rotearPartida } from '../support/detalhes';
import { lineupsFixture, serveLineups } from '../support/escalacao';
import { serveStatistics, statisticsFixture } from '../support/estatistica';
import { event, followed, league, routeScorePanel, scorePanel } from '../support/home';
import { fixture as meustimesFixture, routeSearch, searchInput, type TeamRecord } from '../support/meustimes';

const crest = (id: number) => `/sim/crests/${id}.svg`;
const day = scorePanel(
  league('Brasileirão Série A', [
    event({
      id: '1',
      home: { id: 10, name: 'Flamengo', score: '2', logo: crest(401) },
      away: { id: 20, name: 'Palmeiras', score: '1', logo: null },
      status: 'Second Half',
    }),
    event({ id: '2', home: { id: 30, name: 'Bahia', logo: crest(402) }, away: { id: 40, name: 'Grêmio', logo: crest(403) } }),
  ]),
);

interface ScreenState {
  name: string;
  path: string;
  /** Routes the feed and stores what the state needs before the app opens. */
  arrange?: (page: Page) => Promise<unknown>;
  followList?: unknown[];
  /** What shows once the state is reached. */
  ready: (page: Page) => Promise<void>;
  /** Rules counted on this state whatever axe's impact, beyond the serious and critical ones. */
  alsoRules?: readonly string[];
}

/** The match tab bar must sit inside a landmark, like the rest of the page. */
const matchScreen = ['region'] as const;

const states: ScreenState[] = [
  {
    name: "Today's games loaded, with my games and a live match",
    path: '/',
    arrange: (page) => routeScorePanel(page, day),
    followList: [followed(30, 'Bahia', crest(402))],
    ready: (page) => expect(page.locator('app-home .cartao-jogo')).toHaveCount(2),
  },
  {
    name: "Today's games on an empty day",
    path: '/',
    arrange: (page) => routeScorePanel(page, scorePanel()),
    ready: (page) => expect(page.getByText('Nenhum jogo disponível hoje')).toBeVisible(),
  },
  {
    name: "Today's games after a failed first fetch",
    path: '/',
    arrange: (page) => routeScorePanel(page, { status: 500 }),
    ready: (page) => expect(page.locator('app-home .botao-meus-times')).toBeVisible(),
  },
  {
    name: 'Match centre of a live match with commentary',
    path: '/detalhes/jogo;id=1',
    arrange: (page) => rotearPartida(page, [{ json: partida() }]),
    alsoRules: matchScreen,
    ready: (page) => expect(page.locator('app-detalhes .comentarios .linha-comentario').first()).toBeVisible(),
  },
  {
    name: 'Match centre of a scheduled match',
    path: '/detalhes/jogo;id=1',
    arrange: (page) => rotearPartida(page, [{ json: partida({ status: 'Scheduled', comentarios: null }) }]),
    alsoRules: matchScreen,
    ready: (page) => expect(page.getByText('Jogo não iniciado')).toBeVisible(),
  },
  {
    name: 'Lineups',
    path: '/detalhes/escalacao;id=1',
    arrange: (page) => serveLineups(page, [lineupsFixture()]),
    alsoRules: matchScreen,
    ready: (page) => expect(page.locator('app-escalacao ion-card-title', { hasText: 'Titulares' })).toBeVisible(),
  },
  {
    name: 'Statistics',
    path: '/detalhes/estatistica;id=1',
    arrange: (page) => serveStatistics(page, statisticsFixture()),
    alsoRules: matchScreen,
    ready: (page) => expect(page.locator('app-estatistica h3').first()).toBeVisible(),
  },
  {
    name: 'My teams without teams',
    path: '/meustimes',
    ready: (page) => expect(page.getByText('Escolha um time')).toBeVisible(),
  },
  {
    name: 'My teams with teams',
    path: '/meustimes',
    followList: meustimesFixture<TeamRecord[]>('seguidos'),
    ready: (page) => expect(page.locator('app-meustimes ion-toggle').first()).toBeVisible(),
  },
  {
    name: 'My teams with search results',
    path: '/meustimes',
    arrange: (page) => routeSearch(page, { Fla: meustimesFixture('busca-fla') }),
    followList: meustimesFixture<TeamRecord[]>('seguidos'),
    ready: async (page) => {
      await searchInput(page).fill('Fla');
      await expect(page.getByRole('button', { name: 'Selecionar' }).first()).toBeVisible();
    },
  },
];

async function abrirEstado(page: Page, state: ScreenState): Promise<void> {
  await state.arrange?.(page);
  await openApp(page, state.path, { followList: state.followList });
  await state.ready(page);
}

test.beforeEach(async ({ page }) => {
  await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ status: 204 }));
});

test.describe('no serious or critical accessibility violation', () => {
  for (const state of states) {
    test(state.name, async ({ page }) => {
      await abrirEstado(page, state);
      expect(await seriousViolations(page, state.alsoRules)).toEqual([]);
    });
  }
});

test.describe('each screen has its own document title and one level-1 heading', () => {
  const screens: { name: string; state: number; title: string; heading: string }[] = [
    { name: "Today's games", state: 0, title: 'Jogos de hoje · Placar ao Vivo', heading: 'Jogos de hoje' },
    { name: 'Match centre', state: 3, title: 'Flamengo X Palmeiras · Placar ao Vivo', heading: 'Flamengo X Palmeiras' },
    { name: 'Lineups', state: 5, title: 'Escalações · Placar ao Vivo', heading: 'Escalações' },
    { name: 'Statistics', state: 6, title: 'Estatísticas · Placar ao Vivo', heading: 'Estatísticas' },
    { name: 'My teams', state: 8, title: 'Meus times · Placar ao Vivo', heading: 'Meus times' },
  ];
  for (const screen of screens) {
    test(screen.name, async ({ page }) => {
      await abrirEstado(page, states[screen.state]);
      await expect(page).toHaveTitle(screen.title);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText([screen.heading]);
    });
  }

  test('switching tabs gives each tab its own title, and the match title comes back with the Match centre', async ({ page }) => {
    await states[3].arrange?.(page);
    await serveLineups(page, [lineupsFixture()]);
    await openApp(page, '/detalhes/jogo;id=1');
    await expect(page).toHaveTitle('Flamengo X Palmeiras · Placar ao Vivo');
    await page.locator('ion-tab-button', { hasText: 'Escalação' }).click();
    await expect(page).toHaveTitle('Escalações · Placar ao Vivo');
    await page.locator('ion-tab-button', { hasText: 'Partida' }).click();
    await expect(page).toHaveTitle('Flamengo X Palmeiras · Placar ao Vivo');
  });
});

/**
 * The header, the cards and the tab bar (or the boxes `roots` names) when their content is wider than they are, the
 * boxes inside them (shadow trees included) whose text is wider or taller than the box (cut or spilling) or whose
 * lines are closer than the text is high, text fields whose words are wider than their room, the page when it
 * scrolls sideways, and the parts of a match card that leave the card.
 */
function layoutFaults(page: Page, roots = 'ion-header, header, ion-tab-bar, .cartao-jogo, ion-card'): Promise<string[]> {
  return page.evaluate((roots) => {
    const faults: string[] = [];
    // Text laid out in this box: its own, or text a slot of it shows. A toolkit element with a shadow tree
    // lays its text out in there, and its own box may hold drawings that overhang on purpose (a switch's handle).
    const laysOutText = (node: Node): boolean =>
      node.nodeType === Node.TEXT_NODE
        ? !!node.textContent?.trim()
        : node instanceof Element && !node.shadowRoot && !!node.textContent?.trim();
    const holdsText = (el: Element): boolean =>
      !el.shadowRoot &&
      [...el.childNodes].some(
        (node) =>
          (node.nodeType === Node.TEXT_NODE && laysOutText(node)) ||
          (node instanceof HTMLSlotElement && node.assignedNodes({ flatten: true }).some(laysOutText)),
      );
    const label = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const visit = (el: Element, root: Element) => {
      // A box of one pixel is the screen-reader-only text, clipped on purpose.
      if (el.clientWidth > 1 && el.scrollWidth > el.clientWidth + 1 && (el === root || holdsText(el)) && el.checkVisibility()) {
        faults.push(`${label(el)} in ${label(root)}: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      if (holdsText(el) && el.clientHeight > 1 && el.checkVisibility()) {
        if (el.scrollHeight > el.clientHeight + 1) {
          faults.push(`${label(el)} in ${label(root)}: ${el.scrollHeight} high > ${el.clientHeight}`);
        }
        // A line height in pixels that does not grow with the text lays its lines over each other.
        const style = getComputedStyle(el);
        if (parseFloat(style.lineHeight) < parseFloat(style.fontSize)) {
          faults.push(`${label(el)} in ${label(root)}: lines ${style.lineHeight} apart, text ${style.fontSize}`);
        }
      }
      for (const child of [...el.children, ...(el.shadowRoot?.children ?? [])]) visit(child, root);
    };
    const scroller = document.scrollingElement ?? document.documentElement;
    if (scroller.scrollWidth > window.innerWidth) faults.push(`page: ${scroller.scrollWidth} > ${window.innerWidth}`);
    for (const content of document.querySelectorAll('ion-content')) {
      const inner = content.shadowRoot?.querySelector('.inner-scroll');
      if (content.checkVisibility() && inner && inner.scrollWidth > inner.clientWidth + 1) {
        faults.push(`content: ${inner.scrollWidth} > ${inner.clientWidth}`);
      }
    }
    for (const root of document.querySelectorAll(roots)) {
      if (root.checkVisibility()) visit(root, root);
    }
    // A text field does not wrap: its words, typed or its placeholder, must fit between its paddings.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll('input')) {
      const text = input.value || input.placeholder;
      if (!['text', 'search'].includes(input.type) || !text || !input.checkVisibility()) continue;
      const style = getComputedStyle(input);
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      measure.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const width = measure.measureText(text).width;
      if (width > room + 1) faults.push(`input "${text}": ${Math.ceil(width)} > ${Math.floor(room)}`);
    }
    for (const card of document.querySelectorAll('.cartao-jogo')) {
      const box = card.getBoundingClientRect();
      for (const part of card.querySelectorAll('*')) {
        const r = part.getBoundingClientRect();
        // The live marker is drawn across the card's top edge.
        const above = r.top < box.top - 1 && !part.closest('.ao-vivo-agora');
        if (r.width > 1 && (above || r.left < box.left - 1 || r.right > box.right + 1 || r.bottom > box.bottom + 1)) {
          faults.push(`${label(part)} outside its card`);
        }
      }
    }
    return faults;
  }, roots);
}

/** Font size of every visible element that holds text of its own, in document order. */
function textSizes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const sizes: number[] = [];
    const walk = (el: Element) => {
      const ownText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      if (ownText && el.checkVisibility()) sizes.push(parseFloat(getComputedStyle(el).fontSize));
      for (const child of [...el.children, ...(el.shadowRoot?.children ?? [])]) walk(child);
    };
    for (const root of document.querySelectorAll('ion-header, header, ion-content, ion-tab-bar')) walk(root);
    return sizes;
  });
}

test.describe('at twice the system text size every text doubles and the layout holds', () => {
  const screens: { name: string; state: number; cards?: number }[] = [
    { name: "Today's games", state: 0, cards: 2 },
    { name: 'Match centre', state: 3 },
    { name: 'Lineups', state: 5 },
    { name: 'Statistics', state: 6 },
    { name: 'My teams with a team', state: 8 },
    { name: 'My teams with search results', state: 9 },
  ];
  for (const screen of screens) {
    test(screen.name, async ({ page }) => {
      await abrirEstado(page, states[screen.state]);
      const normal = await textSizes(page);
      expect(normal.length).toBeGreaterThan(0);

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await expect.poll(() => textSizes(page)).toEqual(normal.map((size) => 2 * size));
      expect(await layoutFaults(page)).toEqual([]);
      if (screen.cards) {
        await expect(page.locator('app-home button.cartao-jogo')).toHaveCount(screen.cards);
        for (const card of await page.locator('app-home .cartao-jogo').all()) {
          await expect(card).toHaveAccessibleName(/.+/);
          await expect(card.getByRole('button')).toHaveCount(0);
        }
      }
    });
  }
});

/** Words of the text under `selector` laid out across two lines or more, and score lines taking more than one. */
function wordsCutAcrossLines(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const cut: string[] = [];
    const lines = (range: Range) =>
      new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    for (const el of document.querySelectorAll(selector)) {
      if (!el.checkVisibility()) continue;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        for (const word of text.textContent!.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          if (lines(range) > 1) cut.push(word[0]);
        }
      }
      if (el.matches('.placaraovivo')) {
        const range = document.createRange();
        range.selectNodeContents(el);
        if (lines(range) > 1) cut.push(`score line "${el.textContent!.trim()}"`);
      }
    }
    return cut;
  }, selector);
}

/** A phone of `width` pixels whose system text size is `fontSize` pixels (16 is the normal size). */
async function comoTelefone(page: Page, width: number, fontSize: number): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
}

test.describe('on narrow phones and at twice the text size no word is cut across lines and a score line stays one line', () => {
  /** Real Madrid x Sevilla, in its second half on the simulated day. */
  const LIVE = '2081027';
  // Names as long as the card keeps room for beside the score line ("Internazionale", 14 letters).
  const side = (id: number, name: string, score?: string) => ({ id, name, score, logo: null });
  const longNames = scorePanel(
    league('Brasileirão Série A', [
      event({ id: '1', home: side(1, 'Internazionale', '2'), away: side(2, 'Novorizontino', '1') }),
      event({ id: '2', home: side(3, 'Aparecidense'), away: side(4, 'Red Bull Bragantino'), status: 'Second Half' }),
      event({ id: '3', home: side(5, 'Chapecoense'), away: side(6, 'Internacional') }),
    ]),
  );
  const team = (id: string, displayName: string) => ({ id, type: 'team', displayName });
  // The longest single words of the simulated day's club names, in the title and beside the crests.
  const longMatch = partida() as { __gamepackage__: Record<'homeTeam' | 'awayTeam', { team: { shortDisplayName?: string } }> };
  longMatch.__gamepackage__.homeTeam.team.shortDisplayName = 'Chapecoense';
  longMatch.__gamepackage__.awayTeam.team.shortDisplayName = 'Novorizontino';
  const longLineups = lineupsFixture();
  const rosters = longLineups.gamepackageJSON!.rosters as Array<{ team: { displayName: string } }>;
  rosters[0]!.team.displayName = 'Internazionale';
  rosters[1]!.team.displayName = 'Red Bull Bragantino';
  const longResults = {
    count: 3,
    items: [team('1', 'Internacional'), team('2', 'Internazionale'), team('3', 'Novorizontino')],
  };
  const cases = [
    { name: '320-pixel phone', width: 320, fontSize: 16 },
    { name: '360-pixel phone', width: 360, fontSize: 16 },
    { name: '360-pixel phone at twice the text size', width: 360, fontSize: 32 },
    { name: '390-pixel phone at twice the text size', width: 390, fontSize: 32 },
    {
      name: 'the narrowest iPhone (375 pixels) at twice the text size, in the iOS look',
      width: 375,
      fontSize: 32,
      look: '?ionic:mode=ios',
    },
  ];
  for (const { name, width, fontSize, look = '' } of cases) {
    test(name, async ({ page }) => {
      await comoTelefone(page, width, fontSize);

      await routeScorePanel(page, longNames);
      await openApp(page, `/${look}`);
      await expect(page.locator('app-home .cartao-jogo')).toHaveCount(3);
      expect(await wordsCutAcrossLines(page, 'app-home .cartao-jogo .nomeDoTime, app-home .placaraovivo')).toEqual([]);

      await page.goto(`/detalhes/jogo;id=${LIVE}${look}`);
      await expect(page.locator('app-detalhes .linha-comentario').first()).toBeVisible();
      expect(await layoutFaults(page)).toEqual([]);
      await rotearPartida(page, [{ json: longMatch }]);
      await page.reload();
      await expect(page.getByRole('heading', { level: 1, name: 'Chapecoense X Novorizontino' })).toBeVisible();
      expect(await wordsCutAcrossLines(page, 'app-detalhes ion-title')).toEqual([]);
      await page.goto(`/detalhes/escalacao;id=${LIVE}${look}`);
      await expect(page.locator('app-escalacao ion-card-title', { hasText: 'Titulares' })).toBeVisible();
      expect(await layoutFaults(page)).toEqual([]);
      await serveLineups(page, [longLineups]);
      await page.reload();
      await expect(page.locator('app-escalacao ion-segment-button', { hasText: 'Internazionale' })).toBeVisible();
      expect(await wordsCutAcrossLines(page, 'app-escalacao ion-segment-button ion-label')).toEqual([]);
      await page.goto(`/detalhes/estatistica;id=${LIVE}${look}`);
      await expect(page.locator('app-estatistica .linha-do-jogo').first()).toBeVisible();
      expect(await wordsCutAcrossLines(page, 'app-estatistica ion-col')).toEqual([]);
      expect(await layoutFaults(page)).toEqual([]);

      await routeSearch(page, { Inter: longResults });
      await page.goto(`/meustimes${look}`);
      await searchInput(page).fill('Inter');
      await expect(page.getByRole('button', { name: 'Selecionar Novorizontino' })).toBeVisible();
      expect(await wordsCutAcrossLines(page, 'app-meustimes ion-item ion-label')).toEqual([]);
      expect(await layoutFaults(page)).toEqual([]);
    });
  }

  test.describe("at twice the text size, on the simulated day's Werder Bremen x Borussia Mönchengladbach, live", () => {
    /** What of the Match centre's scoreboard, tab labels and play icons falls outside where it belongs. */
    const misplaced = (page: Page) =>
      page.evaluate(() => {
        const faults: string[] = [];
        const band = document.querySelector('app-detalhes .fundo-placar')!.getBoundingClientRect();
        const status = document.querySelector('app-detalhes .status-jogo')!.getBoundingClientRect();
        const score = [...document.querySelectorAll('app-detalhes .item-placar2, app-detalhes .item-x2')].map((part) =>
          part.getBoundingClientRect(),
        );
        if (new Set(score.map((part) => Math.round(part.top))).size > 1) faults.push('score on more than one line');
        if (score.some((part) => part.bottom > Math.min(band.bottom, status.top) + 1)) faults.push('score below the scoreboard');
        const offScreen = 'app-tabs ion-tab-button ion-label, app-detalhes .icone-descricao img, app-detalhes .fundo-placar img';
        for (const element of document.querySelectorAll(offScreen)) {
          const box = element.getBoundingClientRect();
          if (element.checkVisibility() && (box.left < -1 || box.right > innerWidth + 1)) {
            faults.push(
              `${element.tagName.toLowerCase()} "${element.textContent?.trim() ?? ''}" at ${Math.round(box.left)}..${Math.round(box.right)}`,
            );
          }
        }
        return faults;
      });

    for (const width of [320, 360, 390]) {
      test(`on a ${width}-pixel phone the score stays one line on the scoreboard, and tab labels and play icons on screen`, async ({
        page,
      }) => {
        await comoTelefone(page, width, 32);
        await openApp(page, '/detalhes/jogo;id=2081036');
        await expect(page.locator('app-detalhes .linha-comentario').first()).toBeVisible();
        expect(await misplaced(page)).toEqual([]);
      });
    }
  });

  test("at twice the text size on a 320-pixel phone My teams keeps a long club name's card and search result, and the search field's words, whole", async ({
    page,
  }) => {
    await comoTelefone(page, 320, 32);
    await openApp(page, '/meustimes', { followList: [followed('609', 'Borussia Mönchengladbach', crest(609))] });
    await expect(page.locator('app-meustimes ion-toggle')).toBeVisible();
    expect(await layoutFaults(page)).toEqual([]);

    await searchInput(page).fill('Borussia');
    await expect(page.getByRole('button', { name: 'Selecionar Borussia Mönchengladbach' })).toBeVisible();
    expect(await layoutFaults(page, 'ion-header, ion-card, app-meustimes ion-item')).toEqual([]);
    // Only the word wider than the card's and the row's whole room goes on two lines.
    expect(await wordsCutAcrossLines(page, 'app-meustimes ion-card-title, app-meustimes ion-item ion-label')).toEqual([
      'Mönchengladbach',
      'Mönchengladbach',
    ]);
  });

  test("on a 344-pixel foldable's cover screen at twice the text size, two names too long to share a row take one each", async ({
    page,
  }) => {
    await comoTelefone(page, 344, 32);
    await routeScorePanel(page, longNames);
    await openApp(page, '/');
    await expect(page.locator('app-home .cartao-jogo')).toHaveCount(3);
    expect(await wordsCutAcrossLines(page, 'app-home .cartao-jogo .nomeDoTime, app-home .placaraovivo')).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);

    const tops = (home: string) =>
      page
        .locator('app-home .cartao-jogo', { hasText: home })
        .locator('.nomeDoTime')
        .evaluateAll((names) => names.map((name) => Math.round(name.getBoundingClientRect().top)));
    const [internazionale, novorizontino] = await tops('Internazionale');
    expect(novorizontino).toBeGreaterThan(internazionale!);
    const [aparecidense, bragantino] = await tops('Aparecidense');
    expect(bragantino).toBe(aparecidense);
  });

  test('in the iOS look, whose title is centred over the whole bar, a long title keeps clear of the home button', async ({
    page,
  }) => {
    await comoTelefone(page, 360, 32);
    await rotearPartida(page, [{ json: longMatch }]);
    await openApp(page, `/detalhes/jogo;id=${LIVE}?ionic:mode=ios`);
    await expect(page.getByRole('heading', { level: 1, name: 'Chapecoense X Novorizontino' })).toBeVisible();

    const home = await page.locator('app-detalhes').getByRole('button', { name: 'Início' }).boundingBox();
    const titleLeft = await page.locator('app-detalhes .titulo-cabecalho').evaluate((span) => span.getBoundingClientRect().left);
    expect(titleLeft).toBeGreaterThanOrEqual(home!.x + home!.width);
  });
});

test.describe('a screen reader is told what a search found, through a live region there before the search', () => {
  const cases: { name: string; text: string; told: string }[] = [
    { name: 'several teams', text: 'Fla', told: '4 times encontrados' },
    { name: 'one team', text: 'Bah', told: '1 time encontrado' },
    { name: 'no team', text: 'xyz', told: 'Nenhum time encontrado...' },
  ];
  for (const { name, text, told } of cases) {
    test(name, async ({ page }) => {
      await routeSearch(page, {
        Fla: meustimesFixture('busca-fla'),
        Bah: { count: 1, items: [{ id: 6154, displayName: 'Bahia' }] },
        xyz: meustimesFixture('busca-vazia'),
      });
      await openApp(page, '/meustimes');
      await expect(page.getByText('Escolha um time')).toBeVisible();
      const regioes = page.locator('app-meustimes [role="status"], app-meustimes [aria-live]');
      const antes = await regioes.elementHandles();
      await searchInput(page).pressSequentially(text);
      const dita = regioes.filter({ hasText: told });
      await expect(dita).toHaveCount(1);
      expect(await dita.evaluate((regiao, antes) => antes.includes(regiao), antes)).toBe(true);
    });
  }
});

test.describe('in a high-contrast theme, which drops the colours of the page', () => {
  test.use({ colorScheme: 'dark' });
  test.beforeEach(({ page }) => page.emulateMedia({ forcedColors: 'active' }));

  test('each switch is drawn on its card and an on switch looks unlike an off one', async ({ page }) => {
    await openApp(page, '/meustimes', { followList: meustimesFixture<TeamRecord[]>('seguidos') });
    const switches = page.locator('app-meustimes ion-toggle');
    await expect(switches).toHaveCount(3);
    const looks = await switches.evaluateAll((toggles) =>
      toggles.map((toggle) => {
        const fill = (element: Element) => getComputedStyle(element).backgroundColor;
        const part = (name: string) => toggle.shadowRoot!.querySelector(`[part="${name}"]`)!;
        return {
          on: toggle.classList.contains('toggle-checked'),
          card: fill(toggle.closest('ion-card')!),
          handle: fill(part('handle')),
          track: fill(part('track')),
        };
      }),
    );
    expect(looks.map((look) => look.on)).toEqual([true, false, false]);
    for (const look of looks) expect(look.handle).not.toBe(look.card);
    expect(looks[0].track).not.toBe(looks[1].track);
  });

  test('the chosen tab and the chosen side of the lineups look unlike the others', async ({ page }) => {
    await serveLineups(page, [lineupsFixture()]);
    await openApp(page, '/detalhes/escalacao;id=1');
    await expect(page.locator('app-escalacao ion-card-title', { hasText: 'Titulares' })).toBeVisible();
    const looks = (selector: string) =>
      page.locator(selector).evaluateAll((buttons) =>
        buttons.map((button) => {
          const native = getComputedStyle(button.shadowRoot!.querySelector('[part="native"]')!);
          return `${getComputedStyle(button).backgroundColor} ${native.color}`;
        }),
      );
    for (const [selector, chosen] of [
      ['app-escalacao ion-segment-button', 0],
      ['ion-tab-bar ion-tab-button', 1],
    ] as const) {
      const all = await looks(selector);
      const others = all.filter((_, index) => index !== chosen);
      expect(others, selector).not.toContain(all[chosen]);
    }
  });
});

test.describe('when the system asks for less motion, the live dots stand still, and move again when it stops asking', () => {
  const screens = [
    {
      name: "Today's games",
      path: '/',
      arrange: (page: Page) => routeScorePanel(page, day),
      dots: 'app-home ion-spinner[name="dots"]',
    },
    {
      name: 'the Match centre',
      path: '/detalhes/jogo;id=1',
      arrange: (page: Page) => rotearPartida(page, [{ json: partida() }]),
      dots: 'app-detalhes ion-spinner[name="dots"]',
    },
  ];

  for (const screen of screens) {
    test(screen.name, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await screen.arrange(page);
      await openApp(page, screen.path);
      const dots = page.locator(screen.dots);
      await expect(dots).toHaveCount(1);
      const states = () =>
        dots.evaluate((spinner) => [
          ...new Set([...spinner.shadowRoot!.querySelectorAll('circle')].map((dot) => getComputedStyle(dot).animationPlayState)),
        ]);
      await expect.poll(states).toEqual(['paused']);
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect.poll(states).toEqual(['running']);
    });
  }
});
