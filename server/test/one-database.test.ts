import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/db/connect.ts';
import { buildServer } from '../src/index.ts';
import { createInstallation, readFollowList } from '../src/store.ts';
import { backends, silentLog, syncUrl, tempDir } from './helpers.ts';
import { startServerProcess } from './server-process.ts';

const postgres = backends().find((backend) => backend.name === 'postgres');
const now = new Date('2027-01-03T20:00:00Z');

describe.skipIf(!postgres)('processes sharing one PostgreSQL database', () => {
  let database: Awaited<ReturnType<NonNullable<typeof postgres>['create']>>;
  let admin: pg.Client;
  let holder: pg.Client;
  const storages: Storage[] = [];

  beforeAll(async () => {
    database = await postgres!.create();
    admin = new pg.Client({ connectionString: database.databaseUrl });
    holder = new pg.Client({ connectionString: database.databaseUrl });
    await Promise.all([admin.connect(), holder.connect()]);
    for (let i = 0; i < 2; i++) storages.push(await openStorage({ ...database, log: silentLog }));
  });

  afterEach(async () => {
    await holder.query('ROLLBACK');
  });

  afterAll(async () => {
    for (const storage of storages) await storage.close();
    await holder?.end();
    await admin?.end();
    await database?.drop();
  });

  /** Sessions of the database waiting for a row lock. */
  const waitingForLocks = async () =>
    (
      await admin.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      )
    ).rows[0]!.n;

  /** Another session holds the installation's row until the test commits or rolls `holder` back. */
  const holdInstallation = async (id: string) => {
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM installations WHERE id = $1 FOR UPDATE', [id]);
  };

  const list = (...teams: string[]) => teams.map((teamId) => ({ teamId, notify: true }));

  it.each(['web', 'phone'] as const)(
    'of two lists of one %s installation written by two processes at once, the later one is what stands',
    async (kind) => {
      const [first, second] = storages as [Storage, Storage];
      const id = kind === 'web' ? await createInstallation(first.db, now) : `phone-token:${Math.random()}`;
      const write = (storage: Storage, ...teams: string[]) =>
        storage.followLists.replace({ installation: { id, kind }, entries: list(...teams), now });
      expect(await write(first, '9')).toBe(true);

      await holdInstallation(id);
      const earlier = write(second, '1', '2');
      await expect.poll(waitingForLocks).toBe(1);
      const later = write(first, '3');
      await expect.poll(waitingForLocks).toBe(2);
      await holder.query('COMMIT');

      expect(await Promise.all([earlier, later])).toEqual([true, true]);
      expect(await readFollowList(first.db, id)).toEqual(list('3'));
    },
  );

  it('a connection the database ends while a transaction holds it fails that transaction, and the process goes on', async () => {
    const [storage] = storages as [Storage];
    const ended = storage.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      await sql`SELECT 1`.execute(trx);
    });
    await expect(ended).rejects.toThrow();
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(storage.db)).rows).toEqual([{ one: 1 }]);
  });

  it('a list stored while its process closes is still announced to the other processes', async () => {
    const dir = tempDir();
    const app = await buildServer({
      dataDir: dir.path,
      databaseUrl: database.databaseUrl,
      feedBase: 'http://127.0.0.1:9',
      notifierIntervalMs: 0,
      vapid: { subject: 'mailto:ops@placar.test' },
    });
    const listener = new pg.Client({ connectionString: database.databaseUrl });
    const heard: string[] = [];
    listener.on('notification', (message) => heard.push(message.payload ?? ''));
    await listener.connect();
    await listener.query('LISTEN placar_follows');
    try {
      const { id } = (await app.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>();
      await holdInstallation(id);
      const stored = app.inject({ method: 'POST', url: syncUrl([{ id: '819', notificacao: true }], id) });
      await expect.poll(waitingForLocks).toBe(1);
      const closed = app.close();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await holder.query('COMMIT');
      expect((await stored).statusCode).toBe(200);
      await closed;
      await expect.poll(() => heard.map((payload) => payload.split(' ')[1])).toEqual([id]);
    } finally {
      await listener.end();
      await app.close();
      dir.remove();
    }
  });

  describe('a process told to stop while a sync waits for the database', () => {
    const dirs: Array<{ remove(): void }> = [];
    afterAll(() => dirs.forEach((dir) => dir.remove()));

    async function syncWaitingThenStop() {
      const dir = tempDir();
      dirs.push(dir);
      const server = await startServerProcess({
        DATA_DIR: dir.path,
        DATABASE_URL: database.databaseUrl!,
        NOTIFIER_INTERVAL_MS: '0',
        FEED_BASE: 'http://127.0.0.1:9',
      });
      const { id } = (await (await fetch(`${server.base}/api/installations`, { method: 'POST' })).json()) as { id: string };
      await holdInstallation(id);
      const reply = fetch(server.base + syncUrl([{ id: '819', notificacao: true }], id), { method: 'POST' }).then(
        (response) => response.status,
        (error: unknown) => (error as Error).message,
      );
      await expect.poll(waitingForLocks).toBe(1);
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      return { server, reply, exited };
    }

    it('answers it once the write lands, then exits cleanly', async () => {
      const { reply, exited } = await syncWaitingThenStop();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await holder.query('COMMIT');
      expect(await reply).toBe(200);
      expect(await exited).toBe(0);
    });

    it('exits with a failure once the closing limit passes, however long the write is held', { timeout: 30_000 }, async () => {
      const { server, exited } = await syncWaitingThenStop();
      expect(await exited).toBe(1);
      expect(server.logs.map((line) => line['msg'])).toContain('closing took too long: stopping with requests unanswered');
    });
  });
});
