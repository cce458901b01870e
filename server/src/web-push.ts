import { createHash, ECDH } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { RequestError } from './errors.ts';
import { checkEndpoint, EndpointError, postPush, type PushEndpointPolicy } from './push-endpoint.ts';
import { failUnlessAccepted, MESSAGE_LIFETIME_MS, type PushMessage, type SendOutcome, secondsLeft } from './push-message.ts';
import type { SubscriptionBody } from './schemas.ts';
import { SettingsError } from './settings.ts';
import type { WebPushSubscription } from './store.ts';

export const VAPID_KEYS_FILE = 'vapid-keys.json';
const DEFAULT_SUBJECT = 'mailto:push@placar.invalid';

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
  if (settings?.publicKey || settings?.privateKey)
    throw new SettingsError('VAPID settings need both the public and the private key');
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

/**
 * The push service keeps only the newest undelivered message per topic; one topic per message id makes a
 * repeated delivery replace its earlier copy rather than arrive twice. Topics are at most 32 base64url characters.
 */
export function topicOf(messageId: string): string {
  return createHash('sha256').update(messageId).digest('base64url').slice(0, 32);
}

export class SubscriptionError extends RequestError {}

function keyBytes(value: string, name: string): Buffer {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(value)) throw new SubscriptionError(`keys.${name} must be base64url text`);
  return Buffer.from(value, 'base64url');
}

/** The subscriber's key must be a point on P-256 and its secret 16 bytes, or no message can ever be encrypted. */
function checkKeys(keys: SubscriptionBody['keys']): void {
  const p256dh = keyBytes(keys.p256dh, 'p256dh');
  if (p256dh.length !== 65) throw new SubscriptionError('keys.p256dh has the wrong length');
  try {
    ECDH.convertKey(p256dh, 'prime256v1');
  } catch {
    throw new SubscriptionError('keys.p256dh is not a P-256 public key');
  }
  if (keyBytes(keys.auth, 'auth').length !== 16) throw new SubscriptionError('keys.auth has the wrong length');
}

/** Checks a browser's PushSubscription JSON, whose shape the route's schema has already checked. */
export function parseSubscription(body: SubscriptionBody, policy: PushEndpointPolicy): WebPushSubscription {
  try {
    checkEndpoint(body.endpoint, policy);
  } catch (error) {
    if (error instanceof EndpointError) throw new SubscriptionError(error.message);
    throw error;
  }
  checkKeys(body.keys);
  return { endpoint: body.endpoint, keys: { p256dh: body.keys.p256dh, auth: body.keys.auth } };
}

export interface WebPushSenderOptions {
  vapid: VapidDetails;
  policy: PushEndpointPolicy;
  timeoutMs?: number;
  lookup?: LookupFunction;
}

/**
 * Encrypts (aes128gcm) and signs (VAPID) with web-push, and posts through postPush, which refuses redirects
 * and internal addresses.
 */
export class WebPushSender {
  readonly #options: WebPushSenderOptions;

  constructor(options: WebPushSenderOptions) {
    this.#options = options;
  }

  get publicKey(): string {
    return this.#options.vapid.publicKey;
  }

  /**
   * 'gone' when the subscription can never be used again: reported gone (404/410), redirected elsewhere, no
   * longer an allowed endpoint, or holding keys that cannot encrypt. Throws otherwise, as
   * failUnlessAccepted says.
   */
  async send(
    subscription: WebPushSubscription,
    message: PushMessage,
    expiresAt = new Date(Date.now() + MESSAGE_LIFETIME_MS),
  ): Promise<SendOutcome> {
    try {
      checkKeys(subscription.keys);
    } catch {
      return 'gone';
    }
    const details = generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: this.#options.vapid,
      TTL: secondsLeft(expiresAt, new Date()),
      urgency: 'high',
      topic: topicOf(message.id),
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    let answer: Awaited<ReturnType<typeof postPush>>;
    try {
      answer = await postPush(details.endpoint, {
        headers,
        body: Buffer.from(details.body),
        timeoutMs: this.#options.timeoutMs ?? 10_000,
        policy: this.#options.policy,
        lookup: this.#options.lookup,
      });
    } catch (error) {
      if (error instanceof EndpointError) return 'gone';
      throw error;
    }
    const { status } = answer;
    if (status === 404 || status === 410 || (status >= 300 && status < 400)) return 'gone';
    failUnlessAccepted(status, [answer.headers['retry-after']].flat()[0], 'push service');
    return 'sent';
  }
}
