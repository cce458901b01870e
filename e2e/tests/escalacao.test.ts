/*
 * Drives the line-ups screen in a browser and checks the two side buttons, the "Titulares" and
 * "Reservas" cards, their event lines and their team colours. In the first group a test edits a
 * fresh fixture, hands it to serveLineups, and then opens the page, so the replies must be in
 * place before navigation. The served replies are used up in order, which is how the refresh tests
 * give the first load and the pull different data. The second group reads the simulated feed
 * directly and compares the screen with that answer. Roster 0 is treated as the home side and
 * roster 1 as the away side throughout.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  type Lineups,
  type LineupsReply,
  card,
  eventLines,
  lineupsFixture,
  lineupsScreen,
  openLineups,
  rows,
  serveLineups,
  sideButton,
  simulatedLineups,
  simulatedMatch,
} from '../support/escalacao';
import { pullToRefresh } from '../support/app';

const HOME = 'rgb(10, 122, 59)';
const AWAY = 'rgb(200, 16, 46)';
const NOT_INFORMED = 'Escalação não informada';

type Entry = Record<string, unknown>;
/**
 * Returns the array inside the document, not a copy, so a test that splices or edits the result
 * changes the reply it will serve. The cast checks nothing at run time: a document without rosters
 * gives undefined here.
 */
const rosters = (doc: Lineups) => doc.gamepackageJSON!.rosters as { roster: Entry[]; team: Entry }[];

/**
 * Must be called before the page is opened, because the listener hears only errors raised after it
 * is attached. The returned array keeps filling while the test runs, so it is compared with [] at
 * the end.
 */
function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

async function expectNotInformed(page: Page): Promise<void> {
  await expect(card(page, NOT_INFORMED)).toContainText('Nenhuma escalação informada até o momento, por favor aguarde.');
  // A count of exactly one proves that the notice replaces both player cards instead of standing
  // beside them.
  await expect(lineupsScreen(page).locator('ion-card')).toHaveCount(1);
}

/** Each label icon of the lines as "src width". */
function icons(lines: Locator): Promise<string[]> {
  // evaluateAll reads the page once without retrying, so callers first wait for the text of the
  // same lines. The result is one flat list across all lines passed in.
  return lines.locator('img').evaluateAll((imgs) => imgs.map((i) => `${i.getAttribute('src')} ${i.getAttribute('width')}`));
}

/**
 * The refresher also lacks this class before a pull begins, so callers first wait for the second
 * request to be counted.
 */
async function expectRefreshDone(page: Page): Promise<void> {
  await expect(lineupsScreen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
}

test.describe('Lineups', () => {
  test('shows the home side first, each play on its own line with its labels in order', async ({ page }) => {
    const requested = await serveLineups(page, [lineupsFixture()]);
    await openLineups(page, '401');

    await expect(lineupsScreen(page).locator('ion-title')).toHaveText('Escalações');
    await expect(sideButton(page, 'home')).toHaveClass(/segment-button-checked/);
    // The team name and "4-3-3" sit in neighbouring elements, so their texts join without a space.
    // The away button has no such second part and must match the bare name.
    await expect(sideButton(page, 'home')).toHaveText('Alvorada FC4-3-3');
    await expect(sideButton(page, 'away')).toHaveText('Estrela do Sul');
    await expect(sideButton(page, 'home').locator('img')).toHaveAttribute('width', '40');
    // The trailing "&" pins the end of the id: a request for 4012 would not match.
    expect(requested[0]).toContain('jogoId=401&');

    const titulares = card(page, 'Titulares');
    const reservas = card(page, 'Reservas');
    await expect(titulares.locator('ion-list.escalacao-detalhes')).toHaveCSS('background-color', HOME);
    // Passing an array checks the number of rows and their order too. Shirt numbers 1, 9, 4 show
    // that the rows are not sorted by number.
    await expect(rows(titulares).locator('ion-label > div:first-child')).toHaveText([
      '1 Bruno Muralha (Goleiro)',
      '9 Davi Matador (Atacante)',
      '4 Edu Paredão (Zagueiro)',
    ]);
    await expect(rows(titulares).first().locator('ion-badge')).toHaveCSS('background-color', HOME);

    const davi = eventLines(rows(titulares).nth(1));
    // Two plays give two lines. The play at 23' carries three labels on one line, and the one at
    // 67' names the partner with his number.
    await expect(davi).toHaveText(["23' Gol Cartão amarelo Assistência", "67' Subistituido por: 18 Caio Fôlego"]);
    // The first three icons belong to the 23' line and the fourth to the 67' line. "Gol" and
    // "Assistência" have different icons although they come from one play.
    expect(await icons(davi)).toEqual([
      'assets/imagens/bola-gol.svg 20',
      'assets/imagens/cartao-amarelo.svg 20',
      'assets/imagens/chute.svg 20',
      'assets/imagens/substituicao.svg 20',
    ]);
    await expect(davi.nth(1).locator('ion-badge')).toHaveCSS('background-color', HOME);

    // A goal that is an own goal, a red card and a substitution with no subbedOutFor on a starter.
    const edu = eventLines(rows(titulares).nth(2));
    // The own goal reads "Gol contra" in place of "Gol" but keeps the ball icon. The substitution
    // without a partner adds neither a label nor an icon, so two icons remain.
    await expect(edu).toHaveText(["40' Gol contra Cartão vermelho"]);
    expect(await icons(edu)).toEqual(['assets/imagens/bola-gol.svg 20', 'assets/imagens/cartao-vermelho.svg 20']);

    const styles: [string, string, string][] = [
      ['Gol', 'rgb(157, 224, 0)', '700'],
      ['Gol contra', 'rgb(255, 138, 4)', '700'],
      ['Cartão amarelo', 'rgb(255, 217, 4)', '700'],
      ['Cartão vermelho', 'rgb(233, 0, 0)', '700'],
      ['Assistência', 'rgb(153, 153, 153)', '700'],
      ['Subistituido por:', 'rgb(153, 153, 153)', '400'],
    ];
    // The anchors matter: a plain "Gol" would also match "Gol contra", and toHaveCSS fails when
    // its locator finds more than one element. The pattern therefore has to single out one span
    // among the starters.
    for (const [label, colour, weight] of styles) {
      const span = titulares.locator('span', { hasText: new RegExp(`^${label}$`) });
      await expect(span).toHaveCSS('color', colour);
      await expect(span).toHaveCSS('font-weight', weight);
    }

    // Substitutes: no positions, the partner from subbedInFor on every substitution play.
    await expect(rows(reservas).locator('ion-label > div:first-child')).toHaveText(['18 Caio Fôlego', '12 Gil Reserva']);
    await expect(eventLines(rows(reservas).first())).toHaveText([
      "67' Subistituiu: 9 Davi Matador",
      "85' Subistituiu: 9 Davi Matador",
    ]);
    await expect(reservas.locator('small')).toHaveCount(0);
    // The wording depends on the card: starters are replaced by someone, substitutes replace
    // someone. Neither phrase may leak into the other card.
    await expect(reservas).not.toContainText('Subistituido por:');
    await expect(titulares).not.toContainText('Subistituiu:');
  });

  test('the switch shows the other side in its colour and back', async ({ page }) => {
    await serveLineups(page, [lineupsFixture()]);
    await openLineups(page);
    // Waits until the home list is drawn, so the click below tests a real change of side and not a
    // first draw.
    await expect(card(page, 'Titulares')).toContainText('Davi Matador');

    await sideButton(page, 'away').click();
    // A locator is looked up again at each use, so this one follows the switch to the away side
    // and is still valid after returning to home.
    const titulares = card(page, 'Titulares');
    await expect(rows(titulares)).toHaveText(["7 Hugo Ponta (Ponta)55' Cartão amarelo"]);
    await expect(rows(card(page, 'Reservas'))).toHaveText(['20 Ivo Banco']);
    await expect(titulares.locator('ion-list')).toHaveCSS('background-color', AWAY);
    await expect(titulares.locator('ion-badge')).toHaveCSS('background-color', AWAY);

    await sideButton(page, 'home').click();
    await expect(rows(titulares)).toHaveCount(3);
    await expect(titulares.locator('ion-list')).toHaveCSS('background-color', HOME);
  });

  // 'none' stands for the notice alone; a list gives the exact card titles in order.
  type Cards = string[] | 'none';
  // Each change edits the document in place, and whatever it returns is ignored. That is why the
  // short arrow bodies may yield the result of a delete, an assignment or a splice.
  const shapes: { name: string; change: (doc: Lineups) => void; home: Cards; away: Cards; awayReservas?: number }[] = [
    {
      name: 'a home side with substitutes but no starter shows only the notice; the away side both cards',
      // With the flag gone, all home entries count as substitutes. The side still shows the
      // notice, because having a starter is what brings up the cards.
      change: (doc) => rosters(doc)[0].roster.forEach((entry) => delete entry['starter']),
      home: 'none',
      away: ['Titulares', 'Reservas'],
    },
    {
      name: 'a side of starters only shows an empty "Reservas" card',
      // Moves all away players to the starters, so "Reservas" must still be drawn, with 0 rows.
      change: (doc) => rosters(doc)[1].roster.forEach((entry) => (entry['starter'] = true)),
      home: ['Titulares', 'Reservas'],
      away: ['Titulares', 'Reservas'],
      awayReservas: 0,
    },
    {
      name: 'a document without rosters',
      change: (doc) => delete doc.gamepackageJSON!.rosters,
      home: 'none',
      away: 'none',
    },
    {
      name: 'a document with one roster',
      // splice(1) removes everything from index 1 on, leaving just the home roster. The missing
      // away side must show the notice without disturbing home.
      change: (doc) => rosters(doc).splice(1),
      home: ['Titulares', 'Reservas'],
      away: 'none',
    },
    {
      name: 'rosters that are not records',
      // The list has the usual length of two, but neither element can be read as a side, so both
      // sides fall back to the notice without a page error.
      change: (doc) => (doc.gamepackageJSON!.rosters = [null, 'x']),
      home: 'none',
      away: 'none',
    },
  ];
  for (const shape of shapes) {
    test(`shape: ${shape.name}`, async ({ page }) => {
      const errors = pageErrors(page);
      // Built inside the test so that one shape's edits cannot reach the next.
      const doc = lineupsFixture();
      shape.change(doc);
      await serveLineups(page, [doc]);
      await openLineups(page);
      // The order matters after the loop: it ends on the away side, which is the one whose
      // "Reservas" rows are counted below.
      for (const side of ['home', 'away'] as const) {
        await sideButton(page, side).click();
        await expect(sideButton(page, side)).toHaveClass(/segment-button-checked/);
        const expected = shape[side];
        if (expected === 'none') {
          await expectNotInformed(page);
        } else {
          await expect(lineupsScreen(page).locator('ion-card-title')).toHaveText(expected);
        }
      }
      // Compared with undefined because 0 is a meaningful expectation here and a plain truth test
      // would skip it.
      if (shape.awayReservas !== undefined) await expect(rows(card(page, 'Reservas'))).toHaveCount(shape.awayReservas);
      expect(errors).toEqual([]);
    });
  }

  test('entries missing their fields and a roster without colour draw what they have, untinted', async ({ page }) => {
    const errors = pageErrors(page);
    const doc = lineupsFixture();
    const home = rosters(doc)[0];
    delete home.team['color'];
    // Covers absent and wrongly typed fields together. The null play is skipped and the goal
    // without a minute gives "Sem Número Gol". The strings and the number in place of records
    // leave just the shirt number "6". An empty subbedInFor still prints "Subistituiu:" with
    // nobody after it.
    home.roster = [
      { starter: true, athlete: { displayName: 'Sem Número' }, plays: [null, { didScore: true }] },
      { starter: true, jersey: '8' },
      { starter: true, jersey: '6', athlete: 'x', position: 3, plays: 'x', subbedOutFor: 'x' },
      { jersey: '15', subbedInFor: {}, plays: [{ substitution: true }] },
    ];
    await serveLineups(page, [doc]);
    await openLineups(page);

    const titulares = card(page, 'Titulares');
    await expect(rows(titulares)).toHaveText(['Sem Número Gol', '8', '6']);
    await expect(rows(card(page, 'Reservas'))).toHaveText(['15 Subistituiu:']);
    // Reads the inline style and not the computed one, since a computed background always has some
    // value. An empty string means the page set no tint of its own.
    expect(await titulares.locator('ion-list').evaluate((list: HTMLElement) => list.style.background)).toBe('');
    expect(
      await titulares
        .locator('ion-badge')
        .first()
        .evaluate((b: HTMLElement) => b.style.getPropertyValue('--background')),
    ).toBe('');

    // The colour was removed from the home roster alone, so the away side must still be tinted.
    await sideButton(page, 'away').click();
    await expect(titulares.locator('ion-list')).toHaveCSS('background-color', AWAY);
    expect(errors).toEqual([]);
  });

  for (const failure of [{ status: 500 }, { body: '<html>' }]) {
    test(`a first fetch that fails (${JSON.stringify(failure)}) leaves only the title bar`, async ({ page }) => {
      const errors = pageErrors(page);
      const requested = await serveLineups(page, [failure]);
      await openLineups(page);
      // The header-only state also holds before anything is fetched, so the checks below start
      // after the request has been seen.
      await expect.poll(() => requested.length).toBe(1);
      await expect(lineupsScreen(page).locator('ion-title')).toHaveText('Escalações');
      await expect(lineupsScreen(page).locator('ion-segment, ion-card, ion-refresher')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('a refresh while "away" is selected shows the refreshed away lists in the away colour', async ({ page }) => {
    const refreshed = lineupsFixture();
    // The new starter goes to the front of the away list, so the expected order after the refresh
    // is 11, then 7. The home list is cut to its first entry, to show that the hidden side is
    // refreshed as well.
    rosters(refreshed)[1].roster.unshift({ starter: true, jersey: '11', athlete: { displayName: 'Novo Titular' } });
    rosters(refreshed)[0].roster.splice(1);
    const requested = await serveLineups(page, [lineupsFixture(), refreshed]);
    await openLineups(page, '77');
    await sideButton(page, 'away').click();
    await expect(rows(card(page, 'Titulares'))).toHaveCount(1);

    await pullToRefresh(page, lineupsScreen(page));
    await expect.poll(() => requested.length).toBe(2);
    // The refresh must ask for the same match as the first load.
    expect(requested[1]).toContain('jogoId=77&');
    const titulares = card(page, 'Titulares');
    await expect(rows(titulares).locator('ion-label > div:first-child')).toHaveText(['11 Novo Titular', '7 Hugo Ponta (Ponta)']);
    await expect(titulares.locator('ion-list')).toHaveCSS('background-color', AWAY);
    await expect(sideButton(page, 'away')).toHaveClass(/segment-button-checked/);
    await expectRefreshDone(page);

    // Home had three starters before the refresh; a single row shows the new data reached the side
    // that was not on display.
    await sideButton(page, 'home').click();
    await expect(rows(titulares)).toHaveText(['1 Bruno Muralha (Goleiro)']);
  });

  // Replies that must leave the loaded data alone. The object with keys 0 and 1 can be indexed
  // like a list, yet it has to be refused as well. On a first load such rosters show the notice,
  // but after a good load the earlier players win.
  const badRefreshes: { name: string; reply: LineupsReply }[] = [
    { name: 'an HTTP error', reply: { status: 500 } },
    { name: 'a reply that is not JSON', reply: { body: 'não é JSON' } },
    { name: 'an empty document', reply: {} },
    { name: 'rosters that are not a list', reply: { gamepackageJSON: { rosters: { 0: {}, 1: {} } } } },
    { name: 'an empty rosters list', reply: { gamepackageJSON: { rosters: [] } } },
    { name: 'rosters that are not records', reply: { gamepackageJSON: { rosters: [null, 'x'] } } },
  ];
  for (const bad of badRefreshes) {
    test(`a refresh with ${bad.name} keeps both sides' players, the side on display and its colour`, async ({ page }) => {
      const errors = pageErrors(page);
      const requested = await serveLineups(page, [lineupsFixture(), bad.reply]);
      await openLineups(page);
      // Records the home state before the refresh, so that the same count at the end means the
      // players were kept.
      await expect(rows(card(page, 'Titulares'))).toHaveCount(3);
      await sideButton(page, 'away').click();
      await expect(rows(card(page, 'Titulares'))).toHaveText(["7 Hugo Ponta (Ponta)55' Cartão amarelo"]);

      await pullToRefresh(page, lineupsScreen(page));
      // The second request has to be seen first; otherwise the unchanged rows could be checked
      // before the refresh has even started.
      await expect.poll(() => requested.length).toBe(2);
      await expectRefreshDone(page);
      await expect(rows(card(page, 'Titulares'))).toHaveText(["7 Hugo Ponta (Ponta)55' Cartão amarelo"]);
      await expect(card(page, 'Titulares').locator('ion-list')).toHaveCSS('background-color', AWAY);
      await expect(sideButton(page, 'away')).toHaveClass(/segment-button-checked/);
      // The button must keep some visible text, so a bad reply may not blank the team name.
      await expect(sideButton(page, 'away')).toContainText(/\S/);

      await sideButton(page, 'home').click();
      await expect(rows(card(page, 'Titulares'))).toHaveCount(3);
      await expect(rows(card(page, 'Reservas'))).toHaveCount(2);
      await expect(card(page, 'Titulares').locator('ion-list')).toHaveCSS('background-color', HOME);
      expect(errors).toEqual([]);
    });
  }

  test("the home button goes to Today's games", async ({ page }) => {
    await serveLineups(page, [lineupsFixture()]);
    await openLineups(page);
    await lineupsScreen(page).locator('ion-header ion-button').click();
    // Matches a port followed by a lone slash at the end, which is the root path of the app.
    await expect(page).toHaveURL(/:\d+\/$/);
  });
});

test.describe('Lineups on the simulated feed', () => {
  test("a finished match shows each side's players as the feed lists them", async ({ page, request }) => {
    const id = await simulatedMatch(request, 'post');
    const doc = rosters(await simulatedLineups(request, id));
    // Splits by the same rule for both cards: an entry is a starter when the flag is exactly true,
    // and a false or missing flag makes it a substitute. Feed order is kept.
    const names = (side: number, starter: boolean) =>
      doc[side].roster
        .filter((entry) => (entry['starter'] === true) === starter)
        .map((entry) => (entry['athlete'] as { displayName: string }).displayName);
    await openLineups(page, id);

    for (const [index, side] of (['home', 'away'] as const).entries()) {
      await sideButton(page, side).click();
      await expect(sideButton(page, side)).toContainText(String(doc[index].team['displayName']));
      await expect(rows(card(page, 'Titulares'))).toHaveCount(names(index, true).length);
      // Row n must hold the n-th name, so this checks order as well as presence.
      for (const [row, name] of names(index, true).entries()) {
        await expect(rows(card(page, 'Titulares')).nth(row)).toContainText(name);
      }
      await expect(rows(card(page, 'Reservas'))).toHaveCount(names(index, false).length);
    }
    // The first div in a label is the player's own line, so any later div is an event line. At
    // least one must be visible on the away side, where the loop ended.
    await expect(lineupsScreen(page).locator('ion-label > div:not(:first-child)').first()).toBeVisible();
  });

  test('a match before kick-off has no starters yet', async ({ page, request }) => {
    const id = await simulatedMatch(request, 'pre');
    const starters = rosters(await simulatedLineups(request, id)).flatMap((side) =>
      side.roster.filter((e) => e['starter'] === true),
    );
    // Checks the premise on the feed itself. If the feed did announce starters, the test stops
    // here with this message and not with a puzzling failure on the screen.
    expect(starters, 'the simulated feed announces no starters before kick-off').toEqual([]);
    await openLineups(page, id);
    await expect(card(page, NOT_INFORMED)).toBeVisible();
    await sideButton(page, 'away').click();
    await expectNotInformed(page);
  });
});
