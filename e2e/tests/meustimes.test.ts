/*
 * Drives the My teams screen through searching, following, unfollowing and switching
 * notifications, and checks the outcome in up to three places: the screen, the stored follow list
 * and the sync requests. `captureSync` returns an array that fills as requests arrive, so a test
 * starts it before acting and reads it afterwards. Routes and stored data are generally prepared
 * before `openMeusTimes`; faults in storage are introduced after the screen has loaded when the
 * change itself is meant to fail. Later groups delay replies, click within one task or use two
 * tabs to check that no change is lost or overwritten.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { collectLog, FEED, openApp, pullToRefresh, storedFollowList } from '../support/app';
import { cardIds, event, home, league, routeScorePanel, scorePanel } from '../support/home';
import {
  breakStoreReads,
  captureSync,
  cardSwitch,
  emptyCard,
  fixture,
  follow,
  givePushId,
  holdPushRegistration,
  noMatchLine,
  openMeusTimes,
  restoreStoreReads,
  resultRows,
  routeSearch,
  search,
  searchInput,
  teamCards,
  type TeamRecord,
} from '../support/meustimes';

const SHIELD = 'assets/imagens/escudo.png';
/**
 * Tests pick teams by position: 0 is Flamengo, 1 is Fluminense and 3 is Flandres São José.
 * Reordering the recording would break them.
 */
const buscaFla = fixture<{ items: TeamRecord[] }>('busca-fla');

/** Opens My teams with `followList` stored and searches "Fla", answered by the recorded search. */
async function searchFlaIn(page: Page, followList?: TeamRecord[]): Promise<void> {
  // The route comes before the screen opens so that it is in place for the search. Without
  // `followList` the screen starts with nothing stored.
  await routeSearch(page, { Fla: buscaFla });
  await openMeusTimes(page, followList);
  await search(page, 'Fla');
}
/**
 * The three teams cover different shapes of record: Flamengo has the text id "819" and its flag
 * on, Grêmio the numeric id 2029 and no flag, Palmeiras the text id "6086" and its flag off.
 */
const seguidos = fixture<TeamRecord[]>('seguidos');

/** Only unreserved characters and percent escapes: what RFC 3986 leaves of a query value. */
const STRICT_QUERY = /^dados=[A-Za-z0-9\-._~%]+&device_id=[A-Za-z0-9\-._~%]*$/;

/**
 * Reads the `checked` property of each card's switch, in card order. It reads once without
 * retrying, so the expected cards should already be on screen.
 */
async function switchStates(page: Page): Promise<boolean[]> {
  return teamCards(page)
    .locator('ion-toggle')
    .evaluateAll((toggles) => toggles.map((toggle) => (toggle as HTMLElement & { checked: boolean }).checked));
}

test.describe('follow-list sync as the browser sends it', () => {
  test('a follow sends the whole list and the push id, exactly encoded, with no body', async ({ page }) => {
    const sent = await captureSync(page);
    // The id mixes characters that break a carelessly built query: a raw "&" would end the value,
    // a raw "+" would be read back as a space, and the accented letters need percent escapes.
    await givePushId(page, 'instalação/1+2 &x');
    await routeSearch(page, { Fla: buscaFla });
    // The added team's id uses the punctuation that needs no escaping. Its name contains "&" and
    // accents but must not appear in the sync, which carries ids and flags only.
    const stored: TeamRecord[] = [...seguidos, { id: 'acao.cia_1-b', displayName: 'Ação & Cia' }];
    await openMeusTimes(page, stored);
    await expect(teamCards(page)).toHaveCount(4);

    await search(page, 'Fla');
    await follow(page, 'Flandres São José');

    // The request leaves some time after the click, so the count is polled before the entry is
    // read.
    await expect.poll(() => sent.length).toBe(1);
    const [sync] = sent;
    expect(sync).toMatchObject({ method: 'POST', path: '/api/user', keys: ['dados', 'device_id'] });
    expect(sync.rawQuery).toMatch(STRICT_QUERY);
    // Ids keep their type and a missing flag stays missing: 2029 remains a number without
    // `notificacao`. The new team comes last with its flag on, so the order is that of the stored
    // list.
    expect(sync.dadosText).toBe(
      '[{"id":"819","notificacao":true},{"id":2029},{"id":"6086","notificacao":false},' +
        '{"id":"acao.cia_1-b"},{"id":"21530","notificacao":true}]',
    );
    expect(sync.deviceId).toBe('instalação/1+2 &x');
    expect(sync.contentType).toBe('application/json');
    // The list and the id travel in the query alone, although the request is a POST with a JSON
    // content type.
    expect(sync.body).toBeNull();
    // Storage keeps the whole search record and adds the id and the flag to it, while the sync
    // above reduces the same team to its id and flag.
    expect(((await storedFollowList(page)) as TeamRecord[]).at(-1)).toEqual({
      ...buscaFla.items[3],
      device_id: 'instalação/1+2 &x',
      notificacao: true,
    });
  });

  test('removing the last team sends "[]" and brings back "Escolha um time"', async ({ page }) => {
    const sent = await captureSync(page);
    // With registration held back there is no push id yet, so the sync has to go out with an empty
    // `device_id`.
    await holdPushRegistration(page);
    await openMeusTimes(page, [seguidos[0]]);
    await expect(emptyCard(page)).toHaveCount(0);

    await teamCards(page).getByRole('button', { name: 'Remover' }).click();

    await expect(emptyCard(page)).toBeVisible();
    await expect(teamCards(page)).toHaveCount(0);
    // Comparing the whole array also proves that exactly one sync was sent. An emptied list is
    // sent as "[]" and not skipped, which is what tells the server that no team is left.
    expect(sent.map((sync) => [sync.dadosText, sync.deviceId])).toEqual([['[]', '']]);
    expect(await storedFollowList(page)).toEqual([]);
  });

  test('removing a team in the middle keeps the others in order', async ({ page }) => {
    const sent = await captureSync(page);
    await openMeusTimes(page, seguidos);
    await teamCards(page).filter({ hasText: 'Grêmio' }).getByRole('button', { name: 'Remover' }).click();

    await expect(teamCards(page)).toHaveCount(2);
    await expect(teamCards(page).locator('ion-card-title')).toHaveText(['Flamengo', 'Palmeiras']);
    // The sync must drop only the team in the middle; Palmeiras keeps its false flag and moves up
    // to second place.
    expect(sent.map((sync) => sync.dados)).toEqual([
      [
        { id: '819', notificacao: true },
        { id: '6086', notificacao: false },
      ],
    ]);
    expect(await storedFollowList(page)).toEqual([seguidos[0], seguidos[2]]);
  });

  test('a switch flip sends and saves the whole list with the new state; the other cards stay', async ({ page }) => {
    const sent = await captureSync(page);
    const log = collectLog(page);
    await openMeusTimes(page, seguidos);
    expect(await switchStates(page)).toEqual([true, false, false]);

    // Grêmio has no flag in storage and shows as off, so this flip has to add the property rather
    // than change an existing one.
    await cardSwitch(teamCards(page).filter({ hasText: 'Grêmio' })).click();

    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].dados).toEqual([
      { id: '819', notificacao: true },
      { id: 2029, notificacao: true },
      { id: '6086', notificacao: false },
    ]);
    // The sync may be seen before the write has finished, so storage is polled. The other two
    // records must come back exactly as they were stored.
    await expect.poll(() => storedFollowList(page)).toEqual([seguidos[0], { ...seguidos[1], notificacao: true }, seguidos[2]]);
    expect(await switchStates(page)).toEqual([true, true, false]);
    expect(log).toContain('Stored item!');
  });
});

test.describe('with nothing stored', () => {
  test('opening writes an empty list and shows "Escolha um time" with the shield', async ({ page }) => {
    const log = collectLog(page);
    await openMeusTimes(page);
    await expect(emptyCard(page)).toBeVisible();
    await expect(emptyCard(page).locator('img')).toHaveAttribute('src', SHIELD);
    // An empty array is expected here, not a missing entry: opening the screen is enough to create
    // the list.
    await expect.poll(() => storedFollowList(page)).toEqual([]);
    expect(log).toContain('Salvo em branco');
  });

  test('a search without a match shows the line and no rows; emptying the field removes it without a request', async ({
    page,
  }) => {
    // `calls` records the searches that reach the route, which lets the end of the test prove that
    // emptying the field sent none.
    const calls = await routeSearch(page, { Zzz: fixture('busca-vazia'), Fla: buscaFla });
    await openMeusTimes(page);

    await search(page, 'Zzz');
    await expect(noMatchLine(page)).toBeVisible();
    await expect(resultRows(page)).toHaveCount(0);

    // Going from no match to four rows shows that the line is removed by new results as well as by
    // an empty field.
    await search(page, 'Fla');
    await expect(resultRows(page)).toHaveCount(4);
    await expect(noMatchLine(page)).toHaveCount(0);

    await search(page, '');
    await expect(resultRows(page)).toHaveCount(0);
    await expect(noMatchLine(page)).toHaveCount(0);
    // Two requests for three changes of the field: the third, to an empty text, was handled
    // without asking the server.
    expect(calls.map((call) => call.text)).toEqual(['Zzz', 'Fla']);
  });

  test('result rows alternate dark, show the first logo or the shield, and keep the reply order', async ({ page }) => {
    await searchFlaIn(page);

    const rows = resultRows(page);
    await expect(rows.locator('ion-label')).toHaveText(buscaFla.items.map((item) => String(item.displayName)));
    // The attribute is absent on the first and third rows and "dark" on the second and fourth, so
    // the shading starts with the second row.
    expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('color')))).toEqual([
      null,
      'dark',
      null,
      'dark',
    ]);
    // The two middle teams fall back to the shield while the outer two keep their own logo, all in
    // the order of the reply.
    expect(await rows.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual([
      '/fixtures/logos/flamengo.png',
      SHIELD,
      SHIELD,
      '/fixtures/logos/flandres.png',
    ]);
    const selecionar = rows.first().locator('ion-button');
    await expect(selecionar).toHaveAttribute('color', 'primary');
    // The button draws its text inside its shadow root, so the colour is read from the inner
    // element.
    const textColour = await selecionar.evaluate(
      (button) => getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).color,
    );
    expect(textColour).toBe('rgb(34, 34, 34)');
  });

  test('a follow before any push id stores and sends an empty id, clears the search and appends the card, switch on', async ({
    page,
  }) => {
    const sent = await captureSync(page);
    await holdPushRegistration(page);
    const log = collectLog(page);
    // The reply holds a single team, so the row that `follow` picks by name is the only one on
    // screen.
    await routeSearch(page, { Flu: { count: 1, items: [buscaFla.items[1]] } });
    await openMeusTimes(page);

    await search(page, 'Flu');
    await follow(page, 'Fluminense');

    await expect(teamCards(page)).toHaveCount(1);
    const card = teamCards(page).first();
    await expect(card.locator('ion-card-title')).toHaveText('Fluminense');
    await expect(card.locator('img')).toHaveAttribute('src', SHIELD);
    expect(await switchStates(page)).toEqual([true]);
    await expect(emptyCard(page)).toHaveCount(0);
    // A completed follow clears both the field and the rows. The duplicate and failure tests below
    // expect the opposite: there the search stays.
    await expect(searchInput(page)).toHaveValue('');
    await expect(resultRows(page)).toHaveCount(0);

    // The record is saved with an empty `device_id` rather than without the property.
    expect(await storedFollowList(page)).toEqual([{ ...buscaFla.items[1], device_id: '', notificacao: true }]);
    expect(sent.map((sync) => [sync.dadosText, sync.deviceId])).toEqual([['[{"id":"3397","notificacao":true}]', '']]);
    // `arrayContaining` asks only that both messages were logged; other lines and their order do
    // not matter.
    expect(log).toEqual(expect.arrayContaining(['Stored item!', expect.stringMatching(/^Enviou dados\./)]));
  });
});

test('an id that arrives after a sync went out without one sends the list once more, with the id', async ({ page }) => {
  const sent = await captureSync(page);
  // Does nothing until the registration request reaches the route, which replaces it with a
  // function that answers that request. Called earlier, it would leave the registration
  // unanswered.
  let answerRegistration: (id: string) => void = () => undefined;
  // The handler returns without fulfilling, so the request stays open until the test decides to
  // answer it.
  await page.route('**/api/installations', (route) => {
    answerRegistration = (id) => void route.fulfill({ status: 201, json: { id } });
  });
  await routeSearch(page, { Flu: { count: 1, items: [buscaFla.items[1]] } });
  await openMeusTimes(page);

  await search(page, 'Flu');
  await follow(page, 'Fluminense');
  await expect(teamCards(page)).toHaveCount(1);
  // Fixes the starting point: one sync has gone out without an id before the registration is
  // answered.
  expect(sent.map((sync) => sync.deviceId)).toEqual(['']);

  answerRegistration('web_instalacao-1');
  // The second sync repeats the same list and differs only in the id it carries.
  await expect
    .poll(() => sent.map((sync) => [sync.dadosText, sync.deviceId]))
    .toEqual([
      ['[{"id":"3397","notificacao":true}]', ''],
      ['[{"id":"3397","notificacao":true}]', 'web_instalacao-1'],
    ]);
  // Runs the page's clock one minute ahead, so that a timer still waiting to send the list again
  // would fire and show up as a third entry.
  await page.clock.runFor(60_000);
  expect(sent).toHaveLength(2);
});

test.describe('following an already followed team', () => {
  test('shows the notice and changes nothing, also when the ids differ only in type', async ({ page }) => {
    const sent = await captureSync(page);
    // The reply gives the id as the number 819 while the stored list has the text "819". A strict
    // comparison of the two would take them for different teams and add a second Flamengo.
    await routeSearch(page, { Fla: { count: 1, items: [{ id: 819, displayName: 'Flamengo' }] } });
    await openMeusTimes(page, seguidos);

    await search(page, 'Fla');
    // Puts the focus in the field first, so that the later check on the active element shows that
    // the notice took it away.
    await searchInput(page).focus();
    await follow(page, 'Flamengo');

    const toast = page.locator('ion-toast.mensagemTime');
    await expect(toast).toBeVisible();
    await expect(toast).toHaveAttribute('color', 'danger');
    // These values are set on the element as properties and need not appear as attributes, so they
    // are read as properties.
    await expect(toast).toHaveJSProperty('position', 'bottom');
    await expect(toast).toHaveJSProperty('message', 'Você já selecionou esse time.');
    await expect(toast).toHaveJSProperty('duration', 2000);
    await expect(toast.getByRole('button', { name: 'OK' })).toBeVisible();
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

    // Unlike a successful follow, a refused one leaves the search text and its row in place.
    await expect(searchInput(page)).toHaveValue('Fla');
    await expect(resultRows(page)).toHaveCount(1);
    await expect(teamCards(page)).toHaveCount(3);
    expect(await storedFollowList(page)).toEqual(seguidos);
    expect(sent).toHaveLength(0);

    await toast.getByRole('button', { name: 'OK' }).click();
    await expect(toast).toHaveCount(0);
  });
});

test.describe('failures stay quiet', () => {
  test("with the site's data blocked in the browser, the screen still opens and searches", async ({ page }) => {
    const log = collectLog(page);
    // The script runs before the page's own, and the getter throws as soon as `localStorage` is
    // touched, not only when an item is read. That is how a browser behaves when site data is
    // blocked.
    await page.addInitScript(() =>
      Object.defineProperty(window, 'localStorage', {
        get: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      }),
    );
    await routeSearch(page, { Fla: buscaFla });
    await page.goto('/');
    await page.getByRole('button', { name: 'Meus times' }).click();
    await expect(page.locator('ion-title', { hasText: 'Meus times' })).toBeVisible();
    await expect(emptyCard(page)).toBeVisible();

    // Types letter by letter, so the field fires an input event for each of the three letters and
    // not one for the finished word.
    await searchInput(page).pressSequentially('Fla');

    await expect(resultRows(page)).toHaveCount(4);
    // Angular's runtime error codes start with "NG0", so an empty result means that none of them
    // was logged.
    expect(log.filter((line) => line.includes('NG0'))).toEqual([]);
  });

  test('a read that fails for another reason than "nothing stored" leaves the stored list intact', async ({ page }) => {
    const sent = await captureSync(page);
    const log = collectLog(page);
    await searchFlaIn(page, seguidos);
    await expect(resultRows(page)).toHaveCount(4);

    // Reads are broken after the list was loaded, so it is the read made by the follow that fails.
    // Treating that failure as an empty list would replace three stored teams with one.
    await breakStoreReads(page);
    await follow(page, 'Fluminense');
    // The log line shows that the failing read has happened. Restoring reads before it could let
    // the follow succeed after all.
    await expect.poll(() => log.includes('Deu erro.')).toBe(true);
    // `storedFollowList` needs storage to be readable again, so the restore has to come before the
    // checks.
    await restoreStoreReads(page);

    expect(await storedFollowList(page)).toEqual(seguidos);
    expect(sent).toHaveLength(0);
    await expect(teamCards(page)).toHaveCount(3);
    await expect(resultRows(page)).toHaveCount(4);
  });

  test('when nothing is stored any more, a follow starts a one-team list without flag, id or sync', async ({ page }) => {
    const sent = await captureSync(page);
    await searchFlaIn(page, seguidos);
    // Removes the entry behind the screen's back: three cards are still shown, but the next read
    // finds nothing.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.meusTimes'));

    await follow(page, 'Fluminense');

    await expect(teamCards(page)).toHaveCount(1);
    expect(await switchStates(page)).toEqual([false]);
    // On this path the search record is stored as it came, without `device_id` or `notificacao`,
    // which is why the switch above reads as off.
    expect(await storedFollowList(page)).toEqual([buscaFla.items[1]]);
    expect(sent).toHaveLength(0);
    // The field and the rows are kept here, in contrast to a follow added to an existing list.
    await expect(searchInput(page)).toHaveValue('Fla');
    await expect(resultRows(page)).toHaveCount(4);
  });

  test('an unfollow whose read fails writes and sends nothing', async ({ page }) => {
    const sent = await captureSync(page);
    const log = collectLog(page);
    await openMeusTimes(page, seguidos);
    await breakStoreReads(page);
    await teamCards(page).first().getByRole('button', { name: 'Remover' }).click();
    // As with the follow, the test waits until the failure is logged before making reads work
    // again.
    await expect.poll(() => log.includes('Deu erro.')).toBe(true);
    await restoreStoreReads(page);

    // The full list in storage and the three cards show that a failed read is not taken as a
    // reason to remove anything.
    expect(await storedFollowList(page)).toEqual(seguidos);
    expect(sent).toHaveLength(0);
    await expect(teamCards(page)).toHaveCount(3);
  });

  test('a failed write is only logged: the cards and the search stay, the sync has gone out', async ({ page }) => {
    const sent = await captureSync(page);
    const log = collectLog(page);
    await searchFlaIn(page, [seguidos[0]]);
    // The method is replaced only after the screen has opened, so loading is unaffected. Reads
    // still work, which lets the follow get as far as its write.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error('disco cheio');
      };
    });

    await follow(page, 'Fluminense');

    await expect.poll(() => log.some((line) => line.startsWith('Error storing item'))).toBe(true);
    // The sync does not depend on the write: it is sent although storage refuses the new list, so
    // here the server has a team that storage and the screen lack.
    expect(sent).toHaveLength(1);
    await expect(teamCards(page)).toHaveCount(1);
    await expect(searchInput(page)).toHaveValue('Fla');
    await expect(resultRows(page)).toHaveCount(4);
  });

  for (const [fault, answer] of [
    ['an error status', { status: 500, body: 'erro' }],
    ['a body that is not JSON', { status: 200, contentType: 'application/json', body: '{"count":' }],
  ] as const) {
    test(`a search answered with ${fault} keeps the previous results`, async ({ page }) => {
      await searchFlaIn(page);
      await expect(resultRows(page)).toHaveCount(4);

      // Playwright tries the most recently added route first, so this one takes over from the
      // recorded search answer.
      await page.route(FEED.search, (route) => route.fulfill(answer));
      // The wait is created before the search so that a quick reply cannot be missed. Without
      // awaiting it, the check for four rows would pass on the old results before the faulty reply
      // arrived.
      const answered = page.waitForResponse(FEED.search);
      await search(page, 'Flam');
      await answered;
      await expect(resultRows(page)).toHaveCount(4);
      await expect(noMatchLine(page)).toHaveCount(0);
    });
  }

  test('a sync the server refuses goes unnoticed: the follow is stored and shown', async ({ page }) => {
    // The second argument replaces the server's answer, here with a refused connection. The
    // request still leaves the page but gets no response.
    await captureSync(page, (route) => route.abort('connectionrefused'));
    await holdPushRegistration(page);
    await searchFlaIn(page);
    await follow(page, 'Flamengo');
    await expect(teamCards(page)).toHaveCount(1);
    expect(await storedFollowList(page)).toEqual([{ ...buscaFla.items[0], device_id: '', notificacao: true }]);
  });

  test('a partial search document shows no rows and no "no match" line; odd items are skipped', async ({ page }) => {
    // "A" reports zero matches but has no `items`, so it is not a valid empty result. "B" holds a
    // null, to be skipped, and a team with neither name nor logo, which still gets a row.
    await routeSearch(page, {
      A: { count: 0 },
      B: { count: 2, items: [null, { id: '1' }] },
    });
    await openMeusTimes(page);
    const answered = page.waitForResponse(FEED.search);
    await search(page, 'A');
    await answered;
    // The line for no match stays away although the count is zero; the complete empty reply used
    // in an earlier test does show it.
    await expect(noMatchLine(page)).toHaveCount(0);
    await search(page, 'B');
    await expect(resultRows(page)).toHaveCount(1);
    await expect(resultRows(page).locator('img')).toHaveAttribute('src', SHIELD);
  });
});

test.describe('order of replies and of changes', () => {
  test('replies for "F" arriving after those for "Fla" do not replace them', async ({ page }) => {
    // The last argument holds back the reply for "F", so it arrives after the one for "Fla"
    // although it was asked for first.
    await routeSearch(page, { F: fixture('busca-f'), Fla: buscaFla }, { F: 1500 });
    await openMeusTimes(page);
    // The address must end in "query=F"; a looser match would also accept the reply for "Fla".
    const lateReply = page.waitForResponse((response) => response.url().endsWith('query=F'));

    await search(page, 'F');
    await search(page, 'Fla');
    await expect(resultRows(page)).toHaveCount(4);
    // The old reply has to arrive before the names are compared, otherwise the test would end
    // before anything could go wrong.
    await lateReply;

    await expect(resultRows(page).locator('ion-label')).toHaveText(buscaFla.items.map((item) => String(item.displayName)));
  });

  test('a reply arriving after the field was emptied does not refill the results', async ({ page }) => {
    await routeSearch(page, { Fla: buscaFla }, { Fla: 1000 });
    await openMeusTimes(page);
    const lateReply = page.waitForResponse(FEED.search);
    await search(page, 'Fla');
    // The field is emptied while the only request is still on its way, so its reply belongs to a
    // search that no longer exists.
    await search(page, '');
    await lateReply;
    await expect(noMatchLine(page)).toHaveCount(0);
    await expect(resultRows(page)).toHaveCount(0);
  });

  test('a reply arriving after a completed follow does not bring the results back', async ({ page }) => {
    await captureSync(page);
    await routeSearch(page, { Fla: buscaFla, Flam: { count: 1, items: [buscaFla.items[0]] } }, { Flam: 1500 });
    await openMeusTimes(page);
    await search(page, 'Fla');
    await expect(resultRows(page)).toHaveCount(4);
    const lateReply = page.waitForResponse((response) => response.url().endsWith('query=Flam'));
    // The request for "Flam" is still open, so the rows from "Fla" remain on screen and the follow
    // below can use one of them.
    await search(page, 'Flam');
    await follow(page, 'Fluminense');
    await expect(teamCards(page)).toHaveCount(1);
    await lateReply;
    // The follow cleared the search before the late reply came in; showing its row now would
    // refill a screen whose field is empty.
    await expect(resultRows(page)).toHaveCount(0);
    await expect(searchInput(page)).toHaveValue('');
  });

  test('two follows tapped at once are both stored, in order, each sync carrying the list so far', async ({ page }) => {
    const sent = await captureSync(page);
    await searchFlaIn(page, [seguidos[1]]);
    await expect(resultRows(page)).toHaveCount(4);

    // Both clicks run in one task of the page, so the second comes before the first follow can
    // finish any asynchronous step. Two separate Playwright clicks would leave time in between.
    await resultRows(page).evaluateAll((rows) => {
      for (const row of [rows[0], rows[3]]) (row.querySelector('ion-button') as HTMLElement).click();
    });

    await expect(teamCards(page)).toHaveCount(3);
    await expect(teamCards(page).locator('ion-card-title')).toHaveText(['Grêmio', 'Flamengo', 'Flandres São José']);
    expect((await storedFollowList(page)) as TeamRecord[]).toMatchObject([{ id: 2029 }, { id: '819' }, { id: '21530' }]);
    // The second sync contains the team added by the first. If both follows had started from the
    // same stored list, one of the two teams would be missing here.
    expect(sent.map((sync) => sync.dadosText)).toEqual([
      '[{"id":2029},{"id":"819","notificacao":true}]',
      '[{"id":2029},{"id":"819","notificacao":true},{"id":"21530","notificacao":true}]',
    ]);
  });

  test('a switch flipped while a follow is queued keeps the follow', async ({ page }) => {
    const sent = await captureSync(page);
    await searchFlaIn(page, [seguidos[1]]);
    await expect(resultRows(page)).toHaveCount(4);

    // The follow is clicked first and the switch right after it in the same task, so the flip is
    // made while the card list does not yet show the new team.
    await page.evaluate(() => {
      const selecionar = document.querySelector('ion-item ion-button[color="primary"]') as HTMLElement;
      const toggle = document.querySelector('ion-card ion-toggle') as HTMLElement;
      selecionar.click();
      toggle.click();
    });

    await expect(teamCards(page)).toHaveCount(2);
    // Both changes have to survive in storage: Grêmio with its flag on and Flamengo added after
    // it. A flip that saved the list as the screen knew it would drop Flamengo.
    await expect
      .poll(() => storedFollowList(page))
      .toMatchObject([
        { id: 2029, notificacao: true },
        { id: '819', notificacao: true },
      ]);
    // Only the last sync is compared, because it is the state the server is left with.
    expect(sent.at(-1)?.dadosText).toBe('[{"id":2029,"notificacao":true},{"id":"819","notificacao":true}]');
    expect(await switchStates(page)).toEqual([true, true]);
  });
});

test.describe('two tabs of the app', () => {
  test('a list sent again after the server failed carries what the other tab changed meanwhile', async ({ context }) => {
    const filed: string[] = [];
    let refused = false;
    // Stands in for one server shared by both tabs: it answers the very first sync with 503 and
    // files the list of each later one.
    const server = (route: Route) => {
      if (!refused) {
        refused = true;
        return route.fulfill({ status: 503, body: 'erro' });
      }
      filed.push(new URL(route.request().url()).searchParams.get('dados') ?? '');
      return route.fulfill({ status: 200, json: {} });
    };
    // Both pages come from one context and therefore share `localStorage`, as two tabs of a
    // browser do.
    const first = await context.newPage();
    const sentByFirst = await captureSync(first, server);
    await givePushId(first, 'web_instalacao-2');
    const registered = first.waitForResponse('**/api/installations');
    await openMeusTimes(first, seguidos);
    // The first tab should have its id before it sends anything. An id arriving later would
    // trigger another sync of its own and upset the count of two below.
    await registered;
    await cardSwitch(teamCards(first).filter({ hasText: 'Grêmio' })).click();
    await expect.poll(() => refused).toBe(true);

    const second = await context.newPage();
    await captureSync(second, server);
    await givePushId(second, 'web_instalacao-2');
    // Opened without a list, so this tab works from what the first one stored, including the flip
    // of Grêmio that the server refused.
    await openMeusTimes(second);
    await cardSwitch(teamCards(second).filter({ hasText: 'Palmeiras' })).click();
    const allOn = '[{"id":"819","notificacao":true},{"id":2029,"notificacao":true},{"id":"6086","notificacao":true}]';
    // The second tab's sync already carries both flips, since it is built from the shared list.
    await expect.poll(() => filed.at(-1)).toBe(allOn);

    // The first back-off: a longer jump would also pass the time-out of the request it sends.
    await first.clock.runFor(2_000);
    await expect.poll(() => sentByFirst.length).toBe(2);
    // The repeated request carries the list as it is now. Sending the refused text again would
    // undo the other tab's change on the server, as it had Palmeiras still off.
    expect(sentByFirst[1].dadosText).toBe(allOn);
    expect(await storedFollowList(first)).toEqual([
      seguidos[0],
      { ...seguidos[1], notificacao: true },
      { ...seguidos[2], notificacao: true },
    ]);
  });
});

test("the home button goes back to Today's games", async ({ page }) => {
  await openMeusTimes(page);
  await page.getByRole('button', { name: 'Início' }).click();
  // The pattern asks only for an address ending in a slash, so it does not depend on the host or
  // port of the test server.
  await expect(page).toHaveURL(/\/$/);
});

test.describe("Today's games picks up a change", () => {
  // Both ways share the same steps and differ only in what triggers the refresh at the end.
  for (const way of ['at its next 60-second tick', 'on a pull'] as const) {
    test(way, async ({ page }) => {
      await captureSync(page);
      await routeSearch(page, { Fla: buscaFla });
      // The match gives Flamengo's id as the number 819 while the followed record has it as text,
      // so the home screen has to match the two across types.
      await routeScorePanel(
        page,
        scorePanel(
          league('Brasileirão', [
            event({ id: '401', home: { id: 819, name: 'Flamengo' }, away: { id: 6086, name: 'Palmeiras' } }),
          ]),
        ),
      );
      await openApp(page, '/');
      const today = home(page);
      await expect(today.todayCards).toHaveCount(1);
      await today.myTeamsButton.click();
      await expect(page.locator('ion-title', { hasText: 'Meus times' })).toBeVisible();

      await search(page, 'Fla');
      await follow(page, 'Flamengo');
      await expect(teamCards(page)).toHaveCount(1);
      await page.getByRole('button', { name: 'Início' }).click();
      // Waits until My teams has left the page, so the checks that follow concern the home screen
      // alone.
      await expect(page.locator('app-meustimes')).toHaveCount(0);
      // Coming back does not by itself move the match to the followed section, so the card that
      // appears later is due to the tick or the pull.
      await expect(today.myCards).toHaveCount(0);

      // The tick is reached by running the page's clock forward one minute, which fires the timers
      // due in it without a real wait.
      if (way === 'on a pull') await pullToRefresh(page, page.locator('app-home'));
      else await page.clock.runFor(60_000);
      await expect(today.myCards).toHaveCount(1);
      expect(await cardIds(today.myCards)).toEqual(['401']);
    });
  }
});
