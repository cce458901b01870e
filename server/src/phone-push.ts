import type { PushMessage, SendOutcome } from './push-message.ts';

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
