/*
 * Runs the start page in a browser against scripted score-panel replies and checks which cards,
 * titles, crests and messages it shows. A test sets up its replies first and opens the app
 * afterwards, because the app asks for the panel as it starts. From then on the page's clock is
 * moved forward by hand: 60 seconds brings the next fetch without a real wait. The follow list
 * given at opening decides which matches appear under my games and which stay under today's, so a
 * refresh can change both lists. Assertions mostly retry; where nothing is expected to change, the
 * test first waits for the reply to be handled.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectLog, openApp, pullToRefresh, storedFollowList } from '../support/app';
import {
  cardIds,
  event,
  fixture,
  followed,
  holdScorePanel,
  home,
  league,
  routeScorePanel,
  scorePanel,
  type MatchSpec,
} from '../support/home';

/**
 * The name is derived from the id, so side(20, '1') is "Time 20" with a score of 1. Ids may be
 * numbers or strings, which lets a case mix both forms.
 */
const side = (id: string | number, score = '0') => ({ id, name: `Time ${id}`, score });
/**
 * The extra fields are spread last, so they win over the two sides built here.
 */
const match = (id: string, home: string | number, away: string | number, extra: Partial<MatchSpec> = {}) =>
  event({ id, home: side(home), away: side(away), ...extra });

/** Lets the app handle what has just arrived: two frames cover the zoneless render. */
async function settle(page: Page): Promise<void> {
  // Needed before checking that something stayed the same: such a check would pass at once on the
  // old content, before the app had dealt with the new reply.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

test.beforeEach(async ({ page }) => {
  // Crest images get an empty reply, so no test depends on the image host. The src attributes stay
  // as the app set them and can still be compared.
  await page.route('https://a.espncdn.com/**', (route) => route.fulfill({ status: 204 }));
});

test('a new user sees the day by league, follows nothing and gets an empty follow list stored', async ({ page }) => {
  await routeScorePanel(page, fixture('dia.json'));
  await openApp(page);
  const view = home(page);

  await expect.poll(() => cardIds(view.todayCards)).toEqual(['401001', '401002', '402001', '402002']);
  await expect(view.myGamesTitle).toHaveCount(0);
  await expect(view.myCards).toHaveCount(0);
  await expect(view.notice).toHaveCount(0);
  await expect(view.myTeamsButton.locator('img')).toHaveAttribute('src', 'assets/imagens/escudo.png');
  // An empty list, not a missing entry, is expected in storage. It is polled because the cards
  // being visible does not show that the write has finished.
  await expect.poll(() => storedFollowList(page)).toEqual([]);
});

test.describe('my games are lifted out of the league groups', () => {
  // The expected order of my games follows the follow list, not the panel. In the second case team
  // 20 comes first and brings matches 2 and 3, then team 10 adds 1; match 2 involves both teams
  // but appears once. The title is singular for one followed team and plural for two. In the first
  // case matches 1 and 2 are neighbours, which would expose a lift that skips the entry after a
  // removed one.
  const cases = [
    {
      name: 'a followed team with two adjacent matches in one group',
      follow: [followed(10, 'Dez')],
      panel: scorePanel(
        league('Liga A', [match('1', 10, 20), match('2', 30, 10), match('3', 40, 50)]),
        league('Liga B', [match('4', 60, 10)]),
      ),
      title: 'Jogos do meu time',
      mine: ['1', '2', '4'],
      today: ['3'],
      notice: false,
    },
    {
      name: 'two followed teams playing each other, every event followed',
      follow: [followed(20, 'Vinte'), followed(10, 'Dez')],
      panel: scorePanel(league('Liga A', [match('1', 10, 30), match('2', 10, 20), match('3', 20, 40)])),
      title: 'Jogos dos meus times',
      mine: ['2', '3', '1'],
      today: [],
      notice: false,
    },
    {
      name: 'ids equal by value, and an event lacking a competitor stays put',
      follow: [followed(131, 'Cento e trinta e um')],
      panel: scorePanel(
        league('Liga A', [
          { id: '5', competitions: [{ competitors: [{ id: '131', team: { displayName: 'Sozinho' } }] }] },
          match('6', 70, '131'),
        ]),
      ),
      title: 'Jogos do meu time',
      mine: ['6'],
      today: ['5'],
      notice: false,
    },
    {
      name: 'an empty scores list',
      follow: [followed(10, 'Dez')],
      panel: scorePanel(),
      title: undefined,
      mine: [],
      today: [],
      notice: true,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await routeScorePanel(page, c.panel);
      await openApp(page, '/', { followList: c.follow });
      const view = home(page);

      // The button appears only after the first fetch has ended, so waiting for it keeps the empty
      // expectations below from passing on a page that is still loading.
      await expect(view.myTeamsButton).toBeVisible();
      await expect.poll(() => cardIds(view.myCards)).toEqual(c.mine);
      expect(await cardIds(view.todayCards)).toEqual(c.today);
      await expect(view.todayTitle).toHaveText('Jogos de hoje');
      // The notice depends on the day having no matches at all. When all matches are followed,
      // today's list is empty too, yet no notice may show.
      await expect(view.notice).toHaveCount(c.notice ? 1 : 0);
      if (c.title) await expect(view.myGamesTitle).toHaveText(c.title);
      else await expect(view.myGamesTitle).toHaveCount(0);
    });
  }
});

test('match cards show the live marker, the league line, crests, score and local kick-off', async ({ page }) => {
  const crest = 'https://a.espncdn.com/i/teamlogos/soccer/500/10.png';
  await routeScorePanel(
    page,
    scorePanel(
      league('Liga X', [
        event({ id: '1', home: { id: 10, name: 'Dez', score: 2, logo: crest }, away: side(20, '1'), status: 'Second Half' }),
        event({
          id: '2',
          home: side(30),
          away: { id: 40, name: 'Sem Escudo', logo: null },
          status: 'Second Half',
          start: '2026-12-23T12:05Z',
        }),
        event({ id: '3', home: side(50, '1'), away: side(60, '1'), status: 'Halftime', start: '2019-05-07T23:00Z' }),
      ]),
      league('Copa Y', [match('4', 70, 10, { status: 'First Half' }), match('5', 10, 80)]),
    ),
  );
  await openApp(page, '/', { followList: [followed(10, 'Dez', 'https://a.espncdn.com/i/teamlogos/soccer/500/10.png')] });
  const view = home(page);
  await expect.poll(() => cardIds(view.myCards)).toEqual(['1', '4', '5']);

  // Looking a card up inside its section also proves which list it landed in.
  const card = (section: typeof view.myGames, id: string) => section.locator(`.cartao-jogo[data-id="${id}"]`);
  // Both halves count as live, in either list. Match 3, at half-time, is left out on purpose and
  // checked separately below.
  const live = [card(view.myGames, '1'), card(view.myGames, '4'), card(view.today, '2')];
  for (const c of live) {
    await expect(c.locator('.ao-vivo-agora')).toHaveText('ao vivo agora');
    await expect(c.locator('.ao-vivo-agora ion-spinner')).toHaveAttribute('name', 'dots');
    // The live marker takes the place of the league line, so a live card must not show both.
    await expect(c.locator('.verde')).toHaveCount(0);
  }
  await expect(card(view.myGames, '5').locator('.verde')).toHaveText('Copa Y');
  const halftime = card(view.today, '3');
  await expect(halftime.locator('.verde')).toHaveText('Liga X');
  await expect(halftime.locator('.ao-vivo-agora')).toHaveCount(0);
  await expect(halftime.locator('.item-data .data')).toHaveText('07/05/2019');
  // The kick-off is shown in local time, three hours behind UTC here: 23:00Z becomes 20:00 on the
  // same date.
  await expect(halftime.locator('.item-data .hora')).toHaveText('20:00');

  const first = card(view.myGames, '1');
  // The home score was given as a number and the away score as a string; both must print alike.
  await expect(first.locator('.placaraovivo')).toHaveText(/^\s*2 X 1\s*$/);
  await expect(first.locator('.placaraovivo b')).toHaveText('X');
  await expect(first.locator('.nomeDoTime').first()).toHaveText('Dez');
  await expect(first.locator('.item-center img').first()).toHaveAttribute('src', crest);
  // 12:05Z becomes 9:05, with no leading zero on the hour.
  await expect(card(view.today, '2').locator('.item-data .hora')).toHaveText('9:05');
  // The away team's logo is null, so the default crest stands in for it.
  await expect(card(view.today, '2').locator('.item-center img').nth(1)).toHaveAttribute('src', 'assets/imagens/escudo.png');
  await expect(view.myTeamsButton.locator('img')).toHaveAttribute('src', crest);
});

test.describe('a very first fetch that fails shows only the title, and the next good reply fills the lists', () => {
  const failures = [
    { name: 'HTTP 500', reply: { status: 500, body: '{"error":"boom"}' } },
    { name: 'a body that is not JSON', reply: { status: 200, body: '<html>maintenance</html>' } },
    { name: 'a document without a scores list', reply: { leagues: [], events: [] } },
  ];
  for (const f of failures) {
    test(f.name, async ({ page }) => {
      const log = collectLog(page);
      // The page's early request fails first, so the screen's own first fetch goes out and fails too,
      // except where the early reply is a document: the screen takes it, as it takes any parsed reply.
      const early = 'status' in f.reply || 'body' in f.reply ? [f.reply] : [];
      // For the first two cases the replies are failure, failure, good day. For the document
      // without scores they are that document, then the good day, since it already uses up the
      // first fetch.
      const { requests } = await routeScorePanel(page, ...early, f.reply, fixture('dia.json'));
      await openApp(page, '/', { followList: [] });
      const view = home(page);

      await expect(view.myTeamsButton).toBeVisible();
      await expect(view.todayTitle).toHaveText('Jogos de hoje');
      await expect(view.todayCards).toHaveCount(0);
      // A failed fetch says nothing about the day, so it must not be presented as a day without
      // matches.
      await expect(view.notice).toHaveCount(0);
      await expect(view.myGamesTitle).toHaveCount(0);

      await page.clock.fastForward(60_000);
      await expect(view.todayCards).toHaveCount(4);
      // One request from the screen or the page's early script, plus the tick's, makes two; a
      // failed early request adds one more, making three.
      expect(requests).toHaveLength(early.length + 2);
      expect(log.join('\n')).not.toContain('ERROR');
    });
  }
});

test('a pull gesture whose code failed to load while offline is loaded with the next reply', async ({ page }) => {
  let chunksOnline = false;
  let refused = 0;
  // The chunk is recognised by its content, because its file name does not tell which component it
  // holds. Other chunks are passed on unchanged.
  await page.route('**/chunk-*.js', async (route) => {
    const reply = await route.fetch();
    const body = await reply.text();
    if (!chunksOnline && body.includes('app-puxar-para-atualizar')) {
      refused++;
      return route.abort('internetdisconnected');
    }
    return route.fulfill({ response: reply, body });
  });
  await routeScorePanel(page, fixture('dia.json'));
  await openApp(page);
  const view = home(page);
  await expect(view.todayCards).toHaveCount(4);
  // One refusal proves the load was tried and failed while offline, so the missing refresher below
  // is not merely a slow one.
  await expect.poll(() => refused).toBe(1);
  await expect(view.refresher).toHaveCount(0);

  chunksOnline = true;
  // The tick brings the next reply, and with it the second attempt to load the gesture's code.
  await page.clock.fastForward(60_000);
  await expect(view.refresher).toHaveCount(1);
  await pullToRefresh(page, page.locator('app-home'));
  await expect(view.refresher).not.toHaveClass(/refresher-refreshing/);
});

test('when the network goes away the lists stay, no message shows and the pull indicator closes', async ({ page }) => {
  const panel = fixture('dia.json');
  let online = true;
  // The flag is read when a request arrives, so one route serves both the online and the offline
  // half of the test.
  await page.route('**/apis/site/v2/sports/soccer/scorepanel?*', (route) =>
    online ? route.fulfill({ json: panel }) : route.abort('internetdisconnected'),
  );
  await openApp(page, '/', { followList: [followed('2029', 'Palmeiras')] });
  const view = home(page);
  await expect(view.myCards).toHaveCount(1);
  await expect(view.todayCards).toHaveCount(3);

  online = false;
  await page.clock.fastForward(60_000);
  // The listener is set up before the gesture, since the request could fail before a later one was
  // in place.
  const failed = page.waitForEvent('requestfailed');
  await pullToRefresh(page, page.locator('app-home'));
  await failed;
  await expect(view.refresher).not.toHaveClass(/refresher-refreshing/);
  await expect(view.myCards).toHaveCount(1);
  await expect(view.todayCards).toHaveCount(3);
  await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
});

test('a failed follow-list read is logged and the fetch still goes out with the previous list', async ({ page }) => {
  const log = collectLog(page);
  const { requests } = await routeScorePanel(page, scorePanel(league('Liga A', [match('1', 10, 20), match('2', 30, 40)])));
  await openApp(page, '/', { followList: [followed(10, 'Dez')] });
  const view = home(page);
  await expect.poll(() => cardIds(view.myCards)).toEqual(['1']);

  // Replaced only after the first load, so there is a previous list to fall back on. Reads of
  // other keys still reach the real method.
  await page.evaluate(() => {
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key === 'CapacitorStorage.meusTimes') throw new Error('armazenamento indisponível');
      return getItem.call(this, key);
    };
  });
  await page.clock.fastForward(60_000);
  await expect.poll(() => requests.length).toBe(2);
  await expect.poll(() => log.join('\n')).toContain('armazenamento indisponível');
  await settle(page);
  // Had the list been dropped, match 1 would have moved to today's games.
  expect(await cardIds(view.myCards)).toEqual(['1']);
});

test('every 60-second tick re-reads the follow list and refetches', async ({ page }) => {
  const crest = 'https://a.espncdn.com/i/teamlogos/soccer/500/30.png';
  const { requests } = await routeScorePanel(
    page,
    scorePanel(league('Liga A', [match('1', 10, 20), match('2', 30, 40)])),
    scorePanel(league('Liga A', [match('1', 10, 20, { status: 'Second Half' }), match('2', 30, 40)])),
  );
  await openApp(page, '/', { followList: [followed(10, 'Dez')] });
  const view = home(page);
  await expect.poll(() => cardIds(view.myCards)).toEqual(['1']);
  expect(requests).toHaveLength(1);

  // Written straight to storage without telling the app, so only a fresh read at the next tick can
  // pick it up.
  await page.evaluate(
    (list) => localStorage.setItem('CapacitorStorage.meusTimes', JSON.stringify(list)),
    [followed(30, 'Trinta', crest), followed(10, 'Dez')],
  );
  await page.clock.fastForward(60_000);
  // Team 30 now leads the list, so its match 2 comes before match 1.
  await expect.poll(() => cardIds(view.myCards)).toEqual(['2', '1']);
  await expect(view.myCards.first().locator('.verde')).toHaveText('Liga A');
  await expect(view.myCards.nth(1).locator('.ao-vivo-agora')).toBeVisible();
  await expect(view.myGamesTitle).toHaveText('Jogos dos meus times');
  // With several teams followed, the button shows the crest of the first in the list.
  await expect(view.myTeamsButton.locator('img')).toHaveAttribute('src', crest);
  expect(requests).toHaveLength(2);

  await page.clock.fastForward(60_000);
  await expect.poll(() => requests.length).toBe(3);
});

test('a late reply to an older request never replaces a newer one, yet still ends the pull', async ({ page }) => {
  // The home score differs per reply, so the card reveals which reply is on screen.
  const scored = (home: string) => scorePanel(league('Liga A', [event({ id: '1', home: side(10, home), away: side(20, '0') })]));
  const held = await holdScorePanel(page);
  await openApp(page, '/', { followList: [] });
  const view = home(page);
  await expect.poll(() => held.length).toBe(1);
  await expect(view.myTeamsButton).toHaveCount(0);

  await pullToRefresh(page, page.locator('app-home'));
  await expect.poll(() => held.length).toBe(2);
  await page.clock.fastForward(60_000);
  await expect.poll(() => held.length).toBe(3);

  // Requests are held in the order they were sent: start-up, pull, tick. They are answered in
  // reverse, newest first.
  const [start, pull, tick] = held;
  await tick.fulfill({ json: scored('3') });
  await expect(view.todayCards.locator('.placaraovivo')).toHaveText(/^\s*3 X 0\s*$/);
  // The tick's reply updates the card but must not close the indicator, which belongs to the
  // pull's own request.
  await expect(view.refresher).toHaveClass(/refresher-refreshing/);

  await pull.fulfill({ json: scored('2') });
  await expect(view.refresher).not.toHaveClass(/refresher-refreshing/);
  const finished = page.waitForEvent('requestfinished', (request) => request === start.request());
  await start.fulfill({ json: scored('1') });
  await finished;
  // The score already reads 3 X 0, so without this wait the next check could pass before the
  // oldest reply was handled.
  await settle(page);
  await expect(view.todayCards.locator('.placaraovivo')).toHaveText(/^\s*3 X 0\s*$/);
  await expect(view.myTeamsButton).toBeVisible();
});

test.describe('a card field of the wrong type shows what a missing field shows', () => {
  const withTeam = (team: Record<string, unknown>) => ({ id: 10, score: '1', team: { displayName: 'Dez', ...team } });
  const cases: { name: string; competition: Record<string, unknown>; date: string; hora: string; crests: string[] }[] = [
    { name: 'a kick-off given as a number', competition: { startDate: 12345 }, date: '', hora: '', crests: ['escudo', 'escudo'] },
    {
      name: 'a kick-off given as bare digits',
      competition: { startDate: '12345' },
      date: '',
      hora: '',
      crests: ['escudo', 'escudo'],
    },
    {
      name: 'a kick-off given as a record',
      competition: { startDate: { date: 'x' } },
      date: '',
      hora: '',
      crests: ['escudo', 'escudo'],
    },
    {
      name: 'logos given as a number and as a record',
      competition: {
        startDate: '2019-05-07T23:00Z',
        competitors: [withTeam({ logo: 7 }), withTeam({ logo: { href: 'a.png' } })],
      },
      date: '07/05/2019',
      hora: '20:00',
      crests: ['escudo', 'escudo'],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      const images: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'image') images.push(new URL(request.url()).pathname);
      });
      // The case's fields are spread last: they add a kick-off to two teams without logos, or
      // replace the competitors altogether.
      const competition = { competitors: [withTeam({}), withTeam({})], ...c.competition };
      await routeScorePanel(page, scorePanel(league('Liga', [{ id: '1', competitions: [competition] }])));
      await openApp(page, '/');
      const card = home(page).todayCards.first();
      await expect(card.locator('.item-data .data')).toHaveText(c.date);
      await expect(card.locator('.item-data .hora')).toHaveText(c.hora);
      const crests = await card
        .locator('.item-center img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
      // Only the default crest is shortened; any other src is kept as it is, so a mismatch shows
      // what was rendered.
      expect(crests.map((src) => (src === 'assets/imagens/escudo.png' ? 'escudo' : src))).toEqual(c.crests);
      expect(images.filter((path) => /^\/(7|\[object Object\])$/.test(path))).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});

test('a refresh of 150 unchanged matches recreates no card', async ({ page }) => {
  // Match i has teams 2i+1 and 2i+2, so no team plays twice. Followed teams 1 and 200 fall in i =
  // 0 and i = 99, which leaves 148 of the 150 under today's games.
  const matches = Array.from({ length: 150 }, (_, i) =>
    match(String(1000 + i), 2 * i + 1, 2 * i + 2, { status: i % 3 === 0 ? 'Second Half' : 'Scheduled' }),
  );
  const { requests } = await routeScorePanel(
    page,
    scorePanel(league('Liga', matches.slice(0, 75)), league('Copa', matches.slice(75))),
  );
  await openApp(page, '/', { followList: [followed(1, 'Time 1'), followed(200, 'Time 200')] });
  const view = home(page);
  await expect(view.todayCards).toHaveCount(148);
  // Observing starts after the first render, so only nodes added by the refresh are recorded.
  // Added nodes that merely contain a card count too, which catches a whole group being rebuilt.
  await page.evaluate(() => {
    const added: Node[] = [];
    new MutationObserver((records) => records.forEach((record) => added.push(...record.addedNodes))).observe(
      document.querySelector('app-home ion-content')!,
      { childList: true, subtree: true },
    );
    (window as unknown as { cardsAdded: () => number }).cardsAdded = () =>
      added.filter((node) => node instanceof Element && (node.matches('.cartao-jogo') || node.querySelector('.cartao-jogo')))
        .length;
  });
  // Runs through the minute's timers instead of jumping over them as fastForward does.
  await page.clock.runFor(60_000);
  await expect.poll(() => requests.length).toBe(2);
  await settle(page);
  await expect(view.myCards).toHaveCount(2);
  expect(await page.evaluate(() => (window as unknown as { cardsAdded: () => number }).cardsAdded())).toBe(0);
});
