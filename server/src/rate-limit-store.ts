import { sql } from 'kysely';
import type { Db } from './db/schema.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What @fastify/rate-limit hands `child`: its merged settings, with the route under `routeInfo`. */
interface ChildOptions {
  routeInfo?: { method?: unknown; url?: unknown };
}

/**
 * A counter per key and window in the database, for @fastify/rate-limit's `store` option: every process
 * behind one load balancer draws on one allowance per client. One upsert per counted request.
 */
export function databaseRateLimitStore(db: Db) {
  class DatabaseRateLimitStore {
    readonly #prefix: string;

    constructor(_globalOptions?: unknown, prefix = 'rl:') {
      this.#prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const fresh = now + timeWindow;
      sql<{ hits: number; window_ends_at: string | number }>`
        INSERT INTO rate_limits (key, hits, window_ends_at) VALUES (${this.#prefix + key}, 1, ${fresh})
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN rate_limits.window_ends_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END,
          window_ends_at = CASE WHEN rate_limits.window_ends_at <= ${now} THEN ${fresh} ELSE rate_limits.window_ends_at END
        RETURNING hits, window_ends_at`
        .execute(db)
        .then(
          ({ rows: [row] }) =>
            callback(null, { current: Number(row?.hits ?? 1), ttl: Math.max(0, Number(row?.window_ends_at ?? fresh) - now) }),
          (error: Error) => callback(error),
        );
    }

    child(options: object): DatabaseRateLimitStore {
      const route = (options as ChildOptions).routeInfo;
      return new DatabaseRateLimitStore(undefined, `${this.#prefix}${String(route?.method ?? '')}${String(route?.url ?? '')}:`);
    }
  }
  return DatabaseRateLimitStore;
}
