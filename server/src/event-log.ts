import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { sql, type Transaction } from 'kysely';
import type { Database, Db } from './db/schema.ts';
import type { PushMessage } from './push-message.ts';
import type { MatchState } from './store.ts';

/** How far back a reconnecting client is caught up, and how long a push is worth sending: goal news goes stale. */
export const REPLAY_WINDOW_MS = 15 * 60_000;
/** Matches written per statement; between chunks the event loop serves requests. */
const ROUND_CHUNK = 200;
/** How long a push to an installation live somewhere waits for its process to say the stream got the event. */
export const LIVE_GRACE_MS = 5_000;
/** The channel every process listens on; the payload is the event's sequence number. */
export const EVENTS_CHANNEL = 'placar_events';

export class DeposedError extends Error {}

export interface NewEvent {
  key: string;
  teamIds: readonly [string, string];
  message: PushMessage;
}

export interface MatchChange {
  state: MatchState;
  events: readonly NewEvent[];
  /** The goal round whose goals the feed has taken back: their pushes still owed are withdrawn. */
  takenBackRound?: number;
}

export interface PublishedEvent {
  seq: number;
  teamIds: readonly [string, string];
  message: PushMessage;
  createdAt: string;
}

export interface EventLogOptions {
  db: Db;
  /** PostgreSQL: each event is also announced with NOTIFY in its own transaction. */
  postgres: boolean;
  /** Phone installations get an outbox row only when a phone sender is configured. */
  phonePush: boolean;
}

type EventRow = { seq: number; home_id: string; away_id: string; message: string; created_at: string };

function published(row: EventRow): PublishedEvent {
  return {
    seq: Number(row.seq),
    teamIds: [row.home_id, row.away_id],
    message: JSON.parse(row.message) as PushMessage,
    createdAt: row.created_at,
  };
}

/**
 * The announced events in one global order. Recording an event also queues its pushes (an outbox row for
 * each follower not live on any process) and tells every process, all in the transaction that stores it.
 */
export class EventLog {
  readonly #options: EventLogOptions;
  readonly #committed = new Set<(events: PublishedEvent[]) => void>();

  constructor(options: EventLogOptions) {
    this.#options = options;
  }

  /** Called with what each commit published; the in-process path from the notifier to live channels and workers. */
  onCommitted(listener: (events: PublishedEvent[]) => void): () => void {
    this.#committed.add(listener);
    return () => this.#committed.delete(listener);
  }

  /** One match's new state with its events: a round of one. */
  record(state: MatchState, events: readonly NewEvent[], now: Date, term?: number): Promise<PublishedEvent[]> {
    return this.recordRound([{ state, events }], now, term);
  }

  /**
   * Stores a round's new match states with the events they produced, in one transaction, in chunks with
   * requests let in between. An event key already stored (by an earlier round or another leader) is left
   * out, so no event is ever published twice. Answers what was published, in order.
   */
  async recordRound(changes: readonly MatchChange[], now: Date, term?: number): Promise<PublishedEvent[]> {
    if (changes.length === 0) return [];
    const at = now.toISOString();
    const fresh = await this.#options.db.transaction().execute(async (trx) => {
      if (term !== undefined) await this.#checkTerm(trx, term);
      const out: PublishedEvent[] = [];
      for (let start = 0; start < changes.length; start += ROUND_CHUNK) {
        // The SQLite driver answers synchronously, so awaiting it alone never lets a waiting request in.
        if (start > 0) await yieldToRequests();
        const chunk = changes.slice(start, start + ROUND_CHUNK);
        await trx
          .insertInto('match_states')
          .values(chunk.map((change) => change.state))
          .onConflict((oc) =>
            oc.column('match_id').doUpdateSet((eb) => ({
              status: eb.ref('excluded.status'),
              home_id: eb.ref('excluded.home_id'),
              away_id: eb.ref('excluded.away_id'),
              home_score: eb.ref('excluded.home_score'),
              away_score: eb.ref('excluded.away_score'),
              goal_round: eb.ref('excluded.goal_round'),
              clock: eb.ref('excluded.clock'),
              seen_at: eb.ref('excluded.seen_at'),
            })),
          )
          .execute();
        for (const { state, takenBackRound } of chunk) {
          if (takenBackRound !== undefined) await this.#withdrawGoals(trx, state, takenBackRound);
        }
        const keyed = chunk.flatMap((change) => change.events.map((event) => ({ event, matchId: change.state.match_id })));
        if (keyed.length === 0) continue;
        const inserted = await trx
          .insertInto('announced_events')
          .values(keyed.map(({ event, matchId }) => ({ event_key: event.key, match_id: matchId, created_at: at })))
          .onConflict((oc) => oc.column('event_key').doNothing())
          .returning('event_key')
          .execute();
        const stored = new Set(inserted.map((row) => row.event_key));
        for (const { event, matchId } of keyed)
          if (stored.has(event.key)) out.push(await this.#publish(trx, matchId, event, now));
      }
      return out;
    });
    if (fresh.length > 0) for (const listener of this.#committed) listener(fresh);
    return fresh;
  }

  /**
   * A notifier that lost its lock while hung may wake up mid-round: its writes (a stale match state above all)
   * must not land. The shared row lock also makes a new leader's term wait for this transaction.
   */
  async #checkTerm(trx: Transaction<Database>, term: number): Promise<void> {
    const row = await trx.selectFrom('notifier_term').select('term').where('id', '=', 1).forShare().executeTakeFirst();
    if (row?.term !== term) throw new DeposedError(`notifier term ${term} is over (now ${row?.term})`);
  }

  async #publish(trx: Transaction<Database>, matchId: string, event: NewEvent, now: Date): Promise<PublishedEvent> {
    const createdAt = now.toISOString();
    const row = await trx
      .insertInto('events')
      .values({
        event_key: event.key,
        match_id: matchId,
        home_id: event.teamIds[0],
        away_id: event.teamIds[1],
        message: JSON.stringify(event.message),
        created_at: createdAt,
      })
      .returning('seq')
      .executeTakeFirstOrThrow();
    const seq = Number(row.seq);
    await this.#queuePushes(trx, seq, event.teamIds, now);
    if (this.#options.postgres) await sql`SELECT pg_notify(${EVENTS_CHANNEL}, ${String(seq)})`.execute(trx);
    return { seq, teamIds: event.teamIds, message: event.message, createdAt };
  }

  /**
   * A goal the feed took back is no news to push any more; what has gone out live has gone. A goal of the
   * round whose score the feed still stands at or above on both sides was not taken back, and its push still goes.
   */
  async #withdrawGoals(trx: Transaction<Database>, state: MatchState, round: number): Promise<void> {
    // Compared as a prefix, not as a pattern: the match id comes from the feed.
    const prefix = `${state.match_id}:goal:${round}:`;
    const goals = await trx
      .selectFrom('events')
      .select(['seq', 'event_key', 'home_id', 'away_id'])
      .where('match_id', '=', state.match_id)
      .where(sql<boolean>`substr(event_key, 1, ${prefix.length}) = ${prefix}`)
      .execute();
    const scoreNow = (teamId: string, place: 'home' | 'away') => {
      if (state.home_id === state.away_id) return place === 'home' ? state.home_score : state.away_score;
      return teamId === state.home_id ? state.home_score : teamId === state.away_id ? state.away_score : -1;
    };
    const takenBack = goals
      .filter((goal) => {
        const [home = NaN, away = NaN] = goal.event_key.slice(prefix.length).split('-').map(Number);
        return !(home <= scoreNow(goal.home_id, 'home') && away <= scoreNow(goal.away_id, 'away'));
      })
      .map((goal) => goal.seq);
    if (takenBack.length > 0) await trx.deleteFrom('deliveries').where('event_seq', 'in', takenBack).execute();
  }

  /**
   * One statement, however many followers: the notifier never waits for a single push. An installation live on
   * some process gets its row too, due only after a grace period: a page that receives the event on its stream
   * takes the row back (the received route), and if none does (the stream closed, its connection vanished, the
   * process died) the push goes anyway.
   */
  async #queuePushes(trx: Transaction<Database>, seq: number, teamIds: readonly string[], now: Date): Promise<void> {
    const at = now.toISOString();
    const afterGrace = new Date(now.getTime() + LIVE_GRACE_MS).toISOString();
    const expires = new Date(now.getTime() + REPLAY_WINDOW_MS).toISOString();
    // The push audience: one range of the partial index of follows that push can reach.
    let followers = trx
      .selectFrom('follows as f')
      .select(({ exists, selectFrom }) => [
        sql<number>`cast(${seq} as integer)`.as('event_seq'),
        'f.installation_id',
        sql<number>`0`.as('attempts'),
        sql<string>`CASE WHEN ${exists(
          selectFrom('presence as p')
            .select('p.process_id')
            .whereRef('p.installation_id', '=', 'f.installation_id')
            .where('p.expires_at', '>', at),
        )} THEN ${afterGrace} ELSE ${at} END`.as('due_at'),
        sql<string>`${expires}`.as('expires_at'),
      ])
      .distinct()
      .where('f.team_id', 'in', teamIds)
      .where('f.notify', '=', 1)
      .where('f.push_channel', 'is not', null);
    if (!this.#options.phonePush) followers = followers.where('f.push_channel', '=', 'webpush');
    await trx
      .insertInto('deliveries')
      .columns(['event_seq', 'installation_id', 'attempts', 'due_at', 'expires_at'])
      .expression(followers)
      .onConflict((oc) => oc.columns(['event_seq', 'installation_id']).doNothing())
      .execute();
  }

  /** The event reached pages of these installations, by their own word: their pushes are not owed any more. */
  async deliveredLive(seq: number, installationIds: readonly string[]): Promise<void> {
    for (let start = 0; start < installationIds.length; start += 500) {
      await this.#options.db
        .deleteFrom('deliveries')
        .where('event_seq', '=', seq)
        .where('installation_id', 'in', installationIds.slice(start, start + 500))
        .execute();
    }
  }

  async latestSeq(): Promise<number> {
    const row = await this.#options.db
      .selectFrom('events')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst();
    return Number(row?.seq ?? 0);
  }

  /** Events after `seq`, oldest first; what a process that missed notifications catches up on. */
  async after(seq: number, limit = 500): Promise<PublishedEvent[]> {
    const rows = await this.#options.db
      .selectFrom('events')
      .select(['seq', 'home_id', 'away_id', 'message', 'created_at'])
      .where('seq', '>', seq)
      .orderBy('seq')
      .limit(limit)
      .execute();
    return rows.map(published);
  }

  /**
   * What an installation missed since `seq`, within the replay window: events of teams it followed with
   * notifications on when they were announced (and still does), never from before it followed them.
   */
  async missedBy(installationId: string, seq: number, now: Date): Promise<PublishedEvent[]> {
    const rows = await this.#options.db
      .selectFrom('events as e')
      .select(['e.seq', 'e.home_id', 'e.away_id', 'e.message', 'e.created_at'])
      .where('e.seq', '>', seq)
      .where('e.created_at', '>', new Date(now.getTime() - REPLAY_WINDOW_MS).toISOString())
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('follows as f')
            .select('f.team_id')
            .where('f.installation_id', '=', installationId)
            .where('f.notify', '=', 1)
            .where((eb) => eb.or([eb('f.team_id', '=', eb.ref('e.home_id')), eb('f.team_id', '=', eb.ref('e.away_id'))]))
            .whereRef('f.followed_at', '<=', 'e.created_at'),
        ),
      )
      .orderBy('e.seq')
      .limit(100)
      .execute();
    return rows.map(published);
  }
}
