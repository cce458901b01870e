import { expect, test, type Locator, type Page } from '@playwright/test';
import { FEED, openApp } from '../support/app';
import {
  type Statistics,
  block,
  cellTexts,
  grids,
  headings,
  openStatistics,
  rows,
  serveStatistics,
  statisticsFixture,
  statisticsScreen,
} from '../support/estatistica';

type Entry = Record<string, unknown>;
const game = (doc: Statistics) => doc.gamepackageJSON as Entry;
const boxscore = (doc: Statistics) => game(doc).boxscore as { teams: { statistics: Entry[] }[]; form?: unknown };

const LIME = 'rgb(192, 235, 77)';
const GREY = 'rgb(204, 204, 204)';

function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

async function expectHeaderOnly(page: Page): Promise<void> {
  await expect(statisticsScreen(page).locator('ion-title')).toHaveText('Estatísticas');
  await expect(statisticsScreen(page).locator('ion-header ion-icon[name="home"]')).toBeVisible();
  await expect(statisticsScreen(page).locator('ion-content ion-grid')).toHaveCount(0);
}

/** The team header's two named columns, left then right, as "name logo". */
function teamHeader(page: Page): Promise<string[]> {
  return rows(grids(page).first())
    .first()
    .locator('ion-col')
    .evaluateAll((cols) =>
      cols.map((col) => `${(col as HTMLElement).innerText.trim()} ${col.querySelector('img')?.getAttribute('src') ?? ''}`.trim()),
    );
}

/** How many of the row's twelve grid units each cell takes on screen. */
function units(row: Locator): Promise<number[]> {
  return row.evaluate((element) => {
    const width = element.clientWidth;
    return Array.from(element.querySelectorAll('ion-col'), (col) => Math.round((col.getBoundingClientRect().width / width) * 12));
  });
}

/** The statistics rows, without the team header above them. */
async function statisticCells(page: Page): Promise<string[][]> {
  return (await cellTexts(grids(page).first())).slice(1);
}

/** Per cell of a row, the order of its text and logo: "T" for text, "I" for an image. */
function cellShapes(page: Page, heading: string, row: number): Promise<string[]> {
  return rows(block(page, heading))
    .nth(row)
    .locator('ion-col')
    .evaluateAll((cols) =>
      cols.map((col) =>
        Array.from(col.childNodes)
          .filter((node) => node.nodeName === 'IMG' || (node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ''))
          .map((node) => (node.nodeName === 'IMG' ? `I${(node as HTMLImageElement).getAttribute('width')}` : 'T'))
          .join(''),
      ),
    );
}

test.describe('Statistics', () => {
  test('shows the teams, their figures side by side, each form and the head-to-head', async ({ page }) => {
    const errors = pageErrors(page);
    const requested = await serveStatistics(page, statisticsFixture());
    await openStatistics(page, '401');

    await expect(statisticsScreen(page).locator('ion-title')).toHaveText('Estatísticas');
    expect(await teamHeader(page)).toEqual(['Estrela /assets/imagens/logo.png', '', 'Alvorada /assets/imagens/escudo.png']);
    await expect(rows(grids(page).first()).first().locator('img').first()).toHaveAttribute('width', '70');

    // Entry 1 has fewer figures: the rows without a counterpart keep an empty left cell.
    expect(await statisticCells(page)).toEqual([
      ['42%', 'POSSE DE BOLA', '58%'],
      ['9', 'FINALIZAÇÕES', '14'],
      ['0', 'C. VERMELHOS', '1'],
      ['', 'C. AMARELOS', '3'],
      ['', 'CARTÕES AMARELOS', '2'],
    ]);
    // A screen reader hears each figure with the team of its column, named only above the table, and the label unabridged.
    expect(await Promise.all((await rows(grids(page).first()).all()).slice(1).map((row) => row.ariaSnapshot()))).toEqual([
      '- text: "Posse de bola: Estrela 42%, Alvorada 58%"',
      '- text: "Finalizações: Estrela 9, Alvorada 14"',
      '- text: "Cartões Vermelhos: Estrela 0, Alvorada 1"',
      '- text: "Cartões amarelos: Alvorada 3"',
      '- text: "Cartões Amarelos: Alvorada 2"',
    ]);

    await expect(headings(page)).toHaveText([
      'Últimos jogos do Estrela do Sul',
      'Últimos jogos do Alvorada FC',
      'Confronto direto',
    ]);

    const estrela = block(page, 'Últimos jogos do Estrela do Sul');
    expect(await cellTexts(estrela)).toEqual([
      ['V', 'ES', '3 X 1', 'FER', '13/12/2026'],
      ['E', 'LAG', '0 X 0', 'ES', '06/12/2026'],
      ['D', 'ES', '1 X 2', 'MAR', '29/11/2026'],
      ['', 'POR', '2 X 2', 'ES', '22/11/2026'],
    ]);
    const letters = rows(estrela).locator('ion-col.celula-resultado span');
    await expect(letters).toHaveCount(3);
    for (const [index, colour] of ['rgb(48, 204, 0)', 'rgb(180, 180, 180)', 'rgb(231, 0, 0)'].entries()) {
      await expect(letters.nth(index)).toHaveCSS('color', colour);
    }
    // A screen reader reads each past game as one sentence, not its letter, abbreviations and X.
    expect(await Promise.all((await rows(estrela).all()).map((row) => row.ariaSnapshot()))).toEqual([
      '- text: Vitória, ES 3 a 1 FER, 13/12/2026',
      '- text: Empate, LAG 0 a 0 ES, 06/12/2026',
      '- text: Derrota, ES 1 a 2 MAR, 29/11/2026',
      '- text: POR 2 a 2 ES, 22/11/2026',
    ]);
    expect(await units(rows(estrela).first())).toEqual([1, 3, 2, 3, 3]);
    // Both logos face the score.
    expect((await cellShapes(page, 'Últimos jogos do Estrela do Sul', 0)).slice(1)).toEqual(['TI14', 'T', 'I14T', 'T']);
    await expect(rows(estrela).first().locator('ion-col').nth(1).locator('img')).toHaveAttribute(
      'src',
      '/assets/imagens/logo.png',
    );
    await expect(rows(estrela).first().locator('ion-col').nth(3).locator('img')).toHaveAttribute(
      'src',
      '/assets/imagens/apito.png',
    );

    await expect(rows(block(page, 'Últimos jogos do Alvorada FC'))).toHaveCount(0);

    // Entry 0 only; the number 131 names the reference team "131"; 01:30 UTC stays on the day the feed wrote.
    const confronto = block(page, 'Confronto direto');
    expect(await cellTexts(confronto)).toEqual([
      ['ALV', '2 X 0', 'ES', '10/08/2026'],
      ['ES', '1 X 1', 'ALV', '02/03/2026'],
    ]);
    expect(await rows(confronto).first().ariaSnapshot()).toBe('- text: ALV 2 a 0 ES, 10/08/2026');
    expect(await units(rows(confronto).first())).toEqual([3, 3, 3, 3]);
    expect(await units(rows(grids(page).first()).nth(1))).toEqual([4, 4, 4]);
    expect(await cellShapes(page, 'Confronto direto', 1)).toEqual(['TI14', 'T', 'I14T', 'T']);

    expect(new URL(requested[0]).searchParams.get('jogoId')).toBe('401');
    await page.clock.runFor(120_000);
    expect(requested).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('looks as the theme says: dark panels, grey and lime upper-case cells, shadowed headings', async ({ page }) => {
    await serveStatistics(page, statisticsFixture());
    await openStatistics(page);

    const content = statisticsScreen(page).locator('ion-content > div:not([part])');
    await expect(content).toHaveCSS('background-image', /assets\/imagens\/fundo-estatisticas\.png/);
    await expect(content).toHaveCSS('background-repeat', 'no-repeat');

    const statistic = rows(grids(page).first()).nth(1);
    const form = rows(block(page, 'Últimos jogos do Estrela do Sul')).first();
    for (const row of [statistic, form, rows(block(page, 'Confronto direto')).first()]) {
      await expect(row).toHaveCSS('background-color', 'rgb(34, 34, 34)');
      await expect(row).toHaveCSS('border', '1px solid rgb(68, 68, 68)');
      await expect(row).toHaveCSS('border-radius', '5px');
    }

    const cells = statistic.locator('ion-col');
    for (const [index, colour] of [GREY, LIME, GREY].entries()) {
      await expect(cells.nth(index)).toHaveCSS('color', colour);
      await expect(cells.nth(index)).toHaveCSS('font-weight', '700');
      await expect(cells.nth(index)).toHaveCSS('font-size', '14px');
      await expect(cells.nth(index)).toHaveCSS('text-transform', 'uppercase');
    }

    const formCells = form.locator('ion-col');
    await expect(formCells.nth(0)).toHaveCSS('font-weight', '700');
    for (const [index, colour, weight] of [
      [1, GREY, '400'],
      [2, LIME, '700'],
      [3, GREY, '400'],
      [4, GREY, '400'],
    ] as const) {
      await expect(formCells.nth(index)).toHaveCSS('color', colour);
      await expect(formCells.nth(index)).toHaveCSS('font-weight', weight);
      await expect(formCells.nth(index)).toHaveCSS('font-size', '14px');
    }
    await expect(formCells.nth(1)).toHaveCSS('text-align', 'end');
    await expect(formCells.nth(2)).toHaveCSS('text-align', 'center');
    await expect(formCells.nth(3)).toHaveCSS('text-align', 'start');

    for (const heading of await headings(page).all()) {
      await expect(heading).toHaveCSS('text-shadow', 'rgb(0, 0, 0) 2px 2px 0px');
    }
    await expect(rows(grids(page).first()).first().locator('ion-col').first().locator('div')).toHaveCSS(
      'text-shadow',
      'rgb(0, 0, 0) 2px 2px 0px',
    );
  });

  for (const [name, reply] of [
    ['an error status', { status: 500 }],
    ['a reply that is not JSON', { body: '<html>erro</html>' }],
    ['an empty reply', { body: '' }],
  ] as const) {
    test(`after ${name} shows the header only, for good`, async ({ page }) => {
      const errors = pageErrors(page);
      const requested = await serveStatistics(page, reply);
      await openStatistics(page);
      await expect.poll(() => requested.length).toBe(1);
      await expectHeaderOnly(page);
      await page.clock.runFor(120_000);
      await expectHeaderOnly(page);
      expect(requested).toHaveLength(1);
      expect(errors).toEqual([]);
    });
  }

  test('shows only the header while the reply is on its way', async ({ page }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(FEED.statistics, async (route) => {
      await held;
      await route.fulfill({ json: statisticsFixture() });
    });
    await openStatistics(page);
    await expectHeaderOnly(page);
    release();
    await expect(headings(page)).toHaveCount(3);
  });

  const partial: [string, (doc: Statistics) => void, (page: Page) => Promise<void>][] = [
    [
      'entry 0 without statistics keeps the team header',
      (doc) => (boxscore(doc).teams[0].statistics = []),
      async (page) => {
        expect(await statisticCells(page)).toEqual([]);
        expect(await teamHeader(page)).toEqual(['Estrela /assets/imagens/logo.png', '', 'Alvorada /assets/imagens/escudo.png']);
      },
    ],
    [
      'entry 1 with more statistics shows only entry 0’s rows',
      (doc) =>
        boxscore(doc).teams[1].statistics.push(
          ...Array.from({ length: 4 }, (_, i) => ({ label: `Extra ${i}`, displayValue: '7' })),
        ),
      async (page) => expect(await statisticCells(page)).toHaveLength(5),
    ],
    [
      'no box score leaves the team header empty and keeps the head-to-head',
      (doc) => delete game(doc).boxscore,
      async (page) => {
        expect(await teamHeader(page)).toEqual(['', '', '']);
        expect(await statisticCells(page)).toEqual([]);
        await expect(headings(page)).toHaveText(['Confronto direto']);
        await expect(rows(grids(page).first()).first().locator('img:not([src])')).toHaveCount(2);
      },
    ],
    [
      'an empty form shows no form block',
      (doc) => (boxscore(doc).form = []),
      async (page) => await expect(headings(page)).toHaveText(['Confronto direto']),
    ],
    [
      'no head-to-head shows no "Confronto direto"',
      (doc) => delete game(doc).headToHeadGames,
      async (page) =>
        await expect(headings(page)).toHaveText(['Últimos jogos do Estrela do Sul', 'Últimos jogos do Alvorada FC']),
    ],
    [
      'an empty head-to-head shows no "Confronto direto"',
      (doc) => (game(doc).headToHeadGames = []),
      async (page) => await expect(headings(page)).toHaveCount(2),
    ],
    [
      'head-to-head entry 0 without events never falls back to entry 1',
      (doc) => delete (game(doc).headToHeadGames as Entry[])[0].events,
      async (page) => await expect(headings(page)).toHaveCount(2),
    ],
    [
      'head-to-head entry 0 with empty events shows no "Confronto direto"',
      (doc) => ((game(doc).headToHeadGames as Entry[])[0].events = []),
      async (page) => await expect(headings(page)).toHaveCount(2),
    ],
    [
      'past games with nothing in them keep their rows, every cell empty',
      (doc) => {
        (boxscore(doc).form as Entry[])[0] = { events: [{}, null] };
        (game(doc).headToHeadGames as Entry[])[0] = { events: ['x'] };
      },
      async (page) => {
        expect(await cellTexts(block(page, 'Últimos jogos do '))).toEqual([
          ['', '', '', '', ''],
          ['', '', '', '', ''],
        ]);
        expect(await cellTexts(block(page, 'Confronto direto'))).toEqual([['', '', '', '']]);
        await expect(block(page, 'Confronto direto').locator('img[src]')).toHaveCount(0);
      },
    ],
    [
      'logos given as numbers leave their images without an address, as missing ones do',
      (doc) => {
        (boxscore(doc).teams[0] as Entry).team = { logo: 7, shortDisplayName: 'Alvorada' };
        ((boxscore(doc).form as Entry[])[0].events as Entry[])[0].opponent = { abbreviation: 'ES', logo: 8 };
      },
      async (page) => {
        expect(await teamHeader(page)).toEqual(['Estrela /assets/imagens/logo.png', '', 'Alvorada']);
        await expect(statisticsScreen(page).locator('img[src="7"], img[src="8"]')).toHaveCount(0);
      },
    ],
    [
      'a package without its match data shows the empty content',
      (doc) => delete doc.gamepackageJSON,
      async (page) => {
        expect(await teamHeader(page)).toEqual(['', '', '']);
        await expect(headings(page)).toHaveCount(0);
      },
    ],
  ];
  for (const [name, change, check] of partial) {
    test(name, async ({ page }) => {
      const errors = pageErrors(page);
      const doc = statisticsFixture();
      change(doc);
      await serveStatistics(page, doc);
      await openStatistics(page);
      await expect(grids(page).first()).toBeVisible();
      await check(page);
      expect(errors).toEqual([]);
    });
  }

  test('the home button goes back to today’s games', async ({ page }) => {
    await serveStatistics(page, statisticsFixture());
    await openStatistics(page);
    await expect(headings(page)).toHaveCount(3);
    await statisticsScreen(page).locator('ion-header ion-button').click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('shows a match of the simulated feed', async ({ page }) => {
    const errors = pageErrors(page);
    const panel = page.waitForResponse(FEED.scorePanel);
    await openApp(page, '/');
    const { scores } = (await (await panel).json()) as { scores: { events: { id: string }[] }[] };
    const id = scores.flatMap((group) => group.events)[0].id;

    await page.goto(`/detalhes/estatistica;id=${id}`);
    for (const index of [0, 1]) await expect(headings(page).nth(index)).toHaveText(/^Últimos jogos do \S/);
    expect(await teamHeader(page)).toEqual([expect.stringMatching(/\S/), '', expect.stringMatching(/\S/)]);
    for (const [, , , , date] of await cellTexts(headings(page).first().locator('..'))) {
      expect(date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    }
    expect(errors).toEqual([]);
  });

  test('shows the away side on the left, mirrored against the Match centre, as the real feed orders its teams', async ({
    page,
  }) => {
    const panel = page.waitForResponse(FEED.scorePanel);
    await openApp(page, '/');
    const { scores } = (await (await panel).json()) as { scores: { events: { id: string }[] }[] };
    const id = scores.flatMap((group) => group.events)[0].id;

    await page.goto(`/detalhes/jogo;id=${id}`);
    const title = page.locator('app-detalhes ion-title');
    await expect(title).toHaveText(/^\S.* X \S/);
    const [casa, fora] = (await title.innerText()).split(' X ');
    await page.goto(`/detalhes/estatistica;id=${id}`);
    await expect(headings(page).first()).toBeVisible();
    const withoutLogo = (cell: string) => cell.replace(/ \S+$/, '');
    const [left, , right] = await teamHeader(page);
    expect([withoutLogo(left), withoutLogo(right)]).toEqual([fora, casa]);
  });
});
