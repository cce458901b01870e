import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database (and data directory) for one suite. */
  create(): Promise<{ dataDir: string; databaseUrl?: string; drop(): Promise<void> }>;
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'placar-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

const sqlite: Backend = {
  name: 'sqlite',
  async create() {
    const dir = tempDir();
    return { dataDir: dir.path, drop: async () => dir.remove() };
  },
};

function postgres(url: string): Backend {
  return {
    name: 'postgres',
    async create() {
      const dir = tempDir();
      const name = `placar_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const databaseUrl = url.replace(/\/[^/]*$/, `/${name}`);
      return {
        dataDir: dir.path,
        databaseUrl,
        async drop() {
          dir.remove();
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await client.end();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL when the global set-up could start it. */
export function backends(): Backend[] {
  const url = inject('postgresUrl');
  return url ? [sqlite, postgres(url)] : [sqlite];
}

/** Opens a fresh database on `backend` for the calling test; it is closed and dropped after the test. */
export function databasePerTest(backend: Backend): () => Promise<Db> {
  const opened: Array<{ db: Db; drop(): Promise<void> }> = [];
  afterEach(async () => {
    for (const { db, drop } of opened.splice(0)) {
      await db.destroy();
      await drop();
    }
  });
  return async () => {
    const database = await backend.create();
    const db = await openDatabase(database);
    opened.push({ db, drop: database.drop });
    return db;
  };
}

/** The sync address exactly as the app builds it: JSON without spaces, both values RFC 3986-encoded. */
export function syncUrl(entries: unknown, deviceId: string): string {
  const encode = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const dados = typeof entries === 'string' ? entries : JSON.stringify(entries);
  return `/api/user?dados=${encode(dados)}&device_id=${encode(deviceId)}`;
}

export const silentLog = { debug() {}, info() {}, warn() {}, error() {} };
