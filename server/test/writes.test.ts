/*
 * Tests that follow lists are written whole or not at all, on every backend that backends()
 * returns. Two tests call the storage layer directly with many writes at once, some of which must
 * fail without harming their neighbours. The third starts the real server as a child process,
 * kills it under load, restarts it and compares the database with the writes that had been
 * acknowledged. The tests of one backend share a single storage target, so each cleans up whatever
 * would disturb the next.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, openStorage, type Storage } from '../src/db/connect.ts';
import { createInstallation, readFollowList } from '../src/store.ts';
import { type Backend, backends, syncUrl } from './helpers.ts';
import { freePort } from './free-port.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * Starts the server in its own process, so that it can be killed without taking the test down. It
 * is ready once a plain GET succeeds, tried up to 200 times with 50 ms pauses, about ten seconds.
 * The caller has to end the child. The settings listed after the caller's env override it.
 */
async function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [MAIN], {
    // The load comes from one address, many times a second per installation.
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      NOTIFIER_INTERVAL_MS: '0',
      SYNC_RATE_LIMIT: '0',
      INSTALLATION_SYNC_RATE_LIMIT: '0',
      NEW_PHONE_ID_RATE_LIMIT: '0',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`${base}/api/webpush/public-key`)).ok) return { base, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Without this a server that did not answer in time would outlive the test run.
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

/** A list that names its version in every entry, so a half-written or older list shows. */
function versionedList(version: number) {
  // Version 3 gives v3-0 to v3-5, with notifications on for the even ones.
  return Array.from({ length: 6 }, (_, i) => ({ id: `v${version}-${i}`, notificacao: i % 2 === 0 }));
}

describe.each(backends())('writes on $name', (backend) => {
  let target: Awaited<ReturnType<Backend['create']>>;
  let storage: Storage;
  const now = new Date('2026-12-23T20:00:00Z');

  beforeAll(async () => {
    target = await backend.create();
    storage = await openStorage(target);
  });

  afterAll(async () => {
    await storage?.close();
    await target?.drop();
  });

  it('commits writes that arrive together, each undone alone when it fails', async () => {
    const ids = await Promise.all(Array.from({ length: 3 }, () => createInstallation(storage.db, now)));
    const [first, failing, last] = ids as [string, string, string];
    // Gives the installation an earlier list. If a failed write undid only its inserts and not the
    // removal of the old list, the entry 'kept' would be gone.
    await storage.followLists.replace({
      installation: { id: failing, kind: 'web' },
      entries: [{ teamId: 'kept', notify: true }],
      now,
    });

    const write = (id: string, teams: string[]) =>
      storage.followLists.replace({
        installation: { id, kind: 'web' },
        entries: teams.map((teamId) => ({ teamId, notify: true })),
        now,
      });
    // All four writes are started before any is awaited, so they can meet in one batch. allSettled
    // waits for every outcome, where Promise.all would give up at the first rejection.
    const outcomes = await Promise.allSettled([
      write(first, ['1', '2']),
      // One team twice breaks the key of the follows table halfway through the list.
      write(failing, ['3', '4', '3']),
      write(`web_${'B'.repeat(43)}`, ['5']),
      write(last, ['6']),
    ]);

    // The value tells two kinds of failure apart: a web id that was not issued resolves to false,
    // while a database error rejects. The write after both still succeeds.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected'))).toEqual([true, 'rejected', false, true]);
    expect(await readFollowList(storage.db, first)).toEqual([
      { teamId: '1', notify: true },
      { teamId: '2', notify: true },
    ]);
    expect(await readFollowList(storage.db, failing)).toEqual([{ teamId: 'kept', notify: true }]);
    expect(await readFollowList(storage.db, last)).toEqual([{ teamId: '6', notify: true }]);
  });

  it('undoes alone a list the database refuses, and lands the later of two lists of one installation', async () => {
    // Makes the database itself refuse one team id. PostgreSQL needs a function for its trigger to
    // call, while SQLite takes the RAISE in the trigger body.
    const refuse = target.databaseUrl
      ? [
          sql`CREATE FUNCTION refuse_team() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`,
          sql`CREATE TRIGGER refuse_team BEFORE INSERT OR UPDATE ON follows
            FOR EACH ROW WHEN (NEW.team_id = 'refused') EXECUTE FUNCTION refuse_team()`,
        ]
      : [
          sql`CREATE TRIGGER refuse_team BEFORE INSERT ON follows
            WHEN NEW.team_id = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        ];
    // Run in order, because the PostgreSQL trigger refers to the function created just before it.
    for (const statement of refuse) await statement.execute(storage.db);
    try {
      // Enough lists that some share a batch with the refused one, however installations are spread over batches.
      const [first, failing, last, ...others] = (await Promise.all(
        Array.from({ length: 43 }, () => createInstallation(storage.db, now)),
      )) as [string, string, string, ...string[]];
      const write = (id: string, teams: string[]) =>
        storage.followLists.replace({
          installation: { id, kind: id.startsWith('web_') ? 'web' : 'phone' },
          entries: teams.map((teamId) => ({ teamId, notify: true })),
          now,
        });
      // The installation in first appears twice, with ['1'] and later ['4', '5']. Both calls
      // report success, and the later one must be what remains. The phone id was not created
      // beforehand, so its write also has to record the installation.
      const outcomes = await Promise.allSettled([
        write(first, ['1']),
        write(failing, ['2', 'refused']),
        write(last, ['3']),
        write(first, ['4', '5']),
        write('phone-token:refusal', ['6']),
        ...others.map((id) => write(id, ['7'])),
      ]);

      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected'))).toEqual([
        true,
        'rejected',
        true,
        true,
        true,
        ...others.map(() => true),
      ]);
      expect(await readFollowList(storage.db, first)).toEqual([
        { teamId: '4', notify: true },
        { teamId: '5', notify: true },
      ]);
      // This installation had no earlier list, so undoing its write leaves it empty: team 2, which
      // came before the refused one, must not remain.
      expect(await readFollowList(storage.db, failing)).toEqual([]);
      expect(await readFollowList(storage.db, last)).toEqual([{ teamId: '3', notify: true }]);
      expect(await readFollowList(storage.db, 'phone-token:refusal')).toEqual([{ teamId: '6', notify: true }]);
      for (const id of others) expect(await readFollowList(storage.db, id)).toEqual([{ teamId: '7', notify: true }]);
    } finally {
      // Runs even after a failed expectation, because the next test writes to the same table.
      // PostgreSQL wants the table named when a trigger is dropped and SQLite does not; that piece
      // is SQL syntax, not a value, hence sql.raw.
      await sql`DROP TRIGGER refuse_team${sql.raw(target.databaseUrl ? ' ON follows' : '')}`.execute(storage.db);
    }
  });

  it('loses no acknowledged write when the server is killed mid-load', { timeout: 60_000 }, async () => {
    const env: Record<string, string> = {
      DATA_DIR: target.dataDir,
      ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}),
    };
    const { base, child } = await startServer(env);
    const web = await Promise.all(
      Array.from(
        { length: 20 },
        async () => ((await (await fetch(`${base}/api/installations`, { method: 'POST' })).json()) as { id: string }).id,
      ),
    );
    const devices = [...web, ...Array.from({ length: 20 }, (_, i) => `phone-token:${i}`)];
    const acknowledged = new Map<string, number>();
    let unanswered = 0;
    let stop = false;
    // Each device sends its next version only after the previous one was answered, so at most one
    // write per device is open when the server dies.
    const load = devices.map(async (device) => {
      for (let version = 1; !stop; version++) {
        try {
          const reply = await fetch(base + syncUrl(versionedList(version), device), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
          });
          // Any other status is thrown into the catch below, where it counts as unanswered and
          // ends this device's loop.
          if (reply.status === 200) acknowledged.set(device, version);
          else throw new Error(`status ${reply.status}`);
        } catch {
          unanswered++;
          return;
        }
      }
    });

    // Versions rise by one from 1, so a device's latest acknowledged version is also its number of
    // acknowledged writes. With 40 devices, a sum of 2,000 means about 50 each.
    while ([...acknowledged.values()].reduce((a, b) => a + b, 0) < 2_000) await new Promise((resolve) => setTimeout(resolve, 20));
    // Listening starts before the kill so that the exit event cannot be missed. SIGKILL gives the
    // server no chance to flush or close anything.
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
    stop = true;
    await Promise.all(load);
    // Shows that the kill landed while devices were still sending; otherwise the test would prove
    // nothing.
    expect(unanswered).toBeGreaterThan(0);

    // Lets the server start once on the storage as the kill left it. It must have exited before
    // the test opens the database itself.
    const restarted = await startServer(env);
    restarted.child.kill('SIGTERM');
    await once(restarted.child, 'exit');
    const db = await openDatabase(target);
    try {
      for (const device of devices) {
        const stored = await readFollowList(db, device);
        // The first team id carries the version: v12-0 gives 12. An empty list gives 0.
        const version = Number(/^v(\d+)-/.exec(stored[0]?.teamId ?? '')?.[1] ?? 0);
        // The stored version may be one ahead, since a write can be committed just before the kill
        // and its answer lost. With 7 acknowledged, 7 or 8 is fine and 6 is a lost write.
        expect(version, device).toBeGreaterThanOrEqual(acknowledged.get(device) ?? 0);
        // All six entries must belong to that same version, so a list written halfway or mixed
        // from two versions fails here.
        expect(stored).toEqual(versionedList(version).map((e) => ({ teamId: e.id, notify: e.notificacao })));
      }
    } finally {
      await db.destroy();
    }
  });
});
