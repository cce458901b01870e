import type { Generated, Kysely } from 'kysely';

export type InstallationKind = 'web' | 'phone';

export interface InstallationTable {
  id: string;
  kind: InstallationKind;
  created_at: string;
  updated_at: string;
  /** How push reaches it: its kind and Web Push subscription, copied onto its follow rows. */
  push_channel: Generated<PushChannel | null>;
}

export interface FollowTable {
  installation_id: string;
  team_id: string;
  /** 0 or 1: node:sqlite binds no booleans, so both databases keep an integer. */
  notify: number;
  position: number;
  /** How the installation is reached when not live: kept equal to its kind and Web Push subscription. */
  push_channel: PushChannel | null;
  /** ISO time the team joined the list with notifications on; '' for rows older than the event log. */
  followed_at: Generated<string>;
}

export type PushChannel = 'webpush' | 'phone';

export interface WebPushSubscriptionTable {
  installation_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface MatchStateTable {
  match_id: string;
  status: string;
  home_id: string;
  away_id: string;
  home_score: number;
  away_score: number;
  /** Goals taken back so far (the score went down): it sets apart a goal scored again at a score already announced. */
  goal_round: number;
  /** Seconds of match time on the panel's clock when last seen; null when the panel gave none. */
  clock: number | null;
  seen_at: string;
}

export interface AnnouncedEventTable {
  event_key: string;
  match_id: string;
  created_at: string;
}

export interface EventTable {
  seq: Generated<number>;
  event_key: string;
  match_id: string;
  home_id: string;
  away_id: string;
  /** The PushMessage as JSON. */
  message: string;
  created_at: string;
}

/** One push (Web Push or phone) still owed to one installation. */
export interface DeliveryTable {
  id: Generated<number>;
  event_seq: number;
  installation_id: string;
  attempts: Generated<number>;
  due_at: string;
  expires_at: string;
}

export interface PresenceTable {
  installation_id: string;
  process_id: string;
  expires_at: string;
}

export interface RateLimitTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch. */
  window_ends_at: number | string;
}

export interface NotifierTermTable {
  id: number;
  term: number;
}

/** One feed document as the process that fetched it stored it; times in milliseconds on the database's clock. */
export interface FeedCopyTable {
  key: string;
  body: Buffer | null;
  stored_ms: number | string | null;
  /** Until when the process that claimed the key may fetch it alone. */
  lease_ms: number | string | null;
  /** The key's last fetch failed with this status and message; it stands until `failure_until_ms`. */
  failure_status: number | null;
  failure_message: string | null;
  failure_until_ms: number | string | null;
}

export interface Database {
  installations: InstallationTable;
  follows: FollowTable;
  webpush_subscriptions: WebPushSubscriptionTable;
  match_states: MatchStateTable;
  announced_events: AnnouncedEventTable;
  events: EventTable;
  deliveries: DeliveryTable;
  presence: PresenceTable;
  rate_limits: RateLimitTable;
  notifier_term: NotifierTermTable;
  feed_copies: FeedCopyTable;
}

export type Db = Kysely<Database>;
