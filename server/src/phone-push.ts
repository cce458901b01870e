import { createHash } from 'node:crypto';
import type { PushMessage, SendOutcome } from './push-message.ts';

/** APNs takes at most 64 bytes. */
function collapseKeyOf(messageId: string): string {
  return Buffer.byteLength(messageId) <= 64 ? messageId : createHash('sha256').update(messageId).digest('base64url');
}

/** Hands a message to the push service of phone installations (those known only by their push id). */
export interface PhonePushSender {
  send(deviceId: string, message: PushMessage): Promise<SendOutcome>;
}

export interface HttpPhonePushSettings {
  /** Address of the service's send call, e.g. FCM's https://fcm.googleapis.com/v1/projects/ID/messages:send */
  endpoint: string;
  /** Sent as a bearer token. */
  key: string;
  timeoutMs?: number;
}

/** Speaks the FCM HTTP v1 message shape; data values are text, as that service requires. */
export class HttpPhonePushSender implements PhonePushSender {
  readonly #settings: HttpPhonePushSettings;
  readonly #fetch: typeof fetch;

  constructor(settings: HttpPhonePushSettings, fetchImpl: typeof fetch = fetch) {
    this.#settings = settings;
    this.#fetch = fetchImpl;
  }

  async send(deviceId: string, message: PushMessage): Promise<SendOutcome> {
    const response = await this.#fetch(this.#settings.endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.#settings.key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: deviceId,
          notification: message.payload,
          data: { id: message.id, kind: message.kind, matchId: message.matchId, payload: JSON.stringify(message.payload) },
          // A repeated delivery of one message replaces the earlier one on the device instead of showing twice.
          android: { collapse_key: collapseKeyOf(message.id) },
          apns: { headers: { 'apns-collapse-id': collapseKeyOf(message.id) } },
        },
      }),
      signal: AbortSignal.timeout(this.#settings.timeoutMs ?? 10_000),
    });
    await response.body?.cancel();
    if (response.status === 404 || response.status === 410) return 'gone';
    if (!response.ok) throw new Error(`phone push service answered ${response.status}`);
    return 'sent';
  }
}
