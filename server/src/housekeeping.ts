import type { Db } from './db/schema.ts';
import type { Log } from './log.ts';

/** A match no panel has listed for this long is over: nothing reads its state, keys or events again. */
export const MATCH_RETENTION_MS = 24 * 60 * 60_000;
/**
 * An installation that follows nothing and has not synced for this long gets nothing and is forgotten; the
 * app takes a new id when the server answers that it does not know its own.
 */
export const IDLE_INSTALLATION_RETENTION_MS = 30 * 24 * 60 * 60_000;
/**
 * A browser installation without a Web Push subscription is reached only while the app is open. One that has
 * neither synced nor opened its live channel for this long is taken as gone, with its follow list; should it
 * come back, the app takes a new id and sends its list again. Phone installations are kept: a phone sends
 * its list again only when it changes.
 */
export const ABANDONED_WEB_INSTALLATION_RETENTION_MS = 90 * 24 * 60 * 60_000;
/**
 * A shared feed copy older than this is never read again (the server passes the longest lifetime and stale
 * window of its settings); without them, the default settings' longest.
 */
export const FEED_COPY_RETENTION_MS = 5 * 60_000 + 10_000;
const SWEEP_EVERY_MS = 10 * 60_000;
/**
 * Feed copies are swept more often: a client minting search texts stores a copy for each, and they would
 * otherwise pile up for the whole sweep interval.
 */
const FEED_COPY_SWEEP_EVERY_MS = 60_000;
/**
 * Finding idle installations reads the whole table (at a million installations on SQLite, about 140 ms of this
 * process's time), so it is done once a day rather than at every sweep.
 */
const INSTALLATION_SWEEP_EVERY_MS = 24 * 60 * 60_000;

export interface HousekeepingOptions {
  db: Db;
  log: Log;
  retentionMs?: number;
  idleInstallationRetentionMs?: number;
  abandonedWebInstallationRetentionMs?: number;
  feedCopyRetentionMs?: number;
  everyMs?: number;
  feedCopiesEveryMs?: number;
}

export interface SweepResult {
  matches: number;
  events: number;
  rateLimitWindows: number;
  feedCopies: number;
  installations: number;
}

/**
 * Keeps the database the size of the present instead of its whole history. A match's state and announced
 * keys only matter while it is on the panels (one seen again after a long gap is recorded silently), and its
 * events only for the replay window, their pushes no longer: a day after a match was last seen, all of it
 * goes, its owed pushes with its events. Rate-limit windows go once they have ended, shared feed copies once
 * they are too old to be read, installations that have followed nothing for a month, and browser
 * installations that nothing can reach and that have not been used for three months. Every delete is
 * idempotent, so each process may sweep.
 */
export class Housekeeping {
  readonly #options: HousekeepingOptions;
  #timer: NodeJS.Timeout | undefined;
  #copiesTimer: NodeJS.Timeout | undefined;
  #running: Promise<unknown> = Promise.resolve();
  #installationsSweptAt = Number.NEGATIVE_INFINITY;

  constructor(options: HousekeepingOptions) {
    this.#options = options;
  }

  start(): void {
    this.#timer = setInterval(() => {
      this.#running = this.#running.then(() =>
        this.sweep().catch((error: unknown) => this.#options.log.warn({ err: error }, 'housekeeping sweep failed')),
      );
    }, this.#options.everyMs ?? SWEEP_EVERY_MS);
    this.#timer.unref();
    this.#copiesTimer = setInterval(() => {
      this.#running = this.#running.then(() =>
        this.#sweepFeedCopies(new Date()).catch((error: unknown) =>
          this.#options.log.warn({ err: error }, 'housekeeping sweep of feed copies failed'),
        ),
      );
    }, this.#options.feedCopiesEveryMs ?? FEED_COPY_SWEEP_EVERY_MS);
    this.#copiesTimer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    clearInterval(this.#copiesTimer);
    await this.#running;
  }

  async sweep(now = new Date()): Promise<SweepResult> {
    const { db, log } = this.#options;
    const cutoff = new Date(now.getTime() - (this.#options.retentionMs ?? MATCH_RETENTION_MS)).toISOString();
    const { matches, events } = await db.transaction().execute(async (trx) => {
      const over = trx.selectFrom('match_states').select('match_id').where('seen_at', '<', cutoff);
      // Their pushes still owed go with the events (the foreign key cascades).
      const gone = await trx.deleteFrom('events').where('match_id', 'in', over).executeTakeFirst();
      await trx.deleteFrom('announced_events').where('match_id', 'in', over).execute();
      const states = await trx.deleteFrom('match_states').where('seen_at', '<', cutoff).executeTakeFirst();
      return { matches: Number(states.numDeletedRows), events: Number(gone.numDeletedRows) };
    });
    const windows = await db.deleteFrom('rate_limits').where('window_ends_at', '<=', now.getTime()).executeTakeFirst();
    const result = {
      matches,
      events,
      rateLimitWindows: Number(windows.numDeletedRows),
      feedCopies: await this.#sweepFeedCopies(now),
      installations: await this.#forgetIdleInstallations(now),
    };
    if (matches + events + result.rateLimitWindows + result.feedCopies + result.installations > 0)
      log.info(result, 'housekeeping removed what nothing reads');
    return result;
  }

  /**
   * Rows with neither a copy young enough to be read, nor a lease that may still be running, nor a failure that
   * still stands: also those of keys whose every fetch failed, which a client minting match ids would otherwise
   * pile up. A row whose old copy is being fetched anew stays, or the fetch's copy would be stored nowhere and
   * announced to none; so does one whose failure stands, or every process would ask the failing feed again.
   */
  async #sweepFeedCopies(now: Date): Promise<number> {
    const before = now.getTime() - (this.#options.feedCopyRetentionMs ?? FEED_COPY_RETENTION_MS);
    const copies = await this.#options.db
      .deleteFrom('feed_copies')
      .where((row) =>
        row.and([
          row.or([row('stored_ms', '<', before), row('stored_ms', 'is', null)]),
          row.or([row('lease_ms', 'is', null), row('lease_ms', '<', before)]),
          // On this process's clock: off from the database's, it keeps an ended failure a sweep longer, or drops
          // a standing one a moment early.
          row.or([row('failure_until_ms', 'is', null), row('failure_until_ms', '<', now.getTime())]),
        ]),
      )
      .executeTakeFirst();
    return Number(copies.numDeletedRows);
  }

  async #forgetIdleInstallations(now: Date): Promise<number> {
    if (now.getTime() - this.#installationsSweptAt < INSTALLATION_SWEEP_EVERY_MS) return 0;
    this.#installationsSweptAt = now.getTime();
    const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const { db, idleInstallationRetentionMs, abandonedWebInstallationRetentionMs } = this.#options;
    // Every write to an installation's follows or subscription, and a live channel's opening, first sets its
    // `updated_at`, so a request racing the sweep either commits first and keeps the row, or finds it gone and
    // is answered "unknown id".
    // One pass over the table for both kinds.
    const forgotten = await db
      .deleteFrom('installations')
      .where(({ and, or, not, exists, selectFrom, eb }) =>
        or([
          and([
            eb('updated_at', '<', before(idleInstallationRetentionMs ?? IDLE_INSTALLATION_RETENTION_MS)),
            not(exists(selectFrom('follows').select('team_id').whereRef('follows.installation_id', '=', 'installations.id'))),
          ]),
          and([
            eb('kind', '=', 'web'),
            eb('updated_at', '<', before(abandonedWebInstallationRetentionMs ?? ABANDONED_WEB_INSTALLATION_RETENTION_MS)),
            not(
              exists(
                selectFrom('webpush_subscriptions')
                  .select('endpoint')
                  .whereRef('webpush_subscriptions.installation_id', '=', 'installations.id'),
              ),
            ),
          ]),
        ]),
      )
      .executeTakeFirst();
    return Number(forgotten.numDeletedRows);
  }
}
