import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions, type LogLevel } from 'fastify';
import { apiRoutes, type RateLimit } from './api.ts';
import {
  AdvisoryLockLeadership,
  type EventFeed,
  InProcessEventFeed,
  type Leadership,
  PostgresEventFeed,
  Presence,
  SoleLeadership,
} from './cluster.ts';
import { openStorage } from './db/connect.ts';
import { DeliveryWorker } from './delivery.ts';
import { EventLog, LIVE_GRACE_MS, type PublishedEvent, REPLAY_WINDOW_MS } from './event-log.ts';
import { RequestLog, SERVER_LOGGER_OPTIONS } from './log.ts';
import { notifiedTeamsByInstallation, notifiedTeamsOf } from './store.ts';
import { FeedCache, type FeedRelayOptions, feedRelayPlugin, feedRelaySettings, fetchThroughCache } from './feed-relay.ts';
import { LiveChannels } from './live-channels.ts';
import { DatabaseFeedCopies } from './feed-copies.ts';
import { Housekeeping } from './housekeeping.ts';
import { Notifier } from './notifier.ts';
import { parseLocalService } from './push-endpoint.ts';
import { HttpPhonePushSender, type HttpPhonePushSettings } from './phone-push.ts';
import { databaseRateLimitStore } from './rate-limit-store.ts';
import { registerCompression, webAppPlugin } from './web-app.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { DEFAULT_CORS_ORIGINS, SettingsError } from './settings.ts';
import { resolveVapidDetails, type VapidSettings, WebPushSender } from './web-push.ts';

export { DEFAULT_FEED_RELAY, type FeedRelayOptions } from './feed-relay.ts';
export type { RateLimit } from './api.ts';
export { RequestLog, SERVER_LOGGER_OPTIONS } from './log.ts';
export type { HttpPhonePushSettings } from './phone-push.ts';
export { cacheControlFor, registerCompression, webAppPlugin, type WebAppOptions } from './web-app.ts';
export type { VapidSettings } from './web-push.ts';
export { exitIfRefused, readSettings, SettingsError } from './settings.ts';
export { registerSecurityHeaders, type SecurityHeaderOptions } from './security-headers.ts';

export interface ServerOptions {
  /** Holds the SQLite file (when no databaseUrl) and generated VAPID keys. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite under dataDir. */
  databaseUrl?: string;
  /** Upstream of the feed edge: the site-API host (score panel, search), e.g. https://site.api.espn.com. */
  feedBase: string;
  /** Upstream match-page host (match package, lineups, statistics); default feedBase. */
  matchPagesBase?: string;
  /** Lifetimes, bounds and time-out of the feed edge's cache; defaults in DEFAULT_FEED_RELAY. */
  feedRelay?: FeedRelayOptions;
  /** Score-panel polling period; default 5000; 0 turns the notifier off. */
  notifierIntervalMs?: number;
  /** Time zone whose calendar day is polled; default America/Sao_Paulo. */
  timeZone?: string;
  /** Allowed browser origins; true reflects any origin; default the phone WebViews' origins. */
  corsOrigins?: string[] | true;
  /** Keys from settings; when absent they are generated into dataDir on first start. */
  vapid?: VapidSettings;
  /** Refuse to start without VAPID keys in the settings: every process must sign with the same pair. */
  requireVapidSettings?: boolean;
  /** Sender for phone installations; without it they only get what arrives while connected. */
  phonePush?: HttpPhonePushSettings;
  /** Production accepts no local push stand-in; default NODE_ENV === 'production'. */
  production?: boolean;
  /**
   * Address of a local push stand-in (tests, development); outside production, Web Push endpoints under it are
   * accepted and reached even on a loopback address. Refused in production.
   */
  localPushService?: string;
  /** Registrations allowed per client address; default 60 per minute. */
  registrationRateLimit?: RateLimit;
  /** Follow-list syncs per client address; default 300 per minute. */
  syncRateLimit?: RateLimit;
  /** Follow-list syncs per installation; default 30 per minute. */
  installationSyncRateLimit?: RateLimit;
  /** Phone push ids first seen per client address; default 20 per hour. */
  newPhoneIdRateLimit?: RateLimit;
  /** Syncs of lists above 50 teams per client address; default 30 per hour. */
  longListRateLimit?: RateLimit;
  /** Live channel openings and Web Push subscription writes per installation; default 60 per minute. */
  installationRateLimit?: RateLimit;
  /** Live channels open at once in this process from one client address; default 100, 0 lifts it. */
  liveChannelsPerAddress?: number;
  /** Comment lines that keep idle live channels open through proxies; default 15000. */
  heartbeatMs?: number;
  /** Only for buildServer: the level of Fastify's own logger; without it nothing is logged. */
  logger?: LogLevel;
  /** Only for buildServer: the built web app, served on "/" beside the API. */
  appDir?: string;
  /** Only for buildServer: reached over HTTPS (at a proxy), so HSTS is sent. */
  servedOverHttps?: boolean;
  /** Only for buildServer: Fastify's trustProxy, so that behind a load balancer each client keeps its own address. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** How long a silent notifier keeps its lock (PostgreSQL); default 5000. */
  notifierLockIdleMs?: number;
  /** How long a process's record of its connected installations lasts unrenewed; default 30000. */
  presenceTtlMs?: number;
  /** PostgreSQL: how long pushes claimed by a worker are left to it before another process may take them. */
  deliveryLeaseMs?: number;
}

/**
 * Options any Fastify instance that mounts serverPlugin must be created with. Long follow lists travel in the
 * query of /api/user (5,000 entries ≈ 300 kB encoded), far above Node's 16 kB header limit. A request (head and
 * body, not the answer: a live channel stays open) must have arrived within 20 s, checked every 5 s, so a client
 * sending its bytes one by one holds no socket or buffered head for longer; the largest head takes some 11 s
 * over a 750 kbit/s uplink. Closing ends the live channels first, which never finish by themselves, then drops
 * the connections that carry no request: a request already taken (a sync whose write is under way) is still
 * answered.
 */
export const SERVER_HTTP_OPTIONS = {
  http: { maxHeaderSize: 1_048_576, headersTimeout: 20_000, connectionsCheckingInterval: 5_000 },
  requestTimeout: 20_000,
  forceCloseConnections: 'idle',
} as const;

const DEFAULT_NOTIFIER_INTERVAL_MS = 5_000;
const MINUTE = 60_000;

/**
 * Writes each event to the live channels of its followers connected to this process. Their pushes wait out the
 * grace for the page's word that the message arrived (the received route): a frame written into a socket whose
 * connection vanished unnoticed (a phone asleep or out of reach) reaches nobody, and its push must still go.
 */
function liveFanOut(live: LiveChannels): (published: PublishedEvent[]) => void {
  return (published) => {
    for (const event of published) {
      // A process catching up after a long outage does not read out stale news; a reconnecting client asks.
      if (Date.parse(event.createdAt) < Date.now() - REPLAY_WINDOW_MS) continue;
      // Heard after the grace (the listener was cut, then caught up), its push is due and may have gone already:
      // the client is told its age, as for a replay, to judge it by.
      live.fanOut(event, Date.parse(event.createdAt) <= Date.now() - LIVE_GRACE_MS);
    }
  };
}

/**
 * Routes under /api, the feed edge on the five feed paths, and the notifier (reading through the edge's cache);
 * stops the notifier and closes the database when the app closes.
 */
export const serverPlugin: FastifyPluginAsync<ServerOptions> = async (app, options) => {
  const production = options.production ?? process.env['NODE_ENV'] === 'production';
  if (options.requireVapidSettings && !(options.vapid?.publicKey && options.vapid.privateKey)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set: every process has to sign with the same keys');
  }
  const postgres = Boolean(options.databaseUrl?.trim());
  const url = options.databaseUrl?.trim() ?? '';
  const processId = randomUUID();
  // Both are called back only once requests flow, after everything below exists.
  const live = new LiveChannels({ heartbeatMs: options.heartbeatMs ?? 15_000, onLeave: (id) => presence.leave(id) });
  const storage = await openStorage(
    { dataDir: options.dataDir, databaseUrl: options.databaseUrl, log: app.log },
    (installationId, teams) => {
      live.followListChanged(installationId, teams);
      feed.followListChanged(installationId);
    },
  );
  const { db } = storage;
  const presence = new Presence({ db, processId, ttlMs: options.presenceTtlMs, log: app.log });
  const events = new EventLog({ db, postgres, phonePush: Boolean(options.phonePush) });
  const feedCopies = postgres ? new DatabaseFeedCopies(db) : undefined;
  const feed: EventFeed = postgres
    ? new PostgresEventFeed({
        url,
        db,
        processId,
        events,
        log: app.log,
        feedCopies,
        // A sync handled by another process: this one's index of live followers must learn it too.
        onFollowListChanged: async (installationId) => {
          if (live.has(installationId)) live.followListChanged(installationId, await notifiedTeamsOf(db, installationId));
        },
        onReconnected: async () => {
          const ids = live.installationIds();
          const teams = await notifiedTeamsByInstallation(db, ids);
          for (const id of ids) live.followListChanged(id, teams.get(id) ?? []);
        },
      })
    : new InProcessEventFeed(events);
  if (production && options.localPushService) throw new SettingsError('a local push service is not accepted in production');
  const pushPolicy = {
    localService: options.localPushService ? parseLocalService(options.localPushService) : undefined,
    localServiceOnly: !production,
  };
  const webPush = new WebPushSender({ vapid: resolveVapidDetails(options.vapid, options.dataDir), policy: pushPolicy });
  const worker = new DeliveryWorker({
    db,
    postgres,
    webPush,
    phone: options.phonePush ? new HttpPhonePushSender(options.phonePush) : undefined,
    leaseMs: options.deliveryLeaseMs,
    log: app.log,
  });
  const interval = options.notifierIntervalMs ?? DEFAULT_NOTIFIER_INTERVAL_MS;
  const leadership: Leadership = postgres
    ? new AdvisoryLockLeadership({ url, log: app.log, idleSessionMs: options.notifierLockIdleMs })
    : new SoleLeadership();
  let notifier: Notifier | undefined;
  const relay = feedRelaySettings(options.feedBase, options.matchPagesBase ?? options.feedBase, options.feedRelay);
  const housekeeping = new Housekeeping({
    db,
    log: app.log,
    // The longest a shared copy can still be read: its kind's lifetime, then the stale window.
    feedCopyRetentionMs: Math.max(...Object.values(relay.lifetimeMs)) + relay.staleMs,
  });

  app.addHook('preClose', async () => {
    // A connection whose request is still being answered is left to finish it; it then carries no more, so
    // that the server's closing does not wait out the client's keep-alive.
    app.server.keepAliveTimeout = 1;
    live.closeAll();
  });
  app.addHook('onClose', async () => {
    await leadership.stop();
    await notifier?.stop();
    // The writes already taken land first, and are each announced to the other processes before the feed stops.
    await storage.followLists.close();
    await feed.stop();
    await worker.stop();
    await presence.stop();
    await housekeeping.stop();
    await storage.close();
  });

  await app.register(
    apiRoutes({
      db,
      followLists: storage.followLists,
      live,
      events,
      presence,
      webPush,
      pushPolicy,
      corsOrigins: options.corsOrigins ?? [...DEFAULT_CORS_ORIGINS],
      rateLimits: {
        registration: options.registrationRateLimit ?? { max: 60, timeWindowMs: MINUTE },
        syncPerAddress: options.syncRateLimit ?? { max: 300, timeWindowMs: MINUTE },
        syncPerInstallation: options.installationSyncRateLimit ?? { max: 30, timeWindowMs: MINUTE },
        newPhoneIdsPerAddress: options.newPhoneIdRateLimit ?? { max: 20, timeWindowMs: 60 * MINUTE },
        perInstallation: options.installationRateLimit ?? { max: 60, timeWindowMs: MINUTE },
        longListsPerAddress: options.longListRateLimit ?? { max: 30, timeWindowMs: 60 * MINUTE },
        liveChannelsPerAddress: options.liveChannelsPerAddress ?? 100,
      },
      rateLimitStore: postgres ? databaseRateLimitStore(db) : undefined,
    }),
    // The trailing slash keeps CORS's preflight route at /api/* rather than /api*, which would catch /apis/….
    { prefix: '/api/' },
  );

  const feedCache = new FeedCache({
    ...relay,
    shared: feedCopies,
    onSharedError: (error) => app.log.warn({ err: error }, 'shared feed copies failed; fetched without them'),
    onRefreshError: (error, key) => app.log.warn({ err: error, path: key.split('?')[0] }, 'feed refresh failed'),
  });
  await app.register(feedRelayPlugin, { cache: feedCache, staleMs: relay.staleMs, daysAround: relay.daysAround });

  app.addHook('onReady', async () => {
    // Presence rows of a single process's earlier run would mute its users until they expire.
    if (!postgres) await db.deleteFrom('presence').execute();
    presence.start();
    housekeeping.start();
    const fanOut = liveFanOut(live);
    await feed.start((published) => {
      fanOut(published);
      worker.poke();
    });
    worker.start();
    if (interval <= 0) return;
    leadership.start((leading, term) => {
      const previous = notifier;
      notifier = undefined;
      void previous?.stop();
      if (!leading) return;
      notifier = new Notifier({
        db,
        feedBase: options.feedBase,
        fetch: fetchThroughCache(feedCache, relay),
        timeZone: options.timeZone ?? 'America/Sao_Paulo',
        events,
        term,
        log: app.log,
      });
      notifier.start(interval);
    });
  });
};

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...SERVER_HTTP_OPTIONS,
    trustProxy: options.trustProxy ?? false,
    logController: new RequestLog(),
    logger: options.logger ? { ...SERVER_LOGGER_OPTIONS, level: options.logger } : false,
  });
  try {
    await registerSecurityHeaders(app, { appDir: options.appDir, servedOverHttps: options.servedOverHttps });
    await registerCompression(app);
    await app.register(serverPlugin, options);
    if (options.appDir) await app.register(webAppPlugin, { root: options.appDir });
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
