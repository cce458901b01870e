import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushMessage, SendOutcome } from './push-message.ts';
import type { WebPushSubscription } from './store.ts';

export const VAPID_KEYS_FILE = 'vapid-keys.json';
const DEFAULT_SUBJECT = 'mailto:push@placar.invalid';
const MAX_ENDPOINT_LENGTH = 2_048;
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Goal news is worthless after a while; the push service may drop it. */
const MESSAGE_TTL_SECONDS = 15 * 60;

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject?: string;
}

export interface VapidDetails {
  publicKey: string;
  privateKey: string;
  subject: string;
}

function isVapidPair(value: unknown): value is { publicKey: string; privateKey: string } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record['publicKey'] === 'string' && typeof record['privateKey'] === 'string';
}

/** Keys from the settings, else those kept in the data directory, else a new pair written there. */
export function resolveVapidDetails(settings: VapidSettings | undefined, dataDir: string): VapidDetails {
  const subject = settings?.subject || DEFAULT_SUBJECT;
  if (settings?.publicKey && settings.privateKey) {
    return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject };
  }
  if (settings?.publicKey || settings?.privateKey) throw new Error('VAPID settings need both the public and the private key');
  const file = join(dataDir, VAPID_KEYS_FILE);
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}`, { cause: error });
  }
  if (stored === undefined) {
    const keys = generateVAPIDKeys();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    return { ...keys, subject };
  }
  if (!isVapidPair(stored)) throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
}

export class SubscriptionError extends Error {}

function base64UrlBytes(value: unknown, name: string, length: number): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) {
    throw new SubscriptionError(`keys.${name} must be base64url text`);
  }
  if (Buffer.from(value, 'base64url').length !== length) throw new SubscriptionError(`keys.${name} has the wrong length`);
  return value;
}

/**
 * The browsers' push services. In production the server posts only to these, so a subscription cannot
 * point it at any other host (an internal address, say).
 */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'] as const;

function isPushServiceHost(hostname: string): boolean {
  return PUSH_SERVICE_HOSTS.some((host) => hostname === host || hostname.endsWith(`.${host}`));
}

export function checkEndpoint(endpoint: string, production: boolean): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new SubscriptionError('endpoint is not an address');
  }
  if (production) {
    if (url.protocol === 'https:' && url.port === '' && isPushServiceHost(url.hostname)) return;
    throw new SubscriptionError("endpoint must be an https address of a browser's push service");
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return;
  throw new SubscriptionError('endpoint must be an https address');
}

/** Checks a browser's PushSubscription JSON. */
export function parseSubscription(body: unknown, production: boolean): WebPushSubscription {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new SubscriptionError('body must be a PushSubscription object');
  }
  const record = body as Record<string, unknown>;
  const endpoint = record['endpoint'];
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw new SubscriptionError('endpoint must be an address of at most 2048 characters');
  }
  checkEndpoint(endpoint, production);
  const keys = record['keys'];
  if (typeof keys !== 'object' || keys === null) throw new SubscriptionError('keys are missing');
  const keyRecord = keys as Record<string, unknown>;
  const p256dh = base64UrlBytes(keyRecord['p256dh'], 'p256dh', 65);
  const auth = base64UrlBytes(keyRecord['auth'], 'auth', 16);
  return { endpoint, keys: { p256dh, auth } };
}

export interface WebPushSenderOptions {
  vapid: VapidDetails;
  production: boolean;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Encrypts (aes128gcm) and signs (VAPID) with web-push, and posts with fetch, which also reaches the plain-HTTP
 * local push endpoints that tests use.
 */
export class WebPushSender {
  readonly #options: WebPushSenderOptions;

  constructor(options: WebPushSenderOptions) {
    this.#options = options;
  }

  get publicKey(): string {
    return this.#options.vapid.publicKey;
  }

  async send(subscription: WebPushSubscription, message: PushMessage): Promise<SendOutcome> {
    checkEndpoint(subscription.endpoint, this.#options.production);
    const details = generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: this.#options.vapid,
      TTL: MESSAGE_TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers.set(name, String(value));
    }
    const doFetch = this.#options.fetch ?? fetch;
    const response = await doFetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body,
      signal: AbortSignal.timeout(this.#options.timeoutMs ?? 10_000),
    });
    await response.body?.cancel();
    if (response.status === 404 || response.status === 410) return 'gone';
    if (!response.ok) throw new Error(`push service answered ${response.status}`);
    return 'sent';
  }
}
