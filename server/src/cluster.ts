import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './db/schema.ts';
import { EVENTS_CHANNEL, type EventLog, type PublishedEvent } from './event-log.ts';
import { FEED_COPIES_CHANNEL, type DatabaseFeedCopies } from './feed-copies.ts';
import type { Log } from './log.ts';

/**
 * What lets several server processes share one PostgreSQL: one notifier among them, every announced event
 * reaching every process, and who is connected where. With SQLite (one process) each piece has an in-process
 * twin.
 */

/** Any constant shared by every process of one deployment; one database, one notifier. */
const NOTIFIER_LOCK_KEY = 727_101_015;
/** Payload: the sending process's id and the installation whose follow list was stored, space-separated. */
const FOLLOWS_CHANNEL = 'placar_follows';
const RETRY_MS = 1_000;

function dedicatedClient(url: string): pg.Client {
  return new pg.Client({
    connectionString: url,
    keepAlive: true,
    keepAliveInitialDelayMillis: 1_000,
    connectionTimeoutMillis: 5_000,
    // A query stuck on a dead connection must fail rather than keep this process believing it leads.
    query_timeout: 5_000,
  });
}

export interface Leadership {
  /**
   * `change` is called with true when this process becomes the notifier, with the term its writes must carry,
   * and with false when it stops being it.
   */
  start(change: (leading: boolean, term?: number) => void): void;
  stop(): Promise<void>;
}

export class SoleLeadership implements Leadership {
  start(change: (leading: boolean, term?: number) => void): void {
    change(true);
  }

  async stop(): Promise<void> {}
}

export interface AdvisoryLockOptions {
  url: string;
  log: Log;
  /** How long the database waits on a silent leader's session before ending it (and so freeing the lock). */
  idleSessionMs?: number;
  retryMs?: number;
}

/**
 * A session-level advisory lock on a connection of its own, outside the query pool. The leader touches its
 * session every retry period; a leader that hangs longer than the idle time-out has its session closed by the
 * database, which frees the lock for the next process to take. A killed process's socket closes at once.
 */
export class AdvisoryLockLeadership implements Leadership {
  readonly #options: AdvisoryLockOptions;
  #client: pg.Client | undefined;
  #leading = false;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #change: (leading: boolean, term?: number) => void = () => undefined;
  #tick: Promise<void> | undefined;

  constructor(options: AdvisoryLockOptions) {
    this.#options = options;
  }

  start(change: (leading: boolean, term?: number) => void): void {
    this.#change = change;
    this.#schedule(0);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#tick;
    this.#setLeading(false);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => undefined);
  }

  #schedule(delay: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#tick = this.#round().finally(() => {
        this.#tick = undefined;
        this.#schedule(this.#options.retryMs ?? RETRY_MS);
      });
    }, delay);
  }

  async #round(): Promise<void> {
    try {
      const client = this.#client ?? (await this.#connect());
      if (this.#leading) {
        await client.query('SELECT 1');
        return;
      }
      const result = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [NOTIFIER_LOCK_KEY]);
      if (!result.rows[0]?.locked) return;
      const raised = await client.query<{ term: number }>('UPDATE notifier_term SET term = term + 1 WHERE id = 1 RETURNING term');
      this.#setLeading(true, raised.rows[0]?.term);
    } catch (error) {
      this.#options.log.warn({ err: error }, 'notifier lock connection lost');
      this.#drop();
    }
  }

  async #connect(): Promise<pg.Client> {
    const client = dedicatedClient(this.#options.url);
    client.on('error', (error) => {
      this.#options.log.warn({ err: error }, 'notifier lock connection failed');
      if (this.#client === client) this.#drop();
    });
    await client.connect();
    const idle = Math.max(1, Math.round((this.#options.idleSessionMs ?? 5_000) / 1_000));
    await client.query(`SET idle_session_timeout = '${idle}s'`);
    await client.query(`SET tcp_keepalives_idle = ${idle}`);
    await client.query('SET tcp_keepalives_interval = 1');
    await client.query('SET tcp_keepalives_count = 3');
    this.#client = client;
    return client;
  }

  #drop(): void {
    const client = this.#client;
    this.#client = undefined;
    this.#setLeading(false);
    client?.end().catch(() => undefined);
  }

  #setLeading(leading: boolean, term?: number): void {
    if (this.#leading === leading) return;
    this.#leading = leading;
    this.#options.log.info(
      { leading, term },
      leading ? 'this process runs the notifier' : 'this process no longer runs the notifier',
    );
    this.#change(leading, term);
  }
}

export type EventsHandler = (events: PublishedEvent[]) => void;

export interface EventFeed {
  start(handler: EventsHandler): Promise<void>;
  /** A follow list was stored here: processes where the installation is live must re-read it. */
  followListChanged(installationId: string): void;
  stop(): Promise<void>;
}

/** One process: what the notifier commits is handed over directly. */
export class InProcessEventFeed implements EventFeed {
  readonly #events: EventLog;
  #unsubscribe: (() => void) | undefined;

  constructor(events: EventLog) {
    this.#events = events;
  }

  async start(handler: EventsHandler): Promise<void> {
    this.#unsubscribe = this.#events.onCommitted(handler);
  }

  followListChanged(): void {}

  async stop(): Promise<void> {
    this.#unsubscribe?.();
  }
}

export interface ListenerOptions {
  url: string;
  db: Db;
  processId: string;
  events: EventLog;
  log: Log;
  /** Another process stored this installation's follow list. */
  onFollowListChanged: (installationId: string) => Promise<void>;
  /** The connection came back: follow-list changes announced while it was down were not heard. */
  onReconnected: () => Promise<void>;
  /** The feed edge's shared copies, told of every copy another process stores and whether they are heard. */
  feedCopies?: Pick<DatabaseFeedCopies, 'heard' | 'setHearing'>;
  retryMs?: number;
}

/**
 * LISTEN on a connection of its own. A notification only says that something new is stored; the events
 * themselves are read from the table after the last one handed over, which also catches up whatever was
 * announced while the connection was down.
 */
export class PostgresEventFeed implements EventFeed {
  readonly #options: ListenerOptions;
  #client: pg.Client | undefined;
  #handler: EventsHandler = () => undefined;
  #lastSeq = 0;
  #reading: Promise<void> = Promise.resolve();
  #again = false;
  #busy = false;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #heardBefore = false;
  readonly #changedLists = new Set<string>();
  readonly #announcing = new Set<Promise<void>>();

  constructor(options: ListenerOptions) {
    this.#options = options;
  }

  async start(handler: EventsHandler): Promise<void> {
    this.#handler = handler;
    this.#lastSeq = await this.#options.events.latestSeq();
    await this.#connect().catch(() => this.#reconnectLater());
  }

  /** The lists stored in one turn of the event loop are announced together, in one statement. */
  followListChanged(installationId: string): void {
    this.#changedLists.add(installationId);
    if (this.#changedLists.size > 1) return;
    const announced = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      const { db, processId, log } = this.#options;
      const ids = [...this.#changedLists];
      this.#changedLists.clear();
      await sql`SELECT pg_notify(${FOLLOWS_CHANNEL}, ${`${processId} `} || id) FROM unnest(${ids}::text[]) AS id`
        .execute(db)
        .catch((error: unknown) => log.warn({ err: error }, 'follow-list change not announced'));
    });
    this.#announcing.add(announced);
    void announced.finally(() => this.#announcing.delete(announced));
  }

  /** Announces the lists already stored before it stops listening. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await Promise.all(this.#announcing);
    this.#options.feedCopies?.setHearing(false);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => undefined);
    await this.#reading;
  }

  #followsNotified(payload: string | undefined): void {
    const [origin, installationId] = (payload ?? '').split(' ');
    if (!installationId || origin === this.#options.processId) return;
    this.#options
      .onFollowListChanged(installationId)
      .catch((error: unknown) => this.#options.log.warn({ err: error }, 'follow-list change not applied'));
  }

  async #connect(): Promise<void> {
    const client = dedicatedClient(this.#options.url);
    client.on('notification', (message) => {
      if (message.channel === FOLLOWS_CHANNEL) this.#followsNotified(message.payload);
      else if (message.channel === FEED_COPIES_CHANNEL) this.#options.feedCopies?.heard(message.payload ?? '');
      else this.#catchUp();
    });
    client.on('error', (error) => {
      this.#options.log.warn({ err: error }, 'event listener connection lost');
      if (this.#client === client) {
        this.#client = undefined;
        this.#options.feedCopies?.setHearing(false);
        client.end().catch(() => undefined);
        this.#reconnectLater();
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_CHANNEL}; LISTEN ${FOLLOWS_CHANNEL}; LISTEN ${FEED_COPIES_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.#stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.#client = client;
    this.#options.feedCopies?.setHearing(true);
    if (this.#heardBefore) {
      // Before the missed events are read, so that they reach whoever started following meanwhile.
      await this.#options
        .onReconnected()
        .catch((error: unknown) => this.#options.log.warn({ err: error }, 'follow lists not re-read after reconnecting'));
    }
    this.#heardBefore = true;
    this.#catchUp();
  }

  #reconnectLater(): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#connect().catch((error: unknown) => {
        this.#options.log.warn({ err: error }, 'event listener cannot reconnect yet');
        this.#reconnectLater();
      });
    }, this.#options.retryMs ?? RETRY_MS);
  }

  /** Coalesces notifications: one read at a time, and one more if something came in during it. */
  #catchUp(): void {
    if (this.#busy) {
      this.#again = true;
      return;
    }
    this.#busy = true;
    this.#reading = (async () => {
      do {
        this.#again = false;
        try {
          for (;;) {
            const events = await this.#options.events.after(this.#lastSeq);
            if (events.length === 0) break;
            this.#lastSeq = events[events.length - 1]?.seq ?? this.#lastSeq;
            this.#handler(events);
          }
        } catch (error) {
          this.#options.log.warn({ err: error }, 'reading announced events failed');
          if (!this.#stopped) setTimeout(() => this.#catchUp(), this.#options.retryMs ?? RETRY_MS).unref();
        }
      } while (this.#again && !this.#stopped);
      this.#busy = false;
    })();
  }
}

export interface PresenceOptions {
  db: Db;
  processId: string;
  /** A record not refreshed for this long no longer counts: its process is gone. */
  ttlMs?: number;
  flushMs?: number;
  log: Log;
}

const DEFAULT_PRESENCE_TTL_MS = 30_000;

/**
 * Which installations have a live channel open on this process, written to a table every process reads, so
 * that push skips them; records carry an expiry renewed while the process runs.
 */
export class Presence {
  readonly #options: PresenceOptions;
  readonly #pending = new Map<string, boolean>();
  #timer: NodeJS.Timeout | undefined;
  #lastRenewal = 0;
  #flushing: Promise<void> = Promise.resolve();
  #soon: Promise<void> | undefined;

  constructor(options: PresenceOptions) {
    this.#options = options;
  }

  get #ttl(): number {
    return this.#options.ttlMs ?? DEFAULT_PRESENCE_TTL_MS;
  }

  /** Resolves once the record is written; joins arriving together share one write. */
  join(installationId: string): Promise<void> {
    this.#pending.set(installationId, true);
    this.#soon ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.#soon = undefined;
      return (this.#flushing = this.#flushing.then(() => this.flush()));
    });
    return this.#soon;
  }

  leave(installationId: string): void {
    this.#pending.set(installationId, false);
  }

  start(): void {
    this.#timer = setInterval(() => {
      this.#flushing = this.#flushing.then(() => this.flush());
    }, this.#options.flushMs ?? 200);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#flushing;
    this.#pending.clear();
    await this.#options.db
      .deleteFrom('presence')
      .where('process_id', '=', this.#options.processId)
      .execute()
      .catch(() => undefined);
  }

  /** Writes the joins and leaves since the last flush; renews this process's records a few times per TTL. */
  async flush(now = new Date()): Promise<void> {
    const { db, processId, log } = this.#options;
    const changes = [...this.#pending];
    this.#pending.clear();
    const renew = now.getTime() - this.#lastRenewal >= this.#ttl / 3;
    if (changes.length === 0 && !renew) return;
    const expiresAt = new Date(now.getTime() + this.#ttl).toISOString();
    try {
      await db.transaction().execute(async (trx) => {
        const joined = changes.filter(([, present]) => present).map(([id]) => id);
        const left = changes.filter(([, present]) => !present).map(([id]) => id);
        for (let start = 0; start < left.length; start += 500) {
          await trx
            .deleteFrom('presence')
            .where('process_id', '=', processId)
            .where('installation_id', 'in', left.slice(start, start + 500))
            .execute();
        }
        for (let start = 0; start < joined.length; start += 500) {
          await trx
            .insertInto('presence')
            .values(
              joined
                .slice(start, start + 500)
                .map((id) => ({ installation_id: id, process_id: processId, expires_at: expiresAt })),
            )
            .onConflict((oc) => oc.columns(['installation_id', 'process_id']).doUpdateSet({ expires_at: expiresAt }))
            .execute();
        }
        if (renew) {
          await trx.updateTable('presence').set({ expires_at: expiresAt }).where('process_id', '=', processId).execute();
          await trx.deleteFrom('presence').where('expires_at', '<', now.toISOString()).execute();
        }
      });
      if (renew) this.#lastRenewal = now.getTime();
    } catch (error) {
      for (const [id, present] of changes) if (!this.#pending.has(id)) this.#pending.set(id, present);
      log.warn({ err: error }, 'presence not written; retrying');
    }
  }
}
