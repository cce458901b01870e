import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import { openNodeSqlite } from './node-sqlite.ts';
import type { Log } from '../log.ts';
import type { Database, Db } from './schema.ts';

export const SQLITE_FILE_NAME = 'placar.sqlite';

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
  log?: Log;
}

export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const url = settings.databaseUrl?.trim();
  let db: Db;
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection dropped by the server is reported here; unheard, it would end the process.
    pool.on('error', (error) => settings.log?.error({ err: error }, 'database connection lost'));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    mkdirSync(settings.dataDir, { recursive: true });
    const file = join(settings.dataDir, SQLITE_FILE_NAME);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: async () => openNodeSqlite(file) }) });
  }
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
