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

/** The push service is busy and said when to come back; the next try waits at least that long. */
export class PushDeferred extends Error {
  readonly retryAfterMs: number;

  constructor(message: string, retryAfterMs: number) {
    super(message);
    this.retryAfterMs = retryAfterMs;
  }
}

/** How long a push service may keep a message undelivered when the caller names no end. */
export const MESSAGE_LIFETIME_MS = 15 * 60_000;

/** What is left of a message's lifetime, in whole seconds. */
export function secondsLeft(expiresAt: Date, now: Date): number {
  return Math.max(0, Math.floor((expiresAt.getTime() - now.getTime()) / 1000));
}

/** Longer than any message lives: a wait past it only says "not this message". */
const LONGEST_RETRY_AFTER_MS = 24 * 60 * 60_000;

/** `Retry-After` as seconds or as an HTTP date, at most a day; nothing for a missing or unreadable value. */
export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  if (/^\s*\d+\s*$/.test(value)) return Math.min(Number(value) * 1000, LONGEST_RETRY_AFTER_MS);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.min(Math.max(0, at - now), LONGEST_RETRY_AFTER_MS);
}

/**
 * Throws unless a push service's answer (other than "gone") accepted the message: PushRefused for a 4xx that
 * will not change (all but 401, 408, 425 and 429, which say "later"), PushDeferred for a 429 or 503 that says
 * when to come back, and a plain error, to be tried again after the usual pause, for the rest.
 */
export function failUnlessAccepted(status: number, retryAfter: string | undefined, service: string, now = Date.now()): void {
  if (status >= 200 && status < 300) return;
  const answer = `${service} answered ${status}`;
  if (status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status)) {
    throw new PushRefused(`${answer}: refused for good`);
  }
  const wait = status === 429 || status === 503 ? retryAfterMs(retryAfter, now) : undefined;
  if (wait !== undefined) throw new PushDeferred(`${answer}: back in ${wait} ms`, wait);
  throw new Error(answer);
}
