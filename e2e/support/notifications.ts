import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { expect, type APIRequestContext, type Locator, type Page, type Response, type Route } from '@playwright/test';
import { spokenTexts } from './speech';
import { PUSH_STAND_IN_PORT, PUSH_STAND_IN_URL, TIME_ZONE } from './stack';
import { contrairDe } from '../../server/src/contracoes.ts';

export const LIVE_CHANNEL = '**/api/installations/*/events';

/** A message as the app's server sends it; tests also send broken ones. */
export type Message = Record<string, unknown>;

export function message(body: string | undefined, id = 'm1'): Message {
  const payload = body === undefined ? { title: 'Time A x Time B' } : { title: 'Time A x Time B', body };
  return { id, kind: 'goal', matchId: '401', payload };
}

/**
 * Takes the page's live channel over: each connection is held open (silent) until `send` answers it with
 * some events; the browser then reconnects by itself and the next connection is held in turn.
 */
export async function takeLiveChannel(page: Page): Promise<{ send: (...events: Message[]) => Promise<void> }> {
  const waiting: Route[] = [];
  const arrived: (() => void)[] = [];
  await page.route(LIVE_CHANNEL, (route) => {
    waiting.push(route);
    arrived.splice(0).forEach((wake) => wake());
  });
  return {
    async send(...events) {
      while (waiting.length === 0) await new Promise<void>((wake) => arrived.push(wake));
      const route = waiting.shift()!;
      const stream = events.map((event) => `id: ${String(event.id)}\ndata: ${JSON.stringify(event)}\n\n`).join('');
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
        body: `retry: 200\n\n${stream}`,
      });
    },
  };
}

/** Records every system notification the page itself shows (window `Notification` and the registration's). */
export async function recordPageNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { e2eNotifications: shown });
    const Original = window.Notification;
    class RecordedNotification extends EventTarget {
      static get permission() {
        return Original ? Original.permission : 'default';
      }
      static requestPermission() {
        return Original ? Original.requestPermission() : Promise.resolve('default');
      }
      constructor(title: string, options?: NotificationOptions) {
        super();
        shown.push(options?.body ?? title);
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true, writable: true });
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
        shown.push(options?.body ?? title);
      };
    }
  });
}

export function pageNotifications(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { e2eNotifications?: string[] }).e2eNotifications ?? []);
}

/** The bodies of the notifications the service worker's registration is showing. */
export function workerNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => notification.body);
  });
}

/** Waits until the app's service worker is active and answers its registration id at DevTools. */
export async function workerRegistration(page: Page): Promise<{ push: (data: string) => Promise<void> }> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const session = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registrationId = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL.startsWith(origin) && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  const id = await registrationId;
  return {
    push: async (data) => {
      await session.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
    },
  };
}

/** A goal still to come on the simulated day, with the text the notifier is expected to speak. */
export interface ComingGoal {
  matchId: string;
  home: string;
  away: string;
  /** The side the test follows. */
  team: string;
  score: { home: number; away: number };
}

interface SimMatch {
  id: string;
  home: { displayName: string };
  away: { displayName: string };
  score: { home: number; away: number };
  upcomingGoals: { at: string }[];
}

/**
 * The match of the day whose next goal comes soonest, skipping the teams already used, so each test moves the
 * shared clock as little as possible.
 */
export async function comingGoal(request: APIRequestContext, used: readonly string[] = []): Promise<ComingGoal> {
  const clock = (await (await request.get('/sim/clock')).json()) as { now: string };
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date(clock.now)).replaceAll('-', '');
  const day = (await (await request.get(`/sim/matches?date=${date}`)).json()) as { matches: SimMatch[] };
  const candidates = day.matches
    .filter((match) => match.upcomingGoals.length > 0)
    .filter((match) => !used.includes(match.home.displayName) && !used.includes(match.away.displayName))
    .sort((a, b) => Date.parse(a.upcomingGoals[0].at) - Date.parse(b.upcomingGoals[0].at));
  const match = candidates[0];
  if (!match) throw new Error(`no goal left on ${date} after ${clock.now}`);
  return {
    matchId: match.id,
    home: match.home.displayName,
    away: match.away.displayName,
    team: match.home.displayName,
    score: match.score,
  };
}

/** Moves the simulated clock just past the match's next goal; answers what the notifier should say. */
export async function bringGoal(request: APIRequestContext, goal: ComingGoal): Promise<string> {
  const reply = await request.post('/sim/next-goal', { data: { matchId: goal.matchId } });
  expect(reply.ok(), await reply.text()).toBe(true);
  const { score } = ((await reply.json()) as { goal: { score: { home: number; away: number } } }).goal;
  // The side whose score went up, which for an own goal is not the scorer's.
  const side = score.home > goal.score.home ? goal.home : goal.away;
  return `Gol ${contrairDe(side)}! ${goal.home} ${score.home} a ${score.away} ${goal.away}.`;
}

/** Scores the coming goal and waits until `page` has spoken its announcement and nothing else. */
export async function expectGoalSpokenOnce(request: APIRequestContext, goal: ComingGoal, page: Page): Promise<void> {
  const text = await bringGoal(request, goal);

  await expect.poll(() => spokenTexts(page), { timeout: 10_000 }).toEqual([text]);
}

/** Resolves when the server has stored a follow list sent with a push id. */
export function storedOnServer(page: Page, check: (dados: unknown[]) => boolean = () => true): Promise<Response> {
  return page.waitForResponse(async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/user' || response.status() !== 200) return false;
    const dados = JSON.parse(url.searchParams.get('dados') ?? '[]') as unknown[];
    return check(dados);
  });
}

/** Resolves when the page's live channel to the server is open. */
export function liveChannelOpen(page: Page): Promise<Response> {
  return page.waitForResponse(
    (response) => /\/api\/installations\/[^/]+\/events$/.test(new URL(response.url()).pathname) && response.ok(),
  );
}

/** My teams, as a user works it. */
export function meusTimes(page: Page) {
  const card = (team: string): Locator =>
    page.locator('ion-card').filter({ has: page.locator('ion-card-title', { hasText: team }) });
  return {
    card,
    async follow(team: string): Promise<void> {
      await page.locator('ion-searchbar input[placeholder="Buscar time"]').fill(team);
      await page
        .locator('ion-item')
        .filter({ has: page.getByText(team, { exact: true }) })
        .getByRole('button', { name: 'Selecionar' })
        .click();
      await expect(card(team)).toBeVisible();
    },
    async switchOff(team: string): Promise<void> {
      const toggle = card(team).locator('ion-toggle', { hasText: 'Receber notificações' });
      await toggle.click();
      await expect(toggle).not.toHaveJSProperty('checked', true);
    },
  };
}

interface SimMatchPhases extends SimMatch {
  home: { id: string; displayName: string };
  phases: Record<'kickoff' | 'halftime' | 'secondHalf' | 'fullTime', string>;
}

const PHASE_MESSAGE = { kickoff: 'kickoff', halftime: 'halftime', secondHalf: 'second_half', fullTime: 'full_time' };

/** An installation made straight at the server, following `teamId`, whose live channel the test reads. */
async function followerAtServer(base: string, teamId: string) {
  const registered = await fetch(`${base}/api/installations`, { method: 'POST' });
  const { id } = (await registered.json()) as { id: string };
  const dados = encodeURIComponent(JSON.stringify([{ id: teamId, notificacao: true }]));
  const stored = await fetch(`${base}/api/user?dados=${dados}&device_id=${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
  });
  expect(stored.status).toBe(200);
  const abort = new AbortController();
  const stream = await fetch(`${base}/api/installations/${id}/events`, { signal: abort.signal });
  const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return {
    /** Resolves at the first message of `kind` on the channel. */
    async heard(kind: string): Promise<void> {
      for (;;) {
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          if (line.startsWith('data: ') && (JSON.parse(line.slice(6)) as { kind?: string }).kind === kind) return;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('live channel closed');
        buffer += value;
      }
    },
    close: () => abort.abort(),
  };
}

/**
 * Like `comingGoal`, but the goal comes with no change of phase on the way, so the followers of its match
 * hear that goal alone: when a phase would change first, the clock is set just past it, and a follower made
 * for the purpose hears the change, before the test's user follows the team.
 */
export async function quietGoal(request: APIRequestContext, base: string, used: readonly string[] = []): Promise<ComingGoal> {
  const goal = await comingGoal(request, used);
  const clock = (await (await request.get('/sim/clock')).json()) as { now: string };
  const now = Date.parse(clock.now);
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date(now)).replaceAll('-', '');
  const day = (await (await request.get(`/sim/matches?date=${date}`)).json()) as { matches: SimMatchPhases[] };
  const match = day.matches.find((candidate) => candidate.id === goal.matchId)!;
  const goalAt = Date.parse(match.upcomingGoals[0].at);
  const crossed = (Object.entries(match.phases) as [keyof typeof PHASE_MESSAGE, string][])
    .map(([phase, at]) => ({ phase, at: Date.parse(at) }))
    .filter(({ at }) => at > now && at <= goalAt + 1_000);
  const last = crossed.at(-1);
  if (last) {
    const witness = await followerAtServer(base, match.home.id);
    const reply = await request.post('/sim/clock', { data: { set: last.at + 1_000 } });
    expect(reply.ok(), await reply.text()).toBe(true);
    await witness.heard(PHASE_MESSAGE[last.phase]);
    witness.close();
  }
  return goal;
}

export interface PermissionRecord {
  /** How many times the page asked for the permission to show notifications. */
  asked: () => Promise<number>;
}

/**
 * The browser's notification permission starts undecided; asking answers `answer` (as a user would), and
 * every request is counted. Must run before the app loads.
 */
export async function scriptNotificationPermission(page: Page, answer: NotificationPermission): Promise<PermissionRecord> {
  await page.addInitScript((answer) => {
    let state: NotificationPermission = 'default';
    const asked: number[] = [];
    Object.assign(window, { e2ePermissionRequests: asked });
    Object.defineProperty(Notification, 'permission', { get: () => state, configurable: true });
    Notification.requestPermission = async () => {
      asked.push(Date.now());
      state = answer;
      return state;
    };
  }, answer);
  return {
    asked: () => page.evaluate(() => (window as unknown as { e2ePermissionRequests: number[] }).e2ePermissionRequests.length),
  };
}

/**
 * Headless Chromium has no push service: subscribing answers a subscription at `endpoint` (a local
 * stand-in push service) with a real P-256 key, so the server can encrypt for it.
 */
export async function stubPushSubscription(page: Page, endpoint: string): Promise<void> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  await page.addInitScript(
    ({ endpoint, keys }) => {
      let current: PushSubscription | null = null;
      PushManager.prototype.subscribe = async function () {
        current = {
          endpoint,
          expirationTime: null,
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
        return current;
      };
      PushManager.prototype.getSubscription = async function () {
        return current;
      };
    },
    { endpoint, keys },
  );
}

/**
 * The local stand-in for a browser's push service, where the stacks' servers are told to send Web Push: it
 * records what the server posts to each endpoint under it.
 */
export async function startPushService(): Promise<{
  endpoint: (name: string) => string;
  received: (name: string) => number;
  close: () => Promise<void>;
}> {
  const received = new Map<string, number>();
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const name = (request.url ?? '').replace(/^\/push\//, '');
      if (request.method === 'POST') received.set(name, (received.get(name) ?? 0) + 1);
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(PUSH_STAND_IN_PORT, '127.0.0.1', resolve));
  return {
    endpoint: (name) => `${PUSH_STAND_IN_URL}${name}`,
    received: (name) => received.get(name) ?? 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Holds this installation's registration until `release`, which lets it through to the server. */
export async function holdRegistration(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/api/installations', async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    async release() {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/** The page reports itself hidden, as a tab in the background does. Must run before the app loads. */
export async function hideDocument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => true, configurable: true });
  });
}
