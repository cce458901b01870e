import { type KeyObject, createHash, createPrivateKey, sign } from 'node:crypto';
import { failUnlessAccepted, MESSAGE_LIFETIME_MS, type PushMessage, type SendOutcome, secondsLeft } from './push-message.ts';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The longest an assertion may ask for. */
const ASSERTION_LIFETIME_S = 3_600;
/** An access token is renewed this long before the service says it ends, so none expires on its way. */
const RENEW_EARLY_MS = 5 * 60_000;

/** What the sender needs of a Google service-account key file. */
export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
  projectId: string;
}

/**
 * Reads a service-account key file. Errors name the field at fault, never its value: the file holds the
 * account's private key.
 */
export function readServiceAccount(text: string): ServiceAccount {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error('is not JSON');
  }
  const field = (name: string): string => {
    const value = typeof file === 'object' && file !== null ? (file as Record<string, unknown>)[name] : undefined;
    if (typeof value !== 'string' || value === '') throw new Error(`has no "${name}"`);
    return value;
  };
  const pem = field('private_key');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error('"private_key" is no private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('"private_key" is not an RSA key');
  const tokenUri = field('token_uri');
  // The signed assertion is a credential for an hour: it travels encrypted, or stays on this machine.
  const address = URL.parse(tokenUri);
  const loopback = address?.hostname === 'localhost' || address?.hostname === '127.0.0.1' || address?.hostname === '[::1]';
  if (address?.protocol !== 'https:' && !(address?.protocol === 'http:' && loopback)) {
    throw new Error('"token_uri" is not an https address');
  }
  return { clientEmail: field('client_email'), privateKey, tokenUri, projectId: field('project_id') };
}

/** FCM's send call for the account's project. */
export function fcmEndpointOf(account: ServiceAccount): string {
  return `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
}

/** Where the sender's bearer token comes from; a token the service refused is reported back. */
interface BearerTokens {
  current(): Promise<string>;
  refused(token: string): void;
}

class FixedKey implements BearerTokens {
  readonly #key: string;

  constructor(key: string) {
    this.#key = key;
  }

  async current(): Promise<string> {
    return this.#key;
  }

  refused(): void {}
}

/**
 * Short-lived OAuth access tokens for a service account (the JWT bearer grant), kept until shortly before they
 * end. Sends at the same moment share one exchange; a failed exchange is tried again by the next send.
 */
class ServiceAccountTokens implements BearerTokens {
  readonly #account: ServiceAccount;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  #held: { token: string; renewAt: number } | undefined;
  #exchange: Promise<string> | undefined;

  constructor(account: ServiceAccount, fetchImpl: typeof fetch = fetch, now: () => number = Date.now) {
    this.#account = account;
    this.#fetch = fetchImpl;
    this.#now = now;
  }

  current(): Promise<string> {
    if (this.#held && this.#now() < this.#held.renewAt) return Promise.resolve(this.#held.token);
    this.#exchange ??= this.#exchangeAssertion().finally(() => (this.#exchange = undefined));
    return this.#exchange;
  }

  refused(token: string): void {
    if (this.#held?.token === token) this.#held = undefined;
  }

  async #exchangeAssertion(): Promise<string> {
    const issuedAt = this.#now();
    const response = await this.#fetch(this.#account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.#assertion(Math.floor(issuedAt / 1_000)),
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`token service answered ${response.status}`);
    }
    const reply = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    const token = reply.access_token;
    const lifetimeS = typeof reply.expires_in === 'number' && reply.expires_in > 0 ? reply.expires_in : ASSERTION_LIFETIME_S;
    if (typeof token !== 'string' || token === '') throw new Error('token service answered without a token');
    this.#held = { token, renewAt: issuedAt + Math.max(0, lifetimeS * 1_000 - RENEW_EARLY_MS) };
    return token;
  }

  #assertion(issuedAtS: number): string {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: this.#account.clientEmail,
      scope: FCM_SCOPE,
      aud: this.#account.tokenUri,
      iat: issuedAtS,
      exp: issuedAtS + ASSERTION_LIFETIME_S,
    })}`;
    return `${unsigned}.${sign('sha256', Buffer.from(unsigned), this.#account.privateKey).toString('base64url')}`;
  }
}

/** APNs takes at most 64 bytes. */
function collapseKeyOf(messageId: string): string {
  return Buffer.byteLength(messageId) <= 64 ? messageId : createHash('sha256').update(messageId).digest('base64url');
}

/** FCM's answer for a token its device no longer holds: a 404 whose error details name UNREGISTERED. */
function isUnregistered(body: string): boolean {
  try {
    const details = (JSON.parse(body) as { error?: { details?: Array<{ errorCode?: unknown }> } }).error?.details;
    return Array.isArray(details) && details.some((detail) => detail?.errorCode === 'UNREGISTERED');
  } catch {
    return false;
  }
}

/** Hands a message to the push service of phone installations (those known only by their push id). */
export interface PhonePushSender {
  /** `expiresAt`: when the service may drop the message undelivered (an offline phone must not speak old news). */
  send(deviceId: string, message: PushMessage, expiresAt?: Date): Promise<SendOutcome>;
}

export type HttpPhonePushSettings = {
  /** Address of the service's send call, e.g. FCM's https://fcm.googleapis.com/v1/projects/ID/messages:send */
  endpoint: string;
  timeoutMs?: number;
} & (
  | {
      /** Sent as it is as the bearer token. */
      key: string;
    }
  | {
      /** Bearer tokens are taken from Google's token service for this account. */
      serviceAccount: ServiceAccount;
    }
);

/** Speaks the FCM HTTP v1 message shape; data values are text, as that service requires. */
export class HttpPhonePushSender implements PhonePushSender {
  readonly #settings: HttpPhonePushSettings;
  readonly #fetch: typeof fetch;
  readonly #tokens: BearerTokens;

  constructor(settings: HttpPhonePushSettings, fetchImpl: typeof fetch = fetch, now: () => number = Date.now) {
    this.#settings = settings;
    this.#fetch = fetchImpl;
    this.#tokens =
      'key' in settings ? new FixedKey(settings.key) : new ServiceAccountTokens(settings.serviceAccount, fetchImpl, now);
  }

  async send(
    deviceId: string,
    message: PushMessage,
    expiresAt = new Date(Date.now() + MESSAGE_LIFETIME_MS),
  ): Promise<SendOutcome> {
    const token = await this.#tokens.current();
    let response = await this.#post(token, deviceId, message, expiresAt);
    // An access token can be revoked before its time: one more try with a fresh one.
    if (response.status === 401) {
      this.#tokens.refused(token);
      const fresh = await this.#tokens.current();
      if (fresh !== token) response = await this.#post(fresh, deviceId, message, expiresAt);
    }
    if (response.unregistered) return 'gone';
    failUnlessAccepted(response.status, response.headers.get('retry-after') ?? undefined, 'phone push service');
    return 'sent';
  }

  /**
   * `unregistered`: the service says the device no longer has the token. Only its own error says so: a 404 of a
   * wrong address (a typo in the project) must not forget every phone.
   */
  async #post(
    token: string,
    deviceId: string,
    message: PushMessage,
    expiresAt: Date,
  ): Promise<{ status: number; headers: Headers; unregistered: boolean }> {
    const response = await this.#fetch(this.#settings.endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: deviceId,
          notification: message.payload,
          data: { id: message.id, kind: message.kind, matchId: message.matchId, payload: JSON.stringify(message.payload) },
          // A repeated delivery of one message replaces the earlier one on the device instead of showing twice.
          android: { collapse_key: collapseKeyOf(message.id), ttl: `${secondsLeft(expiresAt, new Date())}s` },
          apns: {
            headers: {
              'apns-collapse-id': collapseKeyOf(message.id),
              'apns-expiration': String(Math.floor(expiresAt.getTime() / 1000)),
            },
          },
        },
      }),
      signal: AbortSignal.timeout(this.#settings.timeoutMs ?? 10_000),
    });
    // Only a 404 is read: its body tells a forgotten token from a wrong address.
    const unregistered = response.status === 404 && isUnregistered(await response.text().catch(() => ''));
    if (response.status !== 404) await response.body?.cancel();
    return { status: response.status, headers: response.headers, unregistered };
  }
}
