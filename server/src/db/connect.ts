import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import type { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { SettingsError } from '../settings.ts';
import type { Log } from '../log.ts';
import { type FollowListCommitted, type FollowListWriter, postgresFollowWriter, sqliteFollowWriter } from './follow-writes.ts';
import { migrateToLatest } from './migrations.ts';
import { adaptNodeSqlite, openSqliteFile } from './node-sqlite.ts';
import type { Database, Db } from './schema.ts';

export const SQLITE_FILE_NAME = 'placar.sqlite';
/** Connections of the follow-list writers: each commits one batch at a time. */
const POSTGRES_WRITE_CONNECTIONS = 8;

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
  log?: Log;
}

export interface Storage {
  db: Db;
  followLists: FollowListWriter;
  /** Finishes the writes already taken, then closes every connection. */
  close(): Promise<void>;
}

function postgresUrl(settings: DatabaseSettings): string | undefined {
  const url = settings.databaseUrl?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new SettingsError('DATABASE_URL must be a postgres:// address');
  return url || undefined;
}

function postgresPool(url: string, max: number, log: Log | undefined): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // No transaction waits on anything outside the database: one left open by a process that stopped answering
    // would hold its rows' locks (an installation's, for every later sync of it) until the server ends it.
    idle_in_transaction_session_timeout: 120_000,
  });
  // A connection the server drops (a restart, a fail-over, the time-out above) reports it on itself, checked out
  // or not; unheard, the report would end the process. The query in flight fails, and the pool lets it go.
  pool.on('connect', (client) => client.on('error', (error) => log?.error({ err: error }, 'database connection lost')));
  // The pool repeats an idle connection's report here, already logged above.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * The database holds installation ids, phone tokens and push secrets: the folder is the owner's alone and
 * the file is created 600. SQLite gives the `-wal` and `-shm` files it makes later the mode of the database
 * file, and the umask keeps anything else made here private too.
 */
function protectDataFiles(dataDir: string, file: string): void {
  process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

async function migrated(db: Db): Promise<Db> {
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

type Opened = { db: Db; url: string } | { db: Db; url?: undefined; sqlite: DatabaseSync; file: string };

async function open(settings: DatabaseSettings): Promise<Opened> {
  const url = postgresUrl(settings);
  if (url) {
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(url, 10, settings.log) }) });
    return { db: await migrated(db), url };
  }
  const file = join(settings.dataDir, SQLITE_FILE_NAME);
  protectDataFiles(settings.dataDir, file);
  const sqlite = openSqliteFile(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: async () => adaptNodeSqlite(sqlite) }) });
  return { db: await migrated(db), sqlite, file };
}

/** The query builder alone, for reads and the occasional write. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  return (await open(settings)).db;
}

/** The query builder and the group-committing follow-list writer, over SQLite or PostgreSQL. */
export async function openStorage(settings: DatabaseSettings, committed?: FollowListCommitted): Promise<Storage> {
  const opened = await open(settings);
  const { db } = opened;
  if (opened.url !== undefined) {
    const writePool = postgresPool(opened.url, POSTGRES_WRITE_CONNECTIONS, settings.log);
    return storageOf(db, postgresFollowWriter(writePool, POSTGRES_WRITE_CONNECTIONS, committed), () => writePool.end());
  }
  return storageOf(db, sqliteFollowWriter(db, opened.sqlite, opened.file, committed));
}

/** Closing finishes the writes already taken, then closes the writer's own connections, then the query builder's. */
function storageOf(db: Db, followLists: FollowListWriter, closeWriters: () => Promise<void> = async () => {}): Storage {
  return {
    db,
    followLists,
    async close() {
      await followLists.close();
      await closeWriters();
      await db.destroy();
    },
  };
}
