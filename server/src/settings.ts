import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { LogLevel } from 'fastify';
import type { RateLimit, ServerOptions } from './index.ts';
import { type ServiceAccount, fcmEndpointOf, readServiceAccount } from './phone-push.ts';

export type Environment = Record<string, string | undefined>;

const MINUTE = 60_000;

export class SettingsError extends Error {}

/** The exit status of a process whose settings were refused: starting it again would not help. */
export const SETTINGS_REFUSED = 2;

/** For a program's entry point: a refused setting is the operator's to mend, so its reason in one line, not a trace. */
export function exitIfRefused(error: unknown): never {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Settings refused: ${error.message}`);
  process.exit(SETTINGS_REFUSED);
}

/** The phone builds' WebView origins (Android, iOS): the app's only cross-origin callers by default. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

function optional(env: Environment, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

function integer(env: Environment, name: string): number | undefined {
  const raw = optional(env, name);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value)) throw new SettingsError(`${name} must be a whole number, not "${raw}"`);
  return value;
}

function limit(env: Environment, name: string, timeWindowMs: number): RateLimit | undefined {
  const max = integer(env, name);
  return max === undefined ? undefined : { max, timeWindowMs };
}

function flag(env: Environment, name: string): boolean | undefined {
  const raw = optional(env, name);
  if (raw === undefined) return undefined;
  if (raw === 'true' || raw === 'false') return raw === 'true';
  throw new SettingsError(`${name} must be true or false, not "${raw}"`);
}

function corsOrigins(env: Environment): ServerOptions['corsOrigins'] {
  const raw = optional(env, 'CORS_ORIGINS');
  if (raw === undefined) return undefined;
  if (raw === '*') return true;
  const origins = raw
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) throw new SettingsError(`CORS_ORIGINS: "${origin}" is not an origin`);
  }
  return origins;
}

/**
 * A fixed bearer key with the service's address, or a service-account key file, from which the sender takes
 * short-lived tokens (what FCM asks for) and, unless given, its project's send address.
 */
function phonePush(env: Environment): ServerOptions['phonePush'] {
  const endpoint = optional(env, 'PHONE_PUSH_ENDPOINT');
  const key = optional(env, 'PHONE_PUSH_KEY');
  const credentials = optional(env, 'PHONE_PUSH_CREDENTIALS');
  if (key && credentials) throw new SettingsError('PHONE_PUSH_KEY and PHONE_PUSH_CREDENTIALS are alternatives');
  if (credentials) {
    let serviceAccount: ServiceAccount;
    try {
      serviceAccount = readServiceAccount(readFileSync(credentials, 'utf8'));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code ? `cannot be read (${code})` : (error as Error).message;
      throw new SettingsError(`PHONE_PUSH_CREDENTIALS: ${credentials} ${reason}`);
    }
    return { endpoint: endpoint ?? fcmEndpointOf(serviceAccount), serviceAccount };
  }
  if (!endpoint && !key) return undefined;
  if (!endpoint || !key)
    throw new SettingsError('PHONE_PUSH_ENDPOINT and PHONE_PUSH_KEY (or PHONE_PUSH_CREDENTIALS) go together');
  return { endpoint, key };
}

/**
 * `true` (the one load balancer in front) or a comma-separated list of the proxies' addresses and subnets. A
 * balancer appends the address it saw to the client's own X-Forwarded-For, so trusting every hop would take the
 * first entry, which the client writes: `true` trusts one hop and takes the balancer's entry, the last.
 */
function trustProxy(env: Environment): ServerOptions['trustProxy'] {
  const raw = optional(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false') return undefined;
  if (raw === 'true') return (_address, hop) => hop === 0;
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** No level above `error`: failures are logged whatever the setting. */
const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug', 'trace'];

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

export interface ListenSettings {
  port: number;
  host: string;
}

/**
 * The server's settings from environment variables, checked once; the local stack reads the same ones.
 * `defaults` gives what the caller runs with when a variable is absent (its own port and data folder).
 */
export function readSettings(
  env: Environment,
  defaults: { port: number; dataDir: string },
): { listen: ListenSettings; server: ServerOptions; logLevel: LogLevel } {
  const logLevel = optional(env, 'LOG_LEVEL') ?? 'info';
  const production = env['NODE_ENV'] === 'production';
  if (!isLogLevel(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    logLevel,
    listen: { port: integer(env, 'PORT') ?? defaults.port, host: optional(env, 'HOST') ?? '127.0.0.1' },
    server: {
      dataDir: resolve(optional(env, 'DATA_DIR') ?? defaults.dataDir),
      databaseUrl: optional(env, 'DATABASE_URL'),
      feedBase: optional(env, 'FEED_BASE') ?? 'http://127.0.0.1:8101',
      matchPagesBase: optional(env, 'MATCH_PAGES_BASE'),
      feedRelay: {
        lifetimeMs: {
          scorePanel: integer(env, 'FEED_SCORE_PANEL_LIFETIME_MS'),
          match: integer(env, 'FEED_MATCH_LIFETIME_MS'),
          search: integer(env, 'FEED_SEARCH_LIFETIME_MS'),
        },
        staleMs: integer(env, 'FEED_STALE_MS'),
        timeoutMs: integer(env, 'FEED_TIMEOUT_MS'),
      },
      notifierIntervalMs: integer(env, 'NOTIFIER_INTERVAL_MS'),
      deliveryLeaseMs: integer(env, 'DELIVERY_LEASE_MS'),
      timeZone: optional(env, 'TIME_ZONE'),
      corsOrigins: corsOrigins(env),
      vapid: {
        publicKey: optional(env, 'VAPID_PUBLIC_KEY'),
        privateKey: optional(env, 'VAPID_PRIVATE_KEY'),
        subject: optional(env, 'VAPID_SUBJECT'),
      },
      phonePush: phonePush(env),
      production,
      servedOverHttps: flag(env, 'SERVED_OVER_HTTPS') ?? production,
      // Processes that each generated their own keys would not match the browsers' subscriptions.
      requireVapidSettings: production || (integer(env, 'SERVER_PROCESSES') ?? 1) > 1,
      trustProxy: trustProxy(env),
      localPushService: optional(env, 'WEB_PUSH_LOCAL_SERVICE'),
      registrationRateLimit: limit(env, 'REGISTRATION_RATE_LIMIT', MINUTE),
      syncRateLimit: limit(env, 'SYNC_RATE_LIMIT', MINUTE),
      installationSyncRateLimit: limit(env, 'INSTALLATION_SYNC_RATE_LIMIT', MINUTE),
      newPhoneIdRateLimit: limit(env, 'NEW_PHONE_ID_RATE_LIMIT', 60 * MINUTE),
      liveChannelsPerAddress: integer(env, 'LIVE_CHANNELS_PER_ADDRESS'),
    },
  };
}
