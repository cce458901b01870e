import { createECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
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

/** A whole number from `least` to `most`: a value outside would make the server start and then fail at its work. */
function integer(env: Environment, name: string, least = 0, most = Number.MAX_SAFE_INTEGER): number | undefined {
  const raw = optional(env, name);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value)) throw new SettingsError(`${name} must be a whole number, not "${raw}"`);
  if (value < least || value > most) {
    const range = most === Number.MAX_SAFE_INTEGER ? `at least ${least}` : `from ${least} to ${most}`;
    throw new SettingsError(`${name} must be ${range}, not ${value}`);
  }
  return value;
}

/** An address the server makes requests to: http or https, else a supervisor would restart a failing process forever. */
function httpUrl(env: Environment, name: string): URL | undefined {
  const raw = optional(env, name);
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username !== '' || url.password !== '')
    throw new SettingsError(`${name} must be an http or https address, not "${raw}"`);
  return url;
}

/**
 * An upstream host of the feed edge: scheme and host (a port at most), to which the edge appends the app's path
 * and query. A path or query here would go into every address asked.
 */
function feedHost(env: Environment, name: string): string | undefined {
  const url = httpUrl(env, name);
  if (url === undefined) return undefined;
  if (url.href !== `${url.origin}/`)
    throw new SettingsError(`${name} must be an origin, scheme and host only, not "${url.href}"`);
  return url.origin;
}

function timeZone(env: Environment): string | undefined {
  const raw = optional(env, 'TIME_ZONE');
  if (raw === undefined) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new SettingsError(`TIME_ZONE must be a time zone of the IANA database, such as America/Sao_Paulo, not "${raw}"`);
  }
  return raw;
}

/** Unpadded, as the push library signs only with keys written without `=`. */
function base64url(value: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : undefined;
}

function isKeyPair(privateKey: Buffer, publicKey: Buffer): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    return ecdh.getPublicKey().equals(publicKey);
  } catch {
    return false;
  }
}

/**
 * Given keys must be a P-256 pair, the public one the point of the private one: browsers subscribe with the
 * public key and push services check each push's signature against it, so a mismatch would lose every push.
 */
function vapid(env: Environment): ServerOptions['vapid'] {
  const publicKey = optional(env, 'VAPID_PUBLIC_KEY');
  const privateKey = optional(env, 'VAPID_PRIVATE_KEY');
  const subject = optional(env, 'VAPID_SUBJECT');
  if (subject !== undefined && !/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/[^/\s]+/.test(subject))
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  if (publicKey && privateKey) {
    const publicBytes = base64url(publicKey);
    const privateBytes = base64url(privateKey);
    if (publicBytes?.length !== 65 || publicBytes[0] !== 4)
      throw new SettingsError('VAPID_PUBLIC_KEY must be an uncompressed P-256 point (65 bytes) in unpadded base64url');
    if (privateBytes?.length !== 32) throw new SettingsError('VAPID_PRIVATE_KEY must be 32 bytes in unpadded base64url');
    if (!isKeyPair(privateBytes, publicBytes))
      throw new SettingsError('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  }
  return { publicKey, privateKey, subject };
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
  const proxies = raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const proxy of proxies) {
    if (!isProxyRange(proxy))
      throw new SettingsError(
        `TRUST_PROXY: "${proxy}" is neither true, false, an address, a subnet nor loopback/linklocal/uniquelocal`,
      );
  }
  return proxies;
}

/**
 * What the proxy-address matching takes: an address, a subnet by prefix length or mask, or a named range. It
 * throws at start on a prefix of 0 (`0.0.0.0/0`) and on a mask whose ones are not all in front, so those are
 * refused here.
 */
function isProxyRange(proxy: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(proxy)) return true;
  const [address = '', range, ...rest] = proxy.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (range === undefined) return true;
  const bits = /^\d{1,3}$/.test(range) ? Number(range) : family === 4 && isIP(range) === 4 ? maskLength(range) : undefined;
  return bits !== undefined && bits >= 1 && bits <= (family === 4 ? 32 : 128);
}

/** The prefix length of an IPv4 mask, or undefined when its ones are not all in front. */
function maskLength(mask: string): number | undefined {
  const binary = mask
    .split('.')
    .map((octet) => Number(octet).toString(2).padStart(8, '0'))
    .join('');
  return /^1*0*$/.test(binary) ? binary.replace(/0+$/, '').length : undefined;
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
    listen: { port: integer(env, 'PORT', 0, 65_535) ?? defaults.port, host: optional(env, 'HOST') ?? '127.0.0.1' },
    server: {
      dataDir: resolve(optional(env, 'DATA_DIR') ?? defaults.dataDir),
      databaseUrl: optional(env, 'DATABASE_URL'),
      feedBase: feedHost(env, 'FEED_BASE') ?? 'http://127.0.0.1:8101',
      matchPagesBase: feedHost(env, 'MATCH_PAGES_BASE'),
      feedRelay: {
        lifetimeMs: {
          scorePanel: integer(env, 'FEED_SCORE_PANEL_LIFETIME_MS'),
          match: integer(env, 'FEED_MATCH_LIFETIME_MS'),
          search: integer(env, 'FEED_SEARCH_LIFETIME_MS'),
        },
        staleMs: integer(env, 'FEED_STALE_MS'),
        daysAround: integer(env, 'FEED_DAYS_AROUND'),
        timeoutMs: integer(env, 'FEED_TIMEOUT_MS', 1),
      },
      notifierIntervalMs: integer(env, 'NOTIFIER_INTERVAL_MS'),
      // A lease of nothing would hand every claimed push to the next claim at once; one below the push deadline
      // may send a slow push twice (the tests use short ones), so the README asks for well above it.
      deliveryLeaseMs: integer(env, 'DELIVERY_LEASE_MS', 1_000),
      timeZone: timeZone(env),
      corsOrigins: corsOrigins(env),
      vapid: vapid(env),
      phonePush: phonePush(env),
      production,
      servedOverHttps: flag(env, 'SERVED_OVER_HTTPS') ?? production,
      // Processes that each generated their own keys would not match the browsers' subscriptions.
      requireVapidSettings: production || (integer(env, 'SERVER_PROCESSES', 1) ?? 1) > 1,
      trustProxy: trustProxy(env),
      localPushService: httpUrl(env, 'WEB_PUSH_LOCAL_SERVICE')?.href,
      registrationRateLimit: limit(env, 'REGISTRATION_RATE_LIMIT', MINUTE),
      syncRateLimit: limit(env, 'SYNC_RATE_LIMIT', MINUTE),
      installationSyncRateLimit: limit(env, 'INSTALLATION_SYNC_RATE_LIMIT', MINUTE),
      newPhoneIdRateLimit: limit(env, 'NEW_PHONE_ID_RATE_LIMIT', 60 * MINUTE),
      installationRateLimit: limit(env, 'INSTALLATION_RATE_LIMIT', MINUTE),
      longListRateLimit: limit(env, 'LONG_LIST_SYNC_RATE_LIMIT', 60 * MINUTE),
      liveChannelsPerAddress: integer(env, 'LIVE_CHANNELS_PER_ADDRESS'),
    },
  };
}
