import { sql } from 'kysely';
import type { Db } from './db/schema.ts';
import type { SharedFeedCopies } from './feed-relay.ts';

/** Milliseconds since the epoch on the database's clock, the one clock all processes share. */
const DATABASE_NOW_MS = sql<string>`(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/**
 * The feed edge's copies in PostgreSQL, shared by every process on the database. One row per key holds the
 * newest copy and, while a process fetches the key, that process's lease.
 */
export class DatabaseFeedCopies implements SharedFeedCopies {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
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

  async claim(key: string, lifetimeMs: number, leaseMs: number): Promise<boolean> {
    const { rows } = await sql<{ key: string }>`
      INSERT INTO feed_copies (key, lease_ms) VALUES (${key}, ${DATABASE_NOW_MS} + ${leaseMs})
      ON CONFLICT (key) DO UPDATE SET lease_ms = excluded.lease_ms
        WHERE (feed_copies.lease_ms IS NULL OR feed_copies.lease_ms <= ${DATABASE_NOW_MS})
          AND (feed_copies.stored_ms IS NULL OR feed_copies.stored_ms <= ${DATABASE_NOW_MS} - ${lifetimeMs})
      RETURNING key`.execute(this.#db);
    return rows.length === 1;
  }

  async write(key: string, body: Buffer): Promise<void> {
    await sql`
      INSERT INTO feed_copies (key, body, stored_ms) VALUES (${key}, ${body}, ${DATABASE_NOW_MS})
      ON CONFLICT (key) DO UPDATE SET body = excluded.body, stored_ms = excluded.stored_ms, lease_ms = NULL`.execute(this.#db);
  }

  async release(key: string): Promise<void> {
    await this.#db.updateTable('feed_copies').set({ lease_ms: null }).where('key', '=', key).execute();
  }
}
