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
