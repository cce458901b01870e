import { sql } from 'kysely';
import type { Db } from './db/schema.ts';
import type { FeedCopyWatch, FeedLease, SharedFeedCopies } from './feed-relay.ts';

/** Milliseconds since the epoch on the database's clock, the one clock all processes share. */
const DATABASE_NOW_MS = sql<string>`(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/**
 * Payload: the key of a copy just stored or of a lease just given up. Keys are feed addresses the edge accepts,
 * well under the 8,000 bytes a payload may hold.
 */
export const FEED_COPIES_CHANNEL = 'placar_feed_copies';

interface Watcher {
  heard: boolean;
  wake?: () => void;
}

/**
 * The feed edge's copies in PostgreSQL, shared by every process on the database. One row per key holds the
 * newest copy and, while a process fetches the key, that process's lease. Every store and every lease given up
 * is announced on `FEED_COPIES_CHANNEL`, so that processes waiting for the key look again at once; the process's
 * listener hands the announcements to `heard`.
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

  async read(key: string, lifetimeMs: number): Promise<{ body: Buffer; ageMs: number } | undefined> {
    const row = await this.#db
      .selectFrom('feed_copies')
      .select(['body', sql<string>`${DATABASE_NOW_MS} - stored_ms`.as('age_ms')])
      .where('key', '=', key)
      // A row holding only a lease has no stored_ms, so it never passes.
      .where(sql<boolean>`stored_ms > ${DATABASE_NOW_MS} - ${lifetimeMs}`)
      .executeTakeFirst();
    return row?.body ? { body: row.body, ageMs: Number(row.age_ms) } : undefined;
  }

  async claim(key: string, lifetimeMs: number, leaseMs: number): Promise<FeedLease | undefined> {
    const { rows } = await sql<{ lease_ms: string }>`
      INSERT INTO feed_copies (key, lease_ms) VALUES (${key}, ${DATABASE_NOW_MS} + ${leaseMs})
      ON CONFLICT (key) DO UPDATE SET lease_ms = excluded.lease_ms
        WHERE (feed_copies.lease_ms IS NULL OR feed_copies.lease_ms <= ${DATABASE_NOW_MS})
          AND (feed_copies.stored_ms IS NULL OR feed_copies.stored_ms <= ${DATABASE_NOW_MS} - ${lifetimeMs})
      RETURNING lease_ms`.execute(this.#db);
    return rows[0]?.lease_ms === undefined ? undefined : String(rows[0].lease_ms);
  }

  async write(key: string, body: Buffer, lease: FeedLease): Promise<void> {
    await sql`
      WITH stored AS (
        UPDATE feed_copies SET body = ${body}, stored_ms = ${DATABASE_NOW_MS}, lease_ms = NULL
        WHERE key = ${key} AND lease_ms = ${lease}::bigint
        RETURNING key)
      SELECT pg_notify(${FEED_COPIES_CHANNEL}, key) FROM stored`.execute(this.#db);
  }

  async release(key: string, lease: FeedLease): Promise<void> {
    await sql`
      WITH released AS (UPDATE feed_copies SET lease_ms = NULL WHERE key = ${key} AND lease_ms = ${lease}::bigint RETURNING key)
      SELECT pg_notify(${FEED_COPIES_CHANNEL}, key) FROM released`.execute(this.#db);
  }
}
