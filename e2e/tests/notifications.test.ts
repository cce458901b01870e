/*
 * Runs the app in a browser against the simulated stack and checks where an announcement ends up:
 * spoken by a page, shown as a system notification, or delivered to a push endpoint. The first
 * groups feed messages in by hand, through a taken live channel or straight into the service
 * worker. The later groups let a goal arise on the simulated feed and follow it through the server
 * to the user. Those later tests share the list `used`, so each reserves its teams before it
 * brings its goal. Recorders, stubs and waits have to be in place before the navigation or click
 * that sets them off.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { collectLog } from '../support/app';
import {
  bringGoal,
  comingGoal,
  expectGoalSpokenOnce,
  hideDocument,
  holdRegistration,
  liveChannelOpen,
  meusTimes,
  message,
  pageNotifications,
  quietGoal,
  recordPageNotifications,
  scriptNotificationPermission,
  startPushService,
  storedOnServer,
  stubPushSubscription,
  takeLiveChannel,
  workerNotifications,
  workerRegistration,
} from '../support/notifications';
import { finishSpeech, installSpeech, spoken, spokenTexts, type SpeechMode } from '../support/speech';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { NOTIFY_STACK_URL, TIME_ZONE } from '../support/stack';

// The simulated clock of this stack only moves forward, so these tests take turns on it.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: NOTIFY_STACK_URL });

/**
 * Spread into the expected utterances, so those checks fail on a wrong language or rate as well as
 * on a wrong text.
 */
const SPEECH = { lang: 'pt-BR', rate: 1.2 };

/** Waits until the app has run its push set-up: the live channel only opens at its end. */
async function openWithChannel(page: Page, path = '/'): Promise<void> {
  // The wait is armed before the navigation because the request can go out while `goto` is still
  // running; a wait created afterwards could miss it and time out.
  const open = page.waitForRequest((request) => request.url().includes('/events'));
  await page.goto(path);
  await open;
}

test.describe('a message over the live channel while the app is in front', () => {
  // Pairs the way the speech engine is made to finish with the log line it must leave. The first
  // pattern is anchored, so only a line that is exactly "Success" counts; the second may match
  // anywhere in a line.
  const outcomes: { mode: SpeechMode; logged: RegExp }[] = [
    { mode: 'end', logged: /^Success$/ },
    { mode: 'fail', logged: /synthesis-failed/ },
  ];
  for (const { mode, logged } of outcomes) {
    test(`is spoken with its body in pt-BR at 1.2, shows no notification, and the engine's ${mode} is logged`, async ({
      page,
    }) => {
      // Collecting starts before the app loads, so lines logged during start-up are included in
      // the counts below.
      const log = collectLog(page);
      await installSpeech(page, mode);
      await recordPageNotifications(page);
      const channel = await takeLiveChannel(page);
      await openWithChannel(page);

      await channel.send(message('Gol do Flamengo! Flamengo 1 a 0 Palmeiras.'));

      await expect.poll(() => spoken(page)).toEqual([{ text: 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', ...SPEECH }]);
      // The log fills as the browser reports its lines, a little after the speech itself, so the
      // count is polled and not read once.
      await expect.poll(() => log.filter((line) => logged.test(line))).toHaveLength(1);
      // Checked only after the speech and its log line have been seen, so the message has already
      // been handled when the absence of a notification is asserted.
      expect(await pageNotifications(page)).toEqual([]);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    });
  }

  test('two quick messages are each handed to the engine at once, without waiting for the first to end', async ({ page }) => {
    const log = collectLog(page);
    // With speech on hold no utterance finishes by itself. If the app waited for the first to end
    // before handing over the second, the second text would never be recorded and the poll would
    // time out.
    await installSpeech(page, 'hold');
    const channel = await takeLiveChannel(page);
    await openWithChannel(page);

    await channel.send(
      message('Começou o jogo! Flamengo contra Palmeiras.', 'a'),
      message('Gol do Palmeiras! Flamengo 0 a 1 Palmeiras.', 'b'),
    );

    await expect
      .poll(() => spokenTexts(page))
      .toEqual(['Começou o jogo! Flamengo contra Palmeiras.', 'Gol do Palmeiras! Flamengo 0 a 1 Palmeiras.']);
    // No success logged yet confirms that both texts reached the engine while neither had ended.
    expect(log.filter((line) => line === 'Success')).toEqual([]);
    // Ends the held utterances; each of the two then has to log a success of its own.
    expect(await finishSpeech(page)).toBe(2);
    await expect.poll(() => log.filter((line) => line === 'Success')).toHaveLength(2);
  });

  test('a message without body text is not spoken, and the next one still is', async ({ page }) => {
    const log = collectLog(page);
    await installSpeech(page);
    const channel = await takeLiveChannel(page);
    await openWithChannel(page);

    // Three ways of having no body come first: an undefined text, no payload at all and an empty
    // string. The last message is a marker: once it is spoken, the earlier ones have had their
    // turn, and a failure on any of them would have kept it from being heard.
    await channel.send(
      message(undefined, 'sem-corpo'),
      { id: 'sem-payload', kind: 'goal' },
      message('', 'vazio'),
      message('Fim de jogo! Flamengo 2 a 1 Palmeiras.', 'ultima'),
    );

    await expect.poll(() => spokenTexts(page)).toEqual(['Fim de jogo! Flamengo 2 a 1 Palmeiras.']);
    // A count of one also rules out an empty utterance that ended successfully without leaving
    // visible text.
    await expect.poll(() => log.filter((line) => line === 'Success')).toHaveLength(1);
  });
});

test.describe('a Web Push message', () => {
  // These tests deliver through the app's service worker, so it must be allowed to register.
  test.use({ serviceWorkers: 'allow' });

  /** The app opened with notifications allowed and speech recorded: its worker's registration. */
  async function openWithWorker(page: Page, context: BrowserContext) {
    // Permission and speech recorder are set before the app loads, so its start-up code already
    // finds both.
    await context.grantPermissions(['notifications']);
    await installSpeech(page);
    await page.goto('/');
    return workerRegistration(page);
  }

  /** Leaves the app's origin, so that no window of it is open: the origin to come back to. */
  async function closeApp(page: Page): Promise<string> {
    // Read before leaving, because `about:blank` has no usable origin. The tab itself stays open
    // so that the same browser context, and with it the worker, can be visited again.
    const origin = new URL(page.url()).origin;
    await page.goto('about:blank');
    return origin;
  }

  test('with a window of the app in front goes to the page, which speaks it, and no notification is shown', async ({
    page,
    context,
  }) => {
    const worker = await openWithWorker(page, context);

    await worker.push(JSON.stringify(message('Começou o segundo tempo. Flamengo 1 a 0 Palmeiras.')));

    await expect.poll(() => spoken(page)).toEqual([{ text: 'Começou o segundo tempo. Flamengo 1 a 0 Palmeiras.', ...SPEECH }]);
    // The speech is awaited first; an empty tray at that point shows that the worker handed the
    // message over instead of also showing it.
    expect(await workerNotifications(page)).toEqual([]);
  });

  test('an event is spoken once, however often it is pushed, also after a reload', async ({ page, context }) => {
    let worker = await openWithWorker(page, context);
    // The explicit id is what makes the repeated pushes one and the same event; the string is
    // reused unchanged for all three of them.
    const goal = JSON.stringify(message('Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', '401:goal:0:1-0'));

    await worker.push(goal);
    await worker.push(goal);
    // A different event pushed last acts as a marker: when it has been spoken and the goal stands
    // only once before it, the second goal push was dropped and is not merely late.
    await worker.push(JSON.stringify(message('Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.', '401:halftime')));

    await expect
      .poll(() => spokenTexts(page))
      .toEqual(['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', 'Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.']);
    // The speech record starts empty in the reloaded document, so the final check expects only the
    // second-half text. The goal's absence there means that the app's memory of spoken events
    // outlived the page.
    await page.reload();
    // The worker handle is fetched again for the new document before anything more is pushed.
    worker = await workerRegistration(page);
    await worker.push(goal);
    await worker.push(JSON.stringify(message('Começou o segundo tempo. Flamengo 1 a 0 Palmeiras.', '401:second_half')));
    await expect.poll(() => spokenTexts(page)).toEqual(['Começou o segundo tempo. Flamengo 1 a 0 Palmeiras.']);
  });

  test('with no window of the app open is shown as a system notification instead', async ({ page, context }) => {
    const worker = await openWithWorker(page, context);
    const origin = await closeApp(page);

    await worker.push(JSON.stringify(message('Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.')));

    // Notifications belong to the worker's origin, so the page has to return there before they can
    // be listed.
    await page.goto(origin);
    await expect.poll(() => workerNotifications(page)).toEqual(['Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.']);
    // Opening the app afterwards must not read out what was already shown as a notification.
    expect(await spoken(page)).toEqual([]);
  });

  /** The app closed, its worker shows a goal; the app is opened again (in the background if `hidden`) on a taken channel. */
  async function goalShownWhileClosed(page: Page, context: BrowserContext, { hidden }: { hidden: boolean }) {
    const worker = await openWithWorker(page, context);
    const origin = await closeApp(page);
    const goal = message('Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', '401:goal:0:1-0');
    await worker.push(JSON.stringify(goal));
    // Hiding comes before the navigation, so the app finds itself in the background from its first
    // moment and never counts as a window in front.
    if (hidden) await hideDocument(page);
    const channel = await takeLiveChannel(page);
    await page.goto(origin);
    // The goal is handed back so that the caller can resend it with the same id, as a replay of
    // the event already shown.
    return { goal, channel };
  }

  test('shown with the app closed, then brought by the live channel to a window in front, is not read aloud again', async ({
    page,
    context,
  }) => {
    const { goal, channel } = await goalShownWhileClosed(page, context, { hidden: false });
    // Makes sure the notification really stands before the replay; otherwise a silent page could
    // simply mean that the goal had never been shown.
    await expect.poll(() => workerNotifications(page)).toEqual(['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.']);

    // The halftime message follows the replayed goal as a marker, so a poll that sees only
    // halftime proves the goal was skipped.
    await channel.send(goal, message('Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.', '401:halftime'));

    await expect.poll(() => spokenTexts(page)).toEqual(['Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.']);
  });

  test('shown with the app closed, then replayed by the live channel to a tab in the background, stands once in the tray', async ({
    page,
    context,
  }) => {
    const { goal, channel } = await goalShownWhileClosed(page, context, { hidden: true });

    await channel.send(goal);

    // The tab in the background leaves a visible window a moment before it shows the event itself.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2_500)));
    // Comparing with a list of one fails on a second copy as well as on a missing notification.
    expect(await workerNotifications(page)).toEqual(['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.']);
    expect(await spoken(page)).toEqual([]);
  });
});

/** Teams whose goals earlier tests have used up on the shared simulated day. */
const used: string[] = [];

/** A new user opens My teams, follows `team` and keeps the app open until the server holds the list. */
async function newUserFollowing(page: Page, team: string, notifications: boolean): Promise<void> {
  // The recorder goes in before the page opens, so callers can check everything spoken from the
  // start and need not install it themselves.
  await installSpeech(page);
  const channel = liveChannelOpen(page);
  await page.goto('/meustimes');
  await channel;
  const screen = meusTimes(page);
  // Picks the first entry that has a `notificacao` flag, whatever its value. For [{}, {
  // notificacao: false }] it returns the second; with no such entry it returns undefined, and the
  // comparisons below are then false instead of throwing.
  const entryOf = (dados: unknown[]) =>
    dados.find((entry) => (entry as { notificacao?: boolean }).notificacao !== undefined) as
      { notificacao?: boolean } | undefined;
  // Armed before the follow, since the save may be answered before the click helper returns.
  const followed = storedOnServer(page, (dados) => entryOf(dados)?.notificacao === true);
  await screen.follow(team);
  await followed;
  // A followed team starts with its switch on, so the "off" case takes two saves. The first is
  // awaited before the switch is touched, which keeps the two from overlapping.
  if (!notifications) {
    const switchedOff = storedOnServer(page, (dados) => entryOf(dados)?.notificacao === false);
    await screen.switchOff(team);
    await switchedOff;
  }
}

test.describe('a followed team scores on the simulated feed', () => {
  test('the goal is announced over the live channel and spoken in pt-BR', async ({ page, request }) => {
    const goal = await comingGoal(request, used);
    // Both sides are reserved, not only the followed team, because the match is used up for the
    // opponent too.
    used.push(goal.home, goal.away);
    await newUserFollowing(page, goal.team, true);

    // Returns the announcement's text, so the expectation follows the goal that the feed really
    // produced.
    const text = await bringGoal(request, goal);

    // Looks for the goal among the utterances instead of comparing the whole list, which leaves
    // room for other announcements from the same match.
    await expect.poll(() => spoken(page), { timeout: 10_000 }).toContainEqual({ text, ...SPEECH });
  });

  test("with the team's switch off nothing is spoken, while a follower with it on hears the goal", async ({
    browser,
    request,
  }) => {
    const goal = await comingGoal(request, used);
    used.push(goal.home, goal.away);
    // A page made directly from the browser gets a context of its own, so these are two users with
    // separate storage.
    const on = await browser.newPage({ baseURL: NOTIFY_STACK_URL });
    const off = await browser.newPage({ baseURL: NOTIFY_STACK_URL });
    await newUserFollowing(on, goal.team, true);
    await newUserFollowing(off, goal.team, false);

    const text = await bringGoal(request, goal);

    // The follower hearing the goal proves that it was announced; without that, silence on the
    // other page would prove nothing.
    await expect.poll(() => spokenTexts(on), { timeout: 10_000 }).toContain(text);
    // Both installations are served by the same announcement; give the second stream a moment to carry it.
    await off.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(await spoken(off)).toEqual([]);
    await on.context().close();
    await off.context().close();
  });
});

test.describe('notifications through everyday use', () => {
  /** Waits until the page's live channel is open again: after that the goal can come. */
  async function openWithLiveChannel(page: Page, path = '/'): Promise<void> {
    const channel = liveChannelOpen(page);
    await page.goto(path);
    await channel;
  }

  // Choosing and reserving happen in one step, so a test cannot forget to mark its teams as taken.
  async function nextQuietGoal(request: APIRequestContext) {
    const goal = await quietGoal(request, NOTIFY_STACK_URL, used);
    used.push(goal.home, goal.away);
    return goal;
  }

  test('after a reload the installation keeps its id and the next goal is spoken exactly once', async ({ page, request }) => {
    const goal = await nextQuietGoal(request);
    await newUserFollowing(page, goal.team, true);
    const registrations: string[] = [];
    // Attached only after the first visit has registered, so the list records just what the reload
    // causes.
    page.on('request', (sent) => {
      if (sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/installations') registrations.push(sent.url());
    });

    const channel = liveChannelOpen(page);
    await page.reload();
    await channel;
    await expectGoalSpokenOnce(request, goal, page);
    // No new registration means that the page went on with the id it had stored.
    expect(registrations).toEqual([]);
  });

  test('after the page and the browser are closed, the same profile started again hears the goal exactly once', async ({
    request,
  }) => {
    const goal = await nextQuietGoal(request);
    // A directory of its own holds the profile, so storage survives between the two browser
    // launches and nothing is shared with other runs.
    const profileDir = mkdtempSync(join(tmpdir(), 'placar-e2e-perfil-'));
    const launch = () =>
      chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        baseURL: NOTIFY_STACK_URL,
        serviceWorkers: 'block',
        locale: 'pt-BR',
        timezoneId: TIME_ZONE,
      });
    try {
      const before = await launch();
      const first = await before.newPage();
      await newUserFollowing(first, goal.team, true);
      await first.close();
      // The first browser has to be gone before the second starts, as a profile directory can be
      // used by only one browser at a time.
      await before.close();

      const after = await launch();
      const again = await after.newPage();
      // The recorder belonged to the earlier page; the new one needs its own before it opens.
      await installSpeech(again);
      await openWithLiveChannel(again);
      await expectGoalSpokenOnce(request, goal, again);
      await after.close();
    } finally {
      // Runs on failure too, so no profile is left in the temporary directory; `force` keeps an
      // already missing directory from raising an error.
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  test('a follow made before the push id arrived reaches the server once the id comes, after leaving My teams', async ({
    page,
    request,
  }) => {
    const goal = await nextQuietGoal(request);
    await installSpeech(page);
    // Holds back the registration until `release`, so the follow below is made while the app has
    // no id yet.
    const registration = await holdRegistration(page);
    await page.goto('/meustimes');
    // The 202 reply is the sign that the save went out and was answered while the id was still
    // missing.
    const withoutId = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/user' && reply.status() === 202);
    await meusTimes(page).follow(goal.team);
    await withoutId;
    // Leaving the screen first shows that the later save does not depend on My teams being open.
    await page.getByRole('button', { name: 'Início' }).click();
    await expect(page).toHaveURL(/\/$/);

    // Both waits are armed before the release, because the release is what sets off the save and
    // the opening of the channel.
    const filed = storedOnServer(page, (dados) => dados.length === 1);
    const channel = liveChannelOpen(page);
    await registration.release();
    await filed;
    await channel;
    await expectGoalSpokenOnce(request, goal, page);
  });

  test('a follow made while the server could not be reached gets there when the app is opened again, and its goal is spoken once', async ({
    page,
    request,
  }) => {
    const goal = await nextQuietGoal(request);
    await installSpeech(page);
    await openWithLiveChannel(page, '/meustimes');
    // The failure is awaited before the route is lifted, so the follow is certain to have been
    // attempted and lost.
    const failed = page.waitForEvent('requestfailed', (sent) => new URL(sent.url()).pathname === '/api/user');
    await page.route('**/api/user?*', (route) => route.abort('internetdisconnected'));
    await meusTimes(page).follow(goal.team);
    await failed;

    // Lifted before the reload: the next start of the app is what must bring the unsaved follow to
    // the server.
    await page.unroute('**/api/user?*');
    const filed = storedOnServer(page, (dados) => dados.length === 1);
    const channel = liveChannelOpen(page);
    await page.reload();
    // The save and the channel may complete in either order, and the goal may only come after
    // both.
    await Promise.all([filed, channel]);

    await expectGoalSpokenOnce(request, goal, page);
  });

  test('switched off and on again while the "off" sync is slow, the server ends with the list the phone shows', async ({
    page,
    request,
  }) => {
    const goal = await nextQuietGoal(request);
    await newUserFollowing(page, goal.team, true);
    // Reads the flag of the first list entry from the request's `dados` parameter:
    // [{"notificacao":false}] gives false. A missing parameter counts as an empty list and gives
    // undefined, so such a request is not delayed.
    const flagOf = (url: string) =>
      (JSON.parse(new URL(url).searchParams.get('dados') ?? '[]') as { notificacao?: boolean }[])[0]?.notificacao;
    // Only the "off" save is held for 1.5 seconds. If the app sent both saves side by side, "on"
    // would arrive first and the late "off" would overwrite it.
    await page.route('**/api/user?*', async (route) => {
      if (flagOf(route.request().url()) === false) await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });
    // Armed before the first click, so neither save can slip past.
    const both = Promise.all([
      storedOnServer(page, (dados) => (dados[0] as { notificacao?: boolean }).notificacao === false),
      storedOnServer(page, (dados) => (dados[0] as { notificacao?: boolean }).notificacao === true),
    ]);
    const toggle = meusTimes(page).card(goal.team).locator('ion-toggle');
    await toggle.click();
    // Waiting for the switch to turn between the clicks makes them two separate changes.
    await expect(toggle).toHaveJSProperty('checked', false);
    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', true);
    await both;

    // Behavioural proof of the final state: with a stale "off" on the server the goal would stay
    // unspoken.
    await expectGoalSpokenOnce(request, goal, page);
  });

  test('of two visible tabs of one installation exactly one speaks each goal, and a tab in the background none', async ({
    browser,
    request,
  }) => {
    const goal = await nextQuietGoal(request);
    // One context for all three tabs means shared storage, and so one installation; separate
    // contexts would be separate users.
    const profile = await browser.newContext({ baseURL: NOTIFY_STACK_URL });
    const first = await profile.newPage();
    await newUserFollowing(first, goal.team, true);
    const second = await profile.newPage();
    await installSpeech(second);
    await openWithLiveChannel(second);
    const background = await profile.newPage();
    await installSpeech(background);
    await hideDocument(background);
    await openWithLiveChannel(background);

    const text = await bringGoal(request, goal);

    // Joins the three records into one list, so a single text is the total over all tabs,
    // whichever of the visible ones spoke.
    const together = async () => [
      ...(await spokenTexts(first)),
      ...(await spokenTexts(second)),
      ...(await spokenTexts(background)),
    ];
    await expect.poll(together, { timeout: 10_000 }).toEqual([text]);
    // The tab in the background leaves the visible ones a moment before it would show anything itself.
    await background.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2_500)));
    // Repeated after the wait, because the poll above stops at the first match and would not
    // notice a tab speaking late.
    expect(await together()).toEqual([text]);
    expect(await spokenTexts(background)).toEqual([]);
    await profile.close();
  });

  test.describe('asking for the notification permission', () => {
    test.use({ serviceWorkers: 'allow' });
    // Started once for the tests of this group, which keep their pushes apart by giving each
    // subscription a name of its own.
    let pushService: Awaited<ReturnType<typeof startPushService>>;
    test.beforeAll(async () => {
      pushService = await startPushService();
    });
    test.afterAll(async () => {
      await pushService.close();
    });

    test('happens on the first follow, never at start-up; granted, the goal reaches Web Push with the app closed', async ({
      page,
      request,
    }) => {
      const goal = await nextQuietGoal(request);
      const name = `inscricao-${Date.now()}`;
      await installSpeech(page);
      const permission = await scriptNotificationPermission(page, 'granted');
      await stubPushSubscription(page, pushService.endpoint(name));
      await openWithLiveChannel(page, '/meustimes');
      // With the worker ready, start-up has gone far enough for the zero below to mean something.
      // Mapping to undefined avoids passing the registration object out of the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      expect(await permission.asked()).toBe(0);

      // The 204 reply shows that the server has taken the subscription; without waiting for it the
      // goal could come before there is anywhere to push it.
      const subscribed = page.waitForResponse(
        (reply) => /\/api\/installations\/[^/]+\/webpush$/.test(new URL(reply.url()).pathname) && reply.status() === 204,
      );
      const followed = storedOnServer(page, (dados) => dados.length === 1);
      await meusTimes(page).follow(goal.team);
      await Promise.all([subscribed, followed]);
      expect(await permission.asked()).toBe(1);
      // With the page closed there is no live channel left to carry the goal, so it must arrive as
      // a push.
      await page.close();

      await bringGoal(request, goal);

      await expect.poll(() => pushService.received(name), { timeout: 10_000 }).toBe(1);
    });

    test('granted and in front, the goal is spoken once and its push taken back; a page whose word never reaches the server also gets the push, and still speaks once', async ({
      browser,
      request,
    }) => {
      const goal = await nextQuietGoal(request);
      const run = Date.now();
      /** A user of their own (one browser profile each), in front, following the goal's team with pushes allowed. */
      const user = async (name: string, answersLost: boolean) => {
        // A separate context per user keeps the two installations apart, so one page's answer
        // cannot count for the other.
        const context = await browser.newContext({ baseURL: NOTIFY_STACK_URL, serviceWorkers: 'allow' });
        const page = await context.newPage();
        await installSpeech(page);
        await scriptNotificationPermission(page, 'granted');
        await stubPushSubscription(page, pushService.endpoint(name));
        // As if its connection had died unnoticed: what the server writes still arrives here, but no word goes back.
        if (answersLost) await page.route('**/events/*/received', (route) => route.abort());
        await openWithLiveChannel(page, '/meustimes');
        const subscribed = page.waitForResponse(
          (reply) => /\/api\/installations\/[^/]+\/webpush$/.test(new URL(reply.url()).pathname) && reply.status() === 204,
        );
        const followed = storedOnServer(page, (dados) => dados.length === 1);
        await meusTimes(page).follow(goal.team);
        await Promise.all([subscribed, followed]);
        return page;
      };
      const answering = await user(`respondendo-${run}`, false);
      const silent = await user(`calado-${run}`, true);

      const text = await bringGoal(request, goal);

      // The silent page's push leaves once the grace is over; the answering page's, due at the same moment, never.
      await expect.poll(() => pushService.received(`calado-${run}`), { timeout: 15_000 }).toBe(1);
      expect(pushService.received(`respondendo-${run}`)).toBe(0);
      // The push must not lead to a second reading: the list has to hold the text exactly once,
      // although the goal came over both ways.
      await expect.poll(() => spokenTexts(silent)).toEqual([text]);
      expect(await spokenTexts(answering)).toEqual([text]);
      await answering.context().close();
      await silent.context().close();
    });

    test('denied, the switch still works for spoken announcements in front', async ({ page, request }) => {
      const goal = await nextQuietGoal(request);
      const permission = await scriptNotificationPermission(page, 'denied');
      const subscriptions: string[] = [];
      // Listens from before the app opens, so an attempt to file a subscription at any point of
      // the test is recorded.
      page.on('request', (sent) => {
        if (/\/webpush$/.test(new URL(sent.url()).pathname)) subscriptions.push(sent.url());
      });
      await newUserFollowing(page, goal.team, true);
      // The follow still asks once; the scripted refusal is the answer, not a missing question.
      expect(await permission.asked()).toBe(1);

      await expectGoalSpokenOnce(request, goal, page);
      // Checked at the very end, after the goal has been spoken, to cover the whole run.
      expect(subscriptions).toEqual([]);
    });
  });
});
