import type { Kysely, Transaction } from 'kysely';
import type { Database, Db, InstallationKind } from './db/schema.ts';
import { type Log, shortHash } from './log.ts';
import type { PhonePushSender } from './phone-push.ts';
import { deleteInstallation, deleteWebPushSubscription } from './store.ts';
import { PushDeferred, PushRefused, type PushMessage } from './push-message.ts';
import type { WebPushSender } from './web-push.ts';

export interface DeliveryWorkerOptions {
  db: Db;
  /** PostgreSQL: rows are claimed with FOR UPDATE SKIP LOCKED, so workers of every process share the outbox. */
  postgres: boolean;
  webPush: Pick<WebPushSender, 'send'>;
  phone?: PhonePushSender;
  log: Log;
  batchSize?: number;
  /** Sends at once within a batch. */
  concurrency?: number;
  /** Batches at once: a batch ends with its slowest send, and the others go on meanwhile. */
  lanes?: number;
  pollMs?: number;
  now?: () => Date;
}

/** A push to be tried again carries the time of its next try. */
type Outcome = 'sent' | 'gone' | 'none' | 'dropped' | { retryAt: Date };

interface Claimed {
  id: number;
  attempts: number;
  expires_at: string;
  installation_id: string;
  kind: InstallationKind;
  message: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

const MAX_ATTEMPTS = 6;
const DEFAULT_LANES = 2;
const MAX_BACKOFF_MS = 60_000;

/** 1 s, 2 s, 4 s, … between tries, capped; a message past its lifetime is not tried again. */
export function backoffMs(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, 1_000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * Takes batches of owed pushes from the outbox and sends them: Web Push for subscribed installations, the
 * phone sender for phone ones. A row leaves the outbox only once its push was accepted, found gone, or given
 * up, so a worker that dies mid-batch leaves its rows to another: delivery is at least once, and every
 * message keeps its id for the receiver to drop a repeat.
 */
export class DeliveryWorker {
  readonly #options: DeliveryWorkerOptions;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #stopped = false;
  #poked = false;
  /** SQLite: the rows the lanes of this process hold (PostgreSQL keeps them locked instead). */
  readonly #held = new Set<number>();
  #claiming: Promise<unknown> = Promise.resolve();

  constructor(options: DeliveryWorkerOptions) {
    this.#options = options;
  }

  start(): void {
    this.#schedule(0);
  }

  /** Something was queued: take it now rather than at the next poll. */
  poke(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#poked = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#schedule(0);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#running;
  }

  #schedule(delay: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#running = this.drain()
        .catch((error: unknown) => this.#options.log.error({ err: error }, 'delivery round failed'))
        .finally(() => {
          this.#running = undefined;
          const again = this.#poked;
          this.#poked = false;
          this.#schedule(again ? 0 : (this.#options.pollMs ?? 500));
        });
    }, delay);
    this.#timer.unref();
  }

  /**
   * Sends batches until nothing is due, several at once: a few endpoints that never answer hold their own batches
   * until the push deadline, not every follower's news behind them.
   */
  async drain(): Promise<void> {
    const lane = async () => {
      while (!this.#stopped && (await this.round()) > 0);
    };
    await Promise.all(Array.from({ length: this.#options.lanes ?? DEFAULT_LANES }, lane));
  }

  /** One batch; answers how many rows it took. */
  async round(): Promise<number> {
    const { db, postgres } = this.#options;
    if (postgres) return db.transaction().execute((trx) => this.#batch(trx));
    return this.#batch(db);
  }

  async #batch(db: Kysely<Database> | Transaction<Database>): Promise<number> {
    const now = this.#options.now?.() ?? new Date();
    const query = db
      .selectFrom('deliveries as d')
      .innerJoin('events as e', 'e.seq', 'd.event_seq')
      .innerJoin('installations as i', 'i.id', 'd.installation_id')
      .leftJoin('webpush_subscriptions as w', 'w.installation_id', 'd.installation_id')
      .select([
        'd.id',
        'd.attempts',
        'd.expires_at',
        'd.installation_id',
        'i.kind',
        'e.message',
        'w.endpoint',
        'w.p256dh',
        'w.auth',
      ])
      .where('d.due_at', '<=', now.toISOString())
      .orderBy('d.id')
      .limit(this.#options.batchSize ?? 100);
    let rows: Claimed[];
    if (this.#options.postgres) rows = await query.forUpdate('d').skipLocked().execute();
    else {
      // One claim at a time, each leaving out what the other lanes hold.
      const claimed = this.#claiming.then(async () => {
        const found = await (this.#held.size > 0 ? query.where('d.id', 'not in', [...this.#held]) : query).execute();
        for (const row of found) this.#held.add(row.id);
        return found;
      });
      this.#claiming = claimed.catch(() => undefined);
      rows = await claimed;
    }
    if (rows.length === 0) return 0;
    try {
      return await this.#deliver(db, rows, now);
    } finally {
      for (const row of rows) this.#held.delete(row.id);
    }
  }

  async #deliver(db: Kysely<Database> | Transaction<Database>, rows: Claimed[], now: Date): Promise<number> {
    const outcomes = new Map<number, Outcome>();
    let next = 0;
    const work = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        if (row) outcomes.set(row.id, await this.#send(row, now));
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.#options.concurrency ?? 16, rows.length) }, work));

    const retryAtOf = (row: Claimed) => {
      const outcome = outcomes.get(row.id);
      return typeof outcome === 'object' ? outcome.retryAt : undefined;
    };
    const finished = rows.filter((row) => !retryAtOf(row));
    for (let start = 0; start < finished.length; start += 500) {
      await db
        .deleteFrom('deliveries')
        .where(
          'id',
          'in',
          finished.slice(start, start + 500).map((row) => row.id),
        )
        .execute();
    }
    for (const row of rows) {
      const retryAt = retryAtOf(row);
      if (!retryAt) continue;
      await db
        .updateTable('deliveries')
        .set({ attempts: row.attempts + 1, due_at: retryAt.toISOString() })
        .where('id', '=', row.id)
        .execute();
    }
    for (const row of rows) await this.#forgetGone(db, row, outcomes.get(row.id));
    return rows.length;
  }

  async #send(row: Claimed, now: Date): Promise<Outcome> {
    const { webPush, phone, log } = this.#options;
    const message = JSON.parse(row.message) as PushMessage;
    // A message past its lifetime is news no more (a goal since taken back, a match long over): it is dropped
    // unsent. The push services keep one undelivered only for what is left of it.
    const expiresAt = new Date(row.expires_at);
    if (expiresAt.getTime() <= now.getTime()) return 'dropped';
    try {
      if (row.kind === 'web') {
        if (!row.endpoint || !row.p256dh || !row.auth) return 'none';
        const subscription = { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
        return await webPush.send(subscription, message, expiresAt);
      }
      if (!phone) return 'none';
      return await phone.send(row.installation_id, message, expiresAt);
    } catch (error) {
      // Counted from the failure, which may come at the push's deadline, long after the batch began.
      const failedAt = this.#options.now?.() ?? new Date();
      const retryAt = new Date(
        failedAt.getTime() + Math.max(backoffMs(row.attempts + 1), error instanceof PushDeferred ? error.retryAfterMs : 0),
      );
      const giveUp = error instanceof PushRefused || row.attempts + 1 >= MAX_ATTEMPTS || expiresAt.getTime() <= retryAt.getTime();
      log.warn(
        { err: error, installation: shortHash(row.installation_id), message: message.id, attempts: row.attempts + 1, giveUp },
        'push delivery failed',
      );
      return giveUp ? 'dropped' : { retryAt };
    }
  }

  async #forgetGone(db: Kysely<Database> | Transaction<Database>, row: Claimed, outcome: Outcome | undefined): Promise<void> {
    if (outcome !== 'gone') return;
    const { log } = this.#options;
    if (row.kind === 'web' && row.endpoint) {
      await deleteWebPushSubscription(db, row.installation_id, row.endpoint);
      log.info({ installation: shortHash(row.installation_id) }, 'web push subscription gone or unusable; dropped');
    } else if (row.kind === 'phone') {
      await deleteInstallation(db, row.installation_id);
      log.info({ installation: shortHash(row.installation_id) }, 'phone push id no longer valid; installation dropped');
    }
  }
}
