import Fastify, { type FastifyInstance, type FastifyPluginAsync, type LogLevel } from 'fastify';
import { apiRoutes, type RateLimit } from './api.ts';
import { openStorage } from './db/connect.ts';
import { SERVER_LOGGER_OPTIONS } from './log.ts';
import { Delivery } from './delivery.ts';
import { FeedCache, type FeedRelayOptions, feedRelayPlugin, feedRelaySettings, fetchThroughCache } from './feed-relay.ts';
import { LiveChannels } from './live-channels.ts';
import { Notifier } from './notifier.ts';
import { parseLocalService } from './push-endpoint.ts';
import { HttpPhonePushSender, type HttpPhonePushSettings } from './phone-push.ts';
import { registerCompression, webAppPlugin } from './web-app.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { DEFAULT_CORS_ORIGINS } from './settings.ts';
import { resolveVapidDetails, type VapidSettings, WebPushSender } from './web-push.ts';

export { DEFAULT_FEED_RELAY, type FeedRelayOptions } from './feed-relay.ts';
export type { RateLimit } from './api.ts';
export { SERVER_LOGGER_OPTIONS } from './log.ts';
export type { HttpPhonePushSettings } from './phone-push.ts';
export { cacheControlFor, registerCompression, webAppPlugin, type WebAppOptions } from './web-app.ts';
export type { VapidSettings } from './web-push.ts';
export { readSettings, SettingsError } from './settings.ts';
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
  /** Comment lines that keep idle live channels open through proxies; default 15000. */
  heartbeatMs?: number;
  /** Only for buildServer: the level of Fastify's own logger; without it nothing is logged. */
  logger?: LogLevel;
  /** Only for buildServer: the built web app, served on "/" beside the API. */
  appDir?: string;
  /** Only for buildServer: reached over HTTPS (at a proxy), so HSTS is sent. */
  servedOverHttps?: boolean;
}

/**
 * Options any Fastify instance that mounts serverPlugin must be created with. Long follow lists travel in the
 * query of /api/user (5,000 entries ≈ 300 kB encoded), far above Node's 16 kB header limit; and live channels
 * never finish by themselves, so closing must not wait for their sockets.
 */
export const SERVER_HTTP_OPTIONS = { http: { maxHeaderSize: 1_048_576 }, forceCloseConnections: true } as const;

const DEFAULT_NOTIFIER_INTERVAL_MS = 5_000;
const MINUTE = 60_000;

/**
 * Routes under /api, the feed edge on the five feed paths, and the notifier (reading through the edge's cache);
 * stops the notifier and closes the database when the app closes.
 */
export const serverPlugin: FastifyPluginAsync<ServerOptions> = async (app, options) => {
  const production = options.production ?? process.env['NODE_ENV'] === 'production';
  const live = new LiveChannels({ heartbeatMs: options.heartbeatMs ?? 15_000 });
  const storage = await openStorage(
    { dataDir: options.dataDir, databaseUrl: options.databaseUrl, log: app.log },
    (installationId, teams) => live.followListChanged(installationId, teams),
  );
  const { db } = storage;
  let notifier: Notifier | undefined;
  app.addHook('preClose', async () => live.closeAll());
  app.addHook('onClose', async () => {
    await notifier?.stop();
    await storage.close();
  });

  if (production && options.localPushService) throw new Error('a local push service is not accepted in production');
  const pushPolicy = {
    localService: options.localPushService ? parseLocalService(options.localPushService) : undefined,
    localServiceOnly: !production,
  };
  const webPush = new WebPushSender({ vapid: resolveVapidDetails(options.vapid, options.dataDir), policy: pushPolicy });
  const delivery = new Delivery({
    db,
    live,
    webPush,
    phone: options.phonePush ? new HttpPhonePushSender(options.phonePush) : undefined,
    log: app.log,
  });

  await app.register(
    apiRoutes({
      db,
      followLists: storage.followLists,
      live,
      webPush,
      pushPolicy,
      corsOrigins: options.corsOrigins ?? [...DEFAULT_CORS_ORIGINS],
      rateLimits: {
        registration: options.registrationRateLimit ?? { max: 60, timeWindowMs: MINUTE },
        syncPerAddress: options.syncRateLimit ?? { max: 300, timeWindowMs: MINUTE },
        syncPerInstallation: options.installationSyncRateLimit ?? { max: 30, timeWindowMs: MINUTE },
        newPhoneIdsPerAddress: options.newPhoneIdRateLimit ?? { max: 20, timeWindowMs: 60 * MINUTE },
      },
    }),
    // The trailing slash keeps CORS's preflight route at /api/* rather than /api*, which would catch /apis/….
    { prefix: '/api/' },
  );

  const relay = feedRelaySettings(options.feedBase, options.matchPagesBase ?? options.feedBase, options.feedRelay);
  const feedCache = new FeedCache({
    ...relay,
    onRefreshError: (error, key) => app.log.warn({ err: error, path: key.split('?')[0] }, 'feed refresh failed'),
  });
  await app.register(feedRelayPlugin, { cache: feedCache, staleMs: relay.staleMs });

  const interval = options.notifierIntervalMs ?? DEFAULT_NOTIFIER_INTERVAL_MS;
  if (interval > 0) {
    const running = new Notifier({
      db,
      feedBase: options.feedBase,
      fetch: fetchThroughCache(feedCache, relay),
      timeZone: options.timeZone ?? 'America/Sao_Paulo',
      deliver: (teamIds, message) => delivery.deliver(teamIds, message),
      log: app.log,
    });
    notifier = running;
    app.addHook('onReady', async () => running.start(interval));
  }
};

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...SERVER_HTTP_OPTIONS,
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
