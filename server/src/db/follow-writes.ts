import { closeSync, fdatasync, openSync } from 'node:fs';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type pg from 'pg';
import type { FollowEntry } from '../follow-list.ts';
import type { Db, InstallationKind } from './schema.ts';
import { GroupCommit } from './group-commit.ts';

export interface FollowListWrite {
  installation: { id: string; kind: InstallationKind };
  entries: readonly FollowEntry[];
  now: Date;
}

/** Called after the commit of each stored list, in commit order, with the teams it notifies. */
export type FollowListCommitted = (installationId: string, notifiedTeams: readonly string[]) => void;

export interface FollowListWriter {
  /**
   * Replaces the whole follow list of an installation; settles once the write is durable. Issued installations
   * must already exist; a phone push id is recorded on first sight. Answers false for an unknown installation,
   * in which case nothing changed.
   */
  replace(write: FollowListWrite): Promise<boolean>;
  close(): Promise<void>;
}

const MAX_BATCH_JOBS = 256;
/** Rows per batch: one transaction of several long lists would otherwise keep everyone else waiting. */
const MAX_BATCH_ROWS = 20_000;

function notifiedTeams(entries: readonly FollowEntry[]): string[] {
  return entries.filter((entry) => entry.notify).map((entry) => entry.teamId);
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Picks the lane of an installation: the same one every time. */
function laneOf(id: string, lanes: number): number {
  if (lanes === 1) return 0;
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) | 0;
  return Math.abs(hash) % lanes;
}

/**
 * `lanes` queues, each committing `concurrency` batches at a time. With one batch per lane, an installation's
 * writes (always in the same lane) are never in two open transactions at once.
 */
function groupWriter(
  commit: (jobs: readonly FollowListWrite[]) => Promise<Array<boolean | Error>>,
  { lanes, concurrency }: { lanes: number; concurrency: number },
  committed: FollowListCommitted | undefined,
): FollowListWriter {
  const groups = Array.from(
    { length: lanes },
    () =>
      new GroupCommit<FollowListWrite, boolean>(commit, {
        concurrency,
        maxJobs: MAX_BATCH_JOBS,
        maxWeight: MAX_BATCH_ROWS,
        weigh: (job) => job.entries.length + 1,
      }),
  );
  return {
    async replace(write) {
      const stored = await groups[laneOf(write.installation.id, lanes)]!.submit(write);
      if (stored) committed?.(write.installation.id, notifiedTeams(write.entries));
      return stored;
    },
    close: async () => {
      await Promise.all(groups.map((group) => group.close()));
    },
  };
}

/** A follow row as read back: team, notify, position, push channel. */
type StoredFollow = [string, number, number, string | null];

/** After this many rows written, the WAL is copied back into the database file, with every flush that takes. */
const CHECKPOINT_AFTER_ROWS = 50_000;

/**
 * Makes the WAL's committed frames durable off the event loop. A flush already under way may have started before
 * the caller's frames were written, so a caller that finds one waits for the next.
 */
function walFlusher(walFile: string): { durable(): Promise<void>; close(): void } {
  const fd = openSync(walFile, 'r+');
  let flushing: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const flush = () =>
    new Promise<void>((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve()))).finally(() => {
      flushing = undefined;
    });
  const durable = (): Promise<void> => {
    if (!flushing) return (flushing = flush());
    next ??= flushing.then(
      () => ((next = undefined), durable()),
      () => ((next = undefined), durable()),
    );
    return next;
  };
  let open = true;
  return {
    durable,
    close: () => {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/**
 * SQLite: the batch runs synchronously on the one connection, taken from Kysely so that no transaction of its
 * own is open meanwhile. A batch is written whole; should one of its writes fail, it is undone and written again
 * with each write in a savepoint of its own, so that the one at fault is undone alone. The batch commits
 * without waiting for the disk and the WAL is then flushed on a worker thread, so the event loop serves the next
 * requests (and commits the next batch) meanwhile; a write is answered only once a flush begun after its commit
 * has finished. Checkpoints, which must reach the disk before the WAL is reused, run with full syncing.
 */
export function sqliteFollowWriter(
  db: Db,
  sqlite: DatabaseSync,
  file: string,
  committed?: FollowListCommitted,
): FollowListWriter {
  const statements = new Map<string, StatementSync>();
  const statement = (sql: string) => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = sqlite.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  const touchWeb = statement(`UPDATE installations SET updated_at = ? WHERE id = ? AND kind = 'web' RETURNING push_channel`);
  touchWeb.setReturnArrays(true);
  const upsertPhone = statement(
    `INSERT INTO installations (id, kind, created_at, updated_at, push_channel) VALUES (?, 'phone', ?, ?, 'phone')
     ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at`,
  );
  // The stored list is read first and only the rows that differ are written: rewriting a row costs SQLite far
  // more than reading it, and a sync usually changes one switch of a list otherwise the same.
  const stored = statement('SELECT team_id, notify, position, push_channel FROM follows WHERE installation_id = ?');
  stored.setReturnArrays(true);
  const drop = statement('DELETE FROM follows WHERE installation_id = ? AND team_id = ?');
  // A team kept with notifications on keeps the time it was first notified of: replays never reach before it.
  const put = statement(
    `INSERT INTO follows (installation_id, team_id, notify, position, push_channel, followed_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (installation_id, team_id) DO UPDATE
     SET notify = excluded.notify, position = excluded.position, push_channel = excluded.push_channel,
       followed_at = CASE WHEN follows.notify = 1 AND excluded.notify = 1 THEN follows.followed_at ELSE excluded.followed_at END
     WHERE (notify, position, push_channel) IS NOT (excluded.notify, excluded.position, excluded.push_channel)`,
  );

  const apply = ({ installation, entries, now }: FollowListWrite): boolean => {
    const at = now.toISOString();
    let channel: string | null;
    if (installation.kind === 'web') {
      const touched = touchWeb.get(at, installation.id) as unknown as [string | null] | undefined;
      if (!touched) return false;
      channel = touched[0];
    } else {
      upsertPhone.run(installation.id, at, at);
      channel = 'phone';
    }
    // Each stored row by team, set to null once the list names the team. A repeated team would be merged by the
    // upsert; the list is refused instead, as PostgreSQL does.
    const rows = new Map<string, StoredFollow | null>();
    for (const row of stored.all(installation.id) as unknown as StoredFollow[]) rows.set(row[0], row);
    for (let position = 0; position < entries.length; position++) {
      const { teamId, notify: wanted } = entries[position]!;
      const row = rows.get(teamId);
      if (row === null) throw new Error(`team ${teamId} appears twice in one list`);
      rows.set(teamId, null);
      const notify = wanted ? 1 : 0;
      if (row?.[1] !== notify || row[2] !== position || row[3] !== channel) {
        put.run(installation.id, teamId, notify, position, channel, at);
      }
    }
    for (const [teamId, row] of rows) if (row) drop.run(installation.id, teamId);
    return true;
  };

  const applyAlone = (job: FollowListWrite): boolean | Error => {
    statement('SAVEPOINT write').run();
    try {
      const result = apply(job);
      statement('RELEASE write').run();
      return result;
    } catch (error) {
      statement('ROLLBACK TO write').run();
      statement('RELEASE write').run();
      return failure(error);
    }
  };

  const wal = walFlusher(`${file}-wal`);
  let rowsSinceCheckpoint = 0;
  const commitUnflushed = (jobs: readonly FollowListWrite[]) =>
    db.connection().execute(async () => {
      let results: Array<boolean | Error>;
      statement('PRAGMA synchronous = OFF').run();
      statement('PRAGMA wal_autocheckpoint = 0').run();
      try {
        statement('BEGIN IMMEDIATE').run();
        statement('SAVEPOINT batch').run();
        try {
          results = jobs.map(apply);
        } catch {
          statement('ROLLBACK TO batch').run();
          results = jobs.map(applyAlone);
        }
        statement('COMMIT').run();
      } catch (error) {
        if (sqlite.isTransaction) sqlite.exec('ROLLBACK');
        throw error;
      } finally {
        statement('PRAGMA synchronous = FULL').run();
        statement('PRAGMA wal_autocheckpoint = 1000').run();
      }
      for (const job of jobs) rowsSinceCheckpoint += job.entries.length + 1;
      if (rowsSinceCheckpoint > CHECKPOINT_AFTER_ROWS) {
        statement('PRAGMA wal_checkpoint(PASSIVE)').all();
        rowsSinceCheckpoint = 0;
      }
      return results;
    });
  const commit = async (jobs: readonly FollowListWrite[]) => {
    const results = await commitUnflushed(jobs);
    await wal.durable();
    return results;
  };
  const writer = groupWriter(commit, { lanes: 1, concurrency: 4 }, committed);
  return {
    replace: (write) => writer.replace(write),
    async close() {
      await writer.close();
      wal.close();
    },
  };
}

/** The list names a team twice: refused before it reaches the database, as SQLite does. */
function repeatedTeam(entries: readonly FollowEntry[]): Error | undefined {
  const seen = new Set<string>();
  for (const { teamId } of entries) {
    if (seen.has(teamId)) return new Error(`team ${teamId} appears twice in one list`);
    seen.add(teamId);
  }
  return undefined;
}

/**
 * Splits a batch into rounds in which each installation appears once, in order: a later write of the same
 * installation goes in a later round, so it still lands last.
 */
function rounds(jobs: readonly FollowListWrite[]): number[][] {
  const result: number[][] = [];
  const seen = new Map<string, number>();
  jobs.forEach((job, index) => {
    const round = seen.get(job.installation.id) ?? 0;
    seen.set(job.installation.id, round + 1);
    (result[round] ??= []).push(index);
  });
  return result;
}

/**
 * PostgreSQL: lanes of their own, each committing one batch at a time on a connection of the writers' pool, so
 * several batches commit side by side while an installation's writes stay in order. A batch is one call of the
 * database's `replace_follow_lists`, committed on its own, so it costs one round trip and one flush however many
 * lists it holds. Should it fail, none of it stands, and its lists are written again one by one, each in a
 * savepoint of one transaction, so that the one at fault is undone alone (two batches of other processes that
 * lock the same installations in opposite orders end so too, the database undoing one of them).
 */
export function postgresFollowWriter(pool: pg.Pool, lanes: number, committed?: FollowListCommitted): FollowListWriter {
  /** Answers, per list, whether its installation exists (nothing is written for one that does not). */
  const write = async (client: pg.PoolClient, jobs: readonly FollowListWrite[]): Promise<boolean[]> => {
    const owners: string[] = [];
    const teams: string[] = [];
    const notify: number[] = [];
    const positions: number[] = [];
    for (const { installation, entries } of jobs) {
      entries.forEach((entry, position) => {
        owners.push(installation.id);
        teams.push(entry.teamId);
        notify.push(entry.notify ? 1 : 0);
        positions.push(position);
      });
    }
    const result = await client.query<{ id: string }>({
      name: 'replace-follow-lists',
      text: 'SELECT id FROM replace_follow_lists($1, $2, $3, $4, $5, $6, $7) AS id',
      values: [
        jobs.map((job) => job.installation.id),
        jobs.map((job) => job.installation.kind),
        jobs.map((job) => job.now.toISOString()),
        owners,
        teams,
        notify,
        positions,
      ],
    });
    const found = new Set(result.rows.map((row) => row.id));
    return jobs.map((job) => found.has(job.installation.id));
  };

  const oneByOne = async (client: pg.PoolClient, jobs: readonly FollowListWrite[]): Promise<Array<boolean | Error>> => {
    const results: Array<boolean | Error> = [];
    await client.query('BEGIN; SAVEPOINT write');
    for (const job of jobs) {
      try {
        results.push((await write(client, [job]))[0]!);
        await client.query('RELEASE SAVEPOINT write; SAVEPOINT write');
      } catch (error) {
        await client.query('ROLLBACK TO SAVEPOINT write');
        results.push(failure(error));
      }
    }
    await client.query('COMMIT');
    return results;
  };

  const commit = async (jobs: readonly FollowListWrite[]) => {
    const results: Array<boolean | Error> = jobs.map((job) => repeatedTeam(job.entries) ?? false);
    const client = await pool.connect();
    let healthy = false;
    try {
      for (const round of rounds(jobs)) {
        const written = round.filter((index) => !(results[index] instanceof Error));
        const batch = written.map((index) => jobs[index]!);
        if (batch.length === 0) continue;
        let outcomes: Array<boolean | Error>;
        try {
          outcomes = await write(client, batch);
        } catch {
          outcomes = await oneByOne(client, batch);
        }
        written.forEach((index, i) => (results[index] = outcomes[i]!));
      }
      healthy = true;
    } finally {
      if (!healthy) await client.query('ROLLBACK').catch(() => undefined);
      // A connection whose transaction state is unknown is not handed to the next batch.
      client.release(!healthy);
    }
    return results;
  };
  return groupWriter(commit, { lanes, concurrency: 1 }, committed);
}
