export type AnnouncementKind = 'kickoff' | 'goal' | 'halftime' | 'second_half' | 'full_time';

/** What every channel carries: the app reads `payload.body`; the rest is for display and de-duplication. */
export interface PushMessage {
  /** The event's own key: the same on every channel and every installation, so a device speaks it once. */
  id: string;
  kind: AnnouncementKind;
  matchId: string;
  payload: { title: string; body: string };
  sentAt: string;
}

export type SendOutcome = 'sent' | 'gone';

/**
 * The push service refused this message for good (a malformed request, a key or sender it does not accept, a
 * body too large): a later try would be refused the same way, so it is not made.
 */
export class PushRefused extends Error {}

/** A 4xx answer is final, except those that say "later": an expired credential, a time-out, a rate limit. */
export function failIfRefusedForGood(status: number, service: string): void {
  if (status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status)) {
    throw new PushRefused(`${service} refused the message for good: ${status}`);
  }
}
