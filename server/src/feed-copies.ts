import { sql } from 'kysely';
import type { Db } from './db/schema.ts';
import type { FeedCopyWatch, FeedLease, SharedFeedCopies, SharedFeedFailure, SharedFeedRead } from './feed-relay.ts';

/** Milliseconds since the epoch on the database's clock, the one clock all processes share. */
const DATABASE_NOW_MS = sql<string>`(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/**
 * Payload: the key of a copy just stored or of a lease just given up, with a failure or without. Keys are feed
 * addresses the edge accepts, well under the 8,000 bytes a payload may hold.
 */
export const FEED_COPIES_CHANNEL = 'placar_feed_copies';

interface Watcher {
  heard: boolean;
  wake?: () => void;
}

/**
 * The feed edge's copies in PostgreSQL, shared by every process on the database. One row per key holds the
 * newest copy; while a process fetches the key, that process's lease; and for a moment after a fetch failed, the
 * failure and until when it stands. Every store and every lease given up (with a failure or without) is announced
 * on `FEED_COPIES_CHANNEL`, so that processes waiting for the key look again at once; the process's listener hands
 * the announcements to `heard`.
 */
export class DatabaseFeedCopies implements SharedFeedCopies {
  readonly #db: Db;
  readonly #watchers = new Map<string, Set<Watcher>>();
  #hearing = false;

  constructor(db: Db) {
    this.#db = db;
  }

  get hearing(): boolean {
    return this.#hearing;
  }

  /** The listener's connection is up (announcements arrive) or down (they are lost until it is back). */
  setHearing(on: boolean): void {
    this.#hearing = on;
  }

  heard(key: string): void {
    for (const watcher of this.#watchers.get(key) ?? []) {
      watcher.heard = true;
      watcher.wake?.();
    }
  }

  watch(key: string): FeedCopyWatch {
    const watcher: Watcher = { heard: false };
    let watchers = this.#watchers.get(key);
    if (!watchers) this.#watchers.set(key, (watchers = new Set()));
    watchers.add(watcher);
    return {
      next: (ms) =>
        new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            watcher.wake = undefined;
            watcher.heard = false;
            resolve();
          };
          const timer = setTimeout(done, ms);
          if (watcher.heard) done();
          else watcher.wake = done;
        }),
      close: () => {
        watchers.delete(watcher);
        if (watchers.size === 0 && this.#watchers.get(key) === watchers) this.#watchers.delete(key);
      },
    };
  }

  async read(key: string, lifetimeMs: number): Promise<SharedFeedRead> {
    const { rows } = await sql<{
      body: Buffer | null;
      age_ms: string | null;
      failure_status: number | null;
      failure_message: string | null;
      failure_left_ms: string | null;
    }>`
      SELECT CASE WHEN stored_ms > clock.ms - ${lifetimeMs} THEN body END AS body, clock.ms - stored_ms AS age_ms,
        failure_status, failure_message, failure_until_ms - clock.ms AS failure_left_ms
      FROM feed_copies, (SELECT ${DATABASE_NOW_MS} AS ms) AS clock
      -- A row holding only a lease has neither, so it never passes.
      WHERE key = ${key} AND (stored_ms > clock.ms - ${lifetimeMs} OR failure_until_ms > clock.ms)`.execute(this.#db);
    const row = rows[0];
    if (!row) return undefined;
    if (row.body) return { body: row.body, ageMs: Number(row.age_ms) };
    const statusCode = row.failure_status === 504 ? 504 : 502;
    return { failure: { statusCode, message: row.failure_message ?? 'feed unavailable' }, leftMs: Number(row.failure_left_ms) };
  }

  async claim(key: string, lifetimeMs: number, leaseMs: number): Promise<FeedLease | undefined> {
    const { rows } = await sql<{ lease_ms: string }>`
      INSERT INTO feed_copies (key, lease_ms) VALUES (${key}, ${DATABASE_NOW_MS} + ${leaseMs})
      ON CONFLICT (key) DO UPDATE SET lease_ms = excluded.lease_ms
        WHERE (feed_copies.lease_ms IS NULL OR feed_copies.lease_ms <= ${DATABASE_NOW_MS})
          AND (feed_copies.stored_ms IS NULL OR feed_copies.stored_ms <= ${DATABASE_NOW_MS} - ${lifetimeMs})
          AND (feed_copies.failure_until_ms IS NULL OR feed_copies.failure_until_ms <= ${DATABASE_NOW_MS})
      RETURNING lease_ms`.execute(this.#db);
    return rows[0]?.lease_ms === undefined ? undefined : String(rows[0].lease_ms);
  }

  async write(key: string, body: Buffer, lease: FeedLease): Promise<void> {
    await sql`
      WITH stored AS (
        UPDATE feed_copies SET body = ${body}, stored_ms = ${DATABASE_NOW_MS}, lease_ms = NULL,
          failure_status = NULL, failure_message = NULL, failure_until_ms = NULL
        WHERE key = ${key} AND lease_ms = ${lease}::bigint
        RETURNING key)
      SELECT pg_notify(${FEED_COPIES_CHANNEL}, key) FROM stored`.execute(this.#db);
  }

  async release(key: string, lease: FeedLease, failure?: SharedFeedFailure & { holdMs: number }): Promise<void> {
    const recorded = failure
      ? sql`, failure_status = ${failure.statusCode}, failure_message = ${failure.message},
          failure_until_ms = ${DATABASE_NOW_MS} + ${failure.holdMs}`
      : sql``;
    await sql`
      WITH released AS (
        UPDATE feed_copies SET lease_ms = NULL${recorded}
        WHERE key = ${key} AND lease_ms = ${lease}::bigint
        RETURNING key)
      SELECT pg_notify(${FEED_COPIES_CHANNEL}, key) FROM released`.execute(this.#db);
  }
}
