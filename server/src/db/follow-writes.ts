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
  return { durable, close: () => closeSync(fd) };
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

/*
 * One statement per list. Locking the installation's row comes first and its RETURNING reads the row as it is
 * once the lock is held, so a subscription saved meanwhile (which writes that row) is seen. Only the follow rows
 * that changed are rewritten; the rows deleted and the rows written are disjoint.
 */
const FOLLOWS_OF_INSTALLATION = `, gone AS (
    DELETE FROM follows WHERE installation_id = (SELECT id FROM installation) AND team_id <> ALL ($3::text[])
  ), written AS (
    INSERT INTO follows (installation_id, team_id, notify, position, push_channel, followed_at)
    SELECT installation.id, e.team_id, e.notify, e.position - 1, installation.push_channel, $2
    FROM installation, unnest($3::text[], $4::int[]) WITH ORDINALITY AS e(team_id, notify, position)
    ON CONFLICT (installation_id, team_id)
    DO UPDATE SET notify = excluded.notify, position = excluded.position, push_channel = excluded.push_channel,
      followed_at = CASE WHEN follows.notify = 1 AND excluded.notify = 1 THEN follows.followed_at ELSE excluded.followed_at END
    WHERE (follows.notify, follows.position, follows.push_channel)
      IS DISTINCT FROM (excluded.notify, excluded.position, excluded.push_channel)
  )
  SELECT count(*)::int AS found FROM installation`;
const REPLACE_WEB = `WITH installation AS (
    UPDATE installations SET updated_at = $2 WHERE id = $1 AND kind = 'web' RETURNING id, push_channel
  )${FOLLOWS_OF_INSTALLATION}`;
const REPLACE_PHONE = `WITH installation AS (
    INSERT INTO installations (id, kind, created_at, updated_at, push_channel) VALUES ($1, 'phone', $2, $2, 'phone')
    ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at RETURNING id, push_channel
  )${FOLLOWS_OF_INSTALLATION}`;

/*
 * The lists of a whole batch in one statement: the installations touched (web) or recorded (phone), then their
 * follow rows as one set, with the same rules as the statement per list above. The batch's arrays hold one row per
 * installation and one per follow entry, tied by the installation id; each installation appears at most once.
 */
const REPLACE_BATCH = `WITH job AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) AS j(id, kind, at)
  ), web AS (
    UPDATE installations SET updated_at = job.at FROM job
    WHERE installations.id = job.id AND job.kind = 'web' AND installations.kind = 'web'
    RETURNING installations.id, installations.push_channel, installations.updated_at AS at
  ), phone AS (
    INSERT INTO installations (id, kind, created_at, updated_at, push_channel)
    SELECT id, 'phone', at, at, 'phone' FROM job WHERE kind = 'phone'
    ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at
    RETURNING id, push_channel, updated_at AS at
  ), installation AS (
    SELECT * FROM web UNION ALL SELECT * FROM phone
  ), entry AS (
    SELECT * FROM unnest($4::text[], $5::text[], $6::int[], $7::int[]) AS e(installation_id, team_id, notify, position)
  ), gone AS (
    DELETE FROM follows USING installation
    WHERE follows.installation_id = installation.id
      AND NOT EXISTS (
        SELECT 1 FROM entry WHERE entry.installation_id = follows.installation_id AND entry.team_id = follows.team_id
      )
  ), written AS (
    INSERT INTO follows (installation_id, team_id, notify, position, push_channel, followed_at)
    SELECT entry.installation_id, entry.team_id, entry.notify, entry.position, installation.push_channel, installation.at
    FROM entry JOIN installation ON installation.id = entry.installation_id
    ON CONFLICT (installation_id, team_id)
    DO UPDATE SET notify = excluded.notify, position = excluded.position, push_channel = excluded.push_channel,
      followed_at = CASE WHEN follows.notify = 1 AND excluded.notify = 1 THEN follows.followed_at ELSE excluded.followed_at END
    WHERE (follows.notify, follows.position, follows.push_channel)
      IS DISTINCT FROM (excluded.notify, excluded.position, excluded.push_channel)
  )
  SELECT id FROM installation`;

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
 * several batches commit side by side while an installation's writes stay in order. A batch is one statement,
 * committed on its own, so it costs one round trip and one flush however many lists it holds. Should it fail, none
 * of it stands, and its lists are written again one by one, each in a savepoint of one transaction, so that the one
 * at fault is undone alone. Batches of different lanes touch different installations and cannot deadlock.
 */
export function postgresFollowWriter(pool: pg.Pool, lanes: number, committed?: FollowListCommitted): FollowListWriter {
  const apply = async (client: pg.PoolClient, { installation, entries, now }: FollowListWrite): Promise<boolean> => {
    const web = installation.kind === 'web';
    const result = await client.query<{ found: number }>({
      name: web ? 'replace-web' : 'replace-phone',
      text: web ? REPLACE_WEB : REPLACE_PHONE,
      values: [installation.id, now.toISOString(), entries.map((e) => e.teamId), entries.map((e) => (e.notify ? 1 : 0))],
    });
    return (result.rows[0]?.found ?? 0) > 0;
  };

  const applyAll = async (client: pg.PoolClient, jobs: readonly FollowListWrite[]): Promise<boolean[]> => {
    const ids: string[] = [];
    const kinds: string[] = [];
    const ats: string[] = [];
    const owners: string[] = [];
    const teams: string[] = [];
    const notify: number[] = [];
    const positions: number[] = [];
    for (const { installation, entries, now } of jobs) {
      ids.push(installation.id);
      kinds.push(installation.kind);
      ats.push(now.toISOString());
      entries.forEach((entry, position) => {
        owners.push(installation.id);
        teams.push(entry.teamId);
        notify.push(entry.notify ? 1 : 0);
        positions.push(position);
      });
    }
    const result = await client.query<{ id: string }>({
      name: 'replace-batch',
      text: REPLACE_BATCH,
      values: [ids, kinds, ats, owners, teams, notify, positions],
    });
    const found = new Set(result.rows.map((row) => row.id));
    return ids.map((id) => found.has(id));
  };

  const oneByOne = async (client: pg.PoolClient, jobs: readonly FollowListWrite[]): Promise<Array<boolean | Error>> => {
    const results: Array<boolean | Error> = [];
    await client.query('BEGIN; SAVEPOINT write');
    for (const job of jobs) {
      try {
        results.push(await apply(client, job));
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
          outcomes = await applyAll(client, batch);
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
