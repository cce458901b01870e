import { setTimeout as sleep } from 'node:timers/promises';
import { type Kysely, sql } from 'kysely';
import type { Database, Db, InstallationKind } from './db/schema.ts';
import { type Log, shortHash } from './log.ts';
import type { PhonePushSender } from './phone-push.ts';
import { deleteInstallation, deleteWebPushSubscription } from './store.ts';
import { PushDeferred, PushRefused, type PushMessage } from './push-message.ts';
import type { WebPushSender } from './web-push.ts';

export interface DeliveryWorkerOptions {
  db: Db;
  /**
   * PostgreSQL: a claim leases its rows (their next try set past the lease), so the workers of every process share
   * the outbox, and the rows of a worker that dies are taken again once its lease runs out.
   */
  postgres: boolean;
  webPush: Pick<WebPushSender, 'send'>;
  phone?: PhonePushSender;
  log: Log;
  /** The most rows one claim takes. */
  batchSize?: number;
  /** Sends at once. */
  concurrency?: number;
  /**
   * PostgreSQL: how long claimed rows are left to this worker: well past a push's deadline. Either database: how
   * long the rows of a failed write-back wait before they are sent again.
   */
  leaseMs?: number;
  pollMs?: number;
  now?: () => Date;
}

/** A push to be tried again carries the time of its next try. */
type Outcome = 'sent' | 'gone' | 'none' | 'dropped' | { retryAt: Date };

interface Claimed {
  id: number;
  attempts: number;
  /** As claimed: on PostgreSQL the end of this worker's lease, which the row no longer carries once another has taken it. */
  due_at: string;
  expires_at: string;
  installation_id: string;
  kind: InstallationKind;
  message: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

interface Finished {
  row: Claimed;
  outcome: Outcome;
}

const MAX_ATTEMPTS = 6;
const DEFAULT_BATCH_SIZE = 100;
const DEFAULT_CONCURRENCY = 32;
const DEFAULT_LEASE_MS = 30_000;
const MAX_BACKOFF_MS = 60_000;
/** Rows finished by one write at most: the statement's parameters stay well under every engine's limit. */
const WRITE_CHUNK = 500;
/** How long what ended waits to be written with what ends after it; the rows stay held or leased meanwhile. */
const WRITE_DELAY_MS = 20;

/** 1 s, 2 s, 4 s, … between tries, capped; a message past its lifetime is not tried again. */
export function backoffMs(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, 1_000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * Takes owed pushes from the outbox and sends them: Web Push for subscribed installations, the phone sender for
 * phone ones. Sends run side by side, each slot taking the next row as its send ends, so a few endpoints that never
 * answer hold a slot each until the push's deadline, not everyone's news behind them. A row leaves the outbox only
 * once its push was accepted, found gone, or given up; what ended is written in groups while the sends go on.
 * Delivery is at least once, and every message keeps its id for the receiver to drop a repeat.
 */
export class DeliveryWorker {
  readonly #options: DeliveryWorkerOptions;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #stopped = false;
  #poked = false;
  /** SQLite: the rows claimed and not yet written back (PostgreSQL leases them in the outbox instead). */
  readonly #held = new Set<number>();
  /** The sends under way, each settling once its outcome is handed to the writes. */
  readonly #sending = new Set<Promise<void>>();
  #finished: Finished[] = [];
  #writing: Promise<void> | undefined;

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
   * Sends until nothing is due, then waits for the last sends and their writes. Rows are claimed once half the slots
   * are free, so a claim takes many rows at a time while the other half keeps sending.
   */
  async drain(): Promise<void> {
    const slots = this.#options.concurrency ?? DEFAULT_CONCURRENCY;
    const batchSize = this.#options.batchSize ?? DEFAULT_BATCH_SIZE;
    const sending = this.#sending;
    // One waiter for the next send to end: racing the pending sends anew after each one ends would leave a reaction
    // on every send still pending, and one that never answers would gather one per push sent until its deadline.
    let slotFreed = () => {};
    try {
      let due = true;
      while (!this.#stopped) {
        const free = slots - sending.size;
        if (due && (free * 2 >= slots || sending.size === 0)) {
          const wanted = Math.min(free, batchSize);
          const now = this.#options.now?.() ?? new Date();
          const rows = await this.#claim(wanted, now);
          due = rows.length === wanted;
          for (const row of rows) {
            const send: Promise<void> = this.#send(row, now).then((outcome) => {
              sending.delete(send);
              this.#finish({ row, outcome });
              slotFreed();
            });
            sending.add(send);
          }
          continue;
        }
        if (sending.size === 0) break;
        await new Promise<void>((resolve) => (slotFreed = resolve));
        // A slot is free again, and more may have been queued meanwhile.
        due = true;
      }
    } finally {
      await Promise.all(sending);
      while (this.#writing) await this.#writing;
    }
  }

  async #claim(wanted: number, now: Date): Promise<Claimed[]> {
    const { db, postgres } = this.#options;
    const dueAt = now.toISOString();
    let ids: number[];
    if (postgres) {
      const leaseEnd = new Date(now.getTime() + (this.#options.leaseMs ?? DEFAULT_LEASE_MS)).toISOString();
      const leased = await db
        .updateTable('deliveries')
        .set({ due_at: leaseEnd })
        .where('id', 'in', (query) =>
          query
            .selectFrom('deliveries')
            .select('id')
            .where('due_at', '<=', dueAt)
            .orderBy('id')
            .limit(wanted)
            .forUpdate()
            .skipLocked(),
        )
        .returning('id')
        .execute();
      ids = leased.map((row) => row.id);
    } else {
      // Claims are never made at once (the drain awaits each), and leave out what is still held.
      let query = db.selectFrom('deliveries').select('id').where('due_at', '<=', dueAt);
      if (this.#held.size > 0) query = query.where('id', 'not in', [...this.#held]);
      ids = (await query.orderBy('id').limit(wanted).execute()).map((row) => row.id);
      for (const id of ids) this.#held.add(id);
    }
    if (ids.length === 0) return [];
    let rows: Claimed[] = [];
    try {
      rows = await db
        .selectFrom('deliveries as d')
        .innerJoin('events as e', 'e.seq', 'd.event_seq')
        .innerJoin('installations as i', 'i.id', 'd.installation_id')
        .leftJoin('webpush_subscriptions as w', 'w.installation_id', 'd.installation_id')
        .select([
          'd.id',
          'd.attempts',
          'd.due_at',
          'd.expires_at',
          'd.installation_id',
          'i.kind',
          'e.message',
          'w.endpoint',
          'w.p256dh',
          'w.auth',
        ])
        .where('d.id', 'in', ids)
        .orderBy('d.id')
        .execute();
      return rows;
    } finally {
      // A row not found was deleted since (a goal taken back): there is nothing to hold.
      const found = new Set(rows.map((row) => row.id));
      for (const id of ids) if (!found.has(id)) this.#held.delete(id);
    }
  }

  /**
   * Writes what ended in groups, one write at a time: a send that ends during a write goes with the next, and the
   * first write waits a moment for the sends still going that end just after it. A commit for each push would cost
   * SQLite a flush of its log on the event loop for each, and PostgreSQL a round trip for each.
   */
  #finish(finished: Finished): void {
    this.#finished.push(finished);
    this.#writing ??= this.#writeFinished().finally(() => (this.#writing = undefined));
  }

  async #writeFinished(): Promise<void> {
    if (this.#sending.size > 0) await sleep(WRITE_DELAY_MS);
    while (this.#finished.length > 0) {
      const group = this.#finished.splice(0, WRITE_CHUNK);
      const release = () => {
        for (const { row } of group) this.#held.delete(row.id);
      };
      try {
        await this.#write(group);
        release();
      } catch (error) {
        // The rows stay owed and are sent again: at least once. Held for a lease first, as PostgreSQL leaves them
        // leased: released at once, the lowest rows, due still, would be taken and sent again and again while the
        // database refuses writes, and the rows behind them never.
        this.#options.log.error({ err: error }, 'push deliveries not written back');
        setTimeout(release, this.#options.leaseMs ?? DEFAULT_LEASE_MS).unref();
      }
    }
  }

  async #write(group: Finished[]): Promise<void> {
    const { db } = this.#options;
    const ended = group.filter(({ outcome }) => typeof outcome !== 'object').map(({ row }) => row.id);
    if (ended.length > 0) await db.deleteFrom('deliveries').where('id', 'in', ended).execute();
    const retried = group.flatMap(({ row, outcome }) => (typeof outcome === 'object' ? [{ row, retryAt: outcome.retryAt }] : []));
    if (retried.length > 0) {
      const byId = (value: (entry: (typeof retried)[number]) => string) =>
        sql<string>`CASE id ${sql.join(
          retried.map((entry) => sql`WHEN ${entry.row.id} THEN ${value(entry)}`),
          sql` `,
        )} END`;
      // One statement for the group, whatever the outage. A row whose lease ran out mid-send and that another
      // worker has taken since is left to it: setting its next try here would free it for a third send meanwhile.
      await db
        .updateTable('deliveries')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: byId(({ retryAt }) => retryAt.toISOString()) }))
        .where(
          'id',
          'in',
          retried.map(({ row }) => row.id),
        )
        .where(
          'due_at',
          '=',
          byId(({ row }) => row.due_at),
        )
        .execute();
    }
    for (const { row, outcome } of group) await this.#forgetGone(db, row, outcome);
  }

  async #send(row: Claimed, now: Date): Promise<Outcome> {
    const { webPush, phone, log } = this.#options;
    let message: PushMessage;
    try {
      message = JSON.parse(row.message) as PushMessage;
    } catch (error) {
      log.error({ err: error, installation: shortHash(row.installation_id) }, 'push message unreadable; dropped');
      return 'dropped';
    }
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

  async #forgetGone(db: Kysely<Database>, row: Claimed, outcome: Outcome): Promise<void> {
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
