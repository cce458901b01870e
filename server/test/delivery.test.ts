/*
 * Tests the delivery worker against real databases, with a push sender that is either a stub or
 * the real one posting to a local server. Each test fills the outbox with due deliveries through
 * fillOutbox, lets a worker run, then reads the remaining rows. A row that is sent disappears, and
 * one that failed stays with its attempt counted. The SQLite tests cover writes that fail and
 * writes that are gathered; the PostgreSQL test covers two workers competing for one row.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as aTurnLater } from 'node:timers/promises';
import { type KyselyPlugin, sql } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import { DeliveryWorker } from '../src/delivery.ts';
import { parseLocalService } from '../src/push-endpoint.ts';
import type { WebPushSubscription } from '../src/store.ts';
import { WebPushSender } from '../src/web-push.ts';
import { goalMessage } from './fakes.ts';
import { backends, databasePerTest, silentLog } from './helpers.ts';
import { makeSubscriber } from './push-service.ts';

/**
 * The first backend is taken to be SQLite. The second is undefined where no PostgreSQL is offered,
 * and the last group of tests is then skipped.
 */
const [sqlite, postgres] = [backends()[0]!, backends().find((backend) => backend.name === 'postgres')];

/** `count` subscribed web installations, the i-th at `endpoint(i)`, each owed the goal now. */
async function fillOutbox(db: Db, count: number, endpoint: (i: number) => string): Promise<void> {
  // One instant serves all rows: they are due at once and expire ten minutes later, long after a
  // test has ended.
  const now = new Date();
  const at = now.toISOString();
  const expiresAt = new Date(now.getTime() + 10 * 60_000).toISOString();
  const { seq } = await db
    .insertInto('events')
    .values({
      event_key: goalMessage.id,
      match_id: goalMessage.matchId,
      home_id: '1',
      away_id: '2',
      message: JSON.stringify(goalMessage),
      created_at: at,
    })
    .returning('seq')
    .executeTakeFirstOrThrow();
  // All installations share one key pair. It has to be a genuine one, because WebPushSender
  // answers 'gone' for keys that cannot encrypt, and the PostgreSQL test would then see no
  // request.
  const { keys } = makeSubscriber();
  // Batches keep the number of bound values in one statement bounded: a subscription takes five,
  // so 500 rows take 2,500. A count of 1,200 would go in as 500, 500 and 200.
  for (let start = 0; start < count; start += 500) {
    const numbers = Array.from({ length: Math.min(500, count - start) }, (_, i) => start + i);
    const id = (i: number) => `web_${i}`;
    // Installations go in first, so that the subscriptions and deliveries below never name one
    // that is missing.
    await db
      .insertInto('installations')
      .values(numbers.map((i) => ({ id: id(i), kind: 'web' as const, created_at: at, updated_at: at })))
      .execute();
    await db
      .insertInto('webpush_subscriptions')
      .values(
        numbers.map((i) => ({
          installation_id: id(i),
          endpoint: endpoint(i),
          p256dh: keys.p256dh,
          auth: keys.auth,
          created_at: at,
        })),
      )
      .execute();
    // Written last, as these rows make the work visible to a worker: by then the event, the
    // installation and its subscription are there.
    await db
      .insertInto('deliveries')
      .values(numbers.map((i) => ({ event_seq: Number(seq), installation_id: id(i), due_at: at, expires_at: expiresAt })))
      .execute();
  }
}

describe('a delivery worker on SQLite', () => {
  const database = databasePerTest(sqlite);

  it.each([
    ['accepted', async () => 'sent' as const],
    [
      'failed',
      async () => {
        throw new Error('push service answered 500');
      },
    ],
  ])(
    'sends each push once, not the first ones over and over, while its %s pushes cannot be written back',
    async (_name, answer) => {
      const db = await database();
      await fillOutbox(db, 40, (i) => `https://push.example/${i}`);
      // Created only after the outbox is filled. RAISE(ABORT) undoes the statement and reports an
      // error, so an accepted push cannot be removed; the trigger below does the same to the
      // update that records a failed one.
      await sql`CREATE TRIGGER disk_full_on_delete BEFORE DELETE ON deliveries BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`.execute(
        db,
      );
      await sql`CREATE TRIGGER disk_full_on_update BEFORE UPDATE ON deliveries BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`.execute(
        db,
      );
      const sends = new Map<string, number>();
      const worker = new DeliveryWorker({
        db,
        postgres: false,
        concurrency: 4,
        webPush: {
          send: async (subscription: WebPushSubscription) => {
            // Counted before the wait, so a push taken a second time shows even if its send never
            // ends.
            sends.set(subscription.endpoint, (sends.get(subscription.endpoint) ?? 0) + 1);
            // Ends the send in a later turn of the event loop, so that several sends can be under
            // way together.
            await aTurnLater();
            return answer();
          },
        },
        log: silentLog,
      });
      worker.start();
      try {
        // Reaches 40 only if the worker moves on past rows it could not write back. One that took
        // the first due rows again would keep the map small and the poll would time out.
        await expect.poll(() => sends.size).toBe(40);
      } finally {
        await worker.stop();
      }
      // The map shows that every push was sent; the highest count shows that none was sent twice.
      // All 40 rows are still there, which proves the triggers did block the writes.
      expect(Math.max(...sends.values())).toBe(1);
      expect(await db.selectFrom('deliveries').select('id').execute()).toHaveLength(40);
    },
  );

  it('writes back pushes that end close together in one statement, not one commit each', async () => {
    const db = await database();
    const count = 400;
    await fillOutbox(db, count, (i) => `https://push.example/${i}`);
    let writes = 0;
    // Sees each query built through the database it is added to, and counts deletes and updates
    // without changing them.
    const counting: KyselyPlugin = {
      transformQuery: ({ node }) => {
        if (node.kind === 'DeleteQueryNode' || node.kind === 'UpdateQueryNode') writes++;
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    let answered = 0;
    const startedAt = new Date();
    await new DeliveryWorker({
      db: db.withPlugin(counting),
      postgres: false,
      // The failed ones fall due again only after this drain.
      now: () => startedAt,
      webPush: {
        // Answers over a few milliseconds, half of them failures to be tried again.
        send: async () => {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
          // Every second answer fails, so 200 pushes are to be deleted and 200 updated, and both
          // kinds of write must be gathered.
          if (++answered % 2 === 0) throw new Error('push service answered 500');
          return 'sent';
        },
      },
      log: silentLog,
    }).drain();
    const left = await db.selectFrom('deliveries').select('attempts').execute();
    // Exactly the failed half is left, each tried once.
    expect(left).toEqual(Array.from({ length: count / 2 }, () => ({ attempts: 1 })));
    // One commit per push would make 400 writes; fewer than 40 are allowed.
    expect(writes).toBeLessThan(count / 10);
  });
});

describe.skipIf(!postgres)('delivery workers of several processes on one PostgreSQL', () => {
  const opened: Array<() => Promise<void>> = [];

  afterEach(async () => {
    // Closes in reverse order of opening: the late worker stops, then the service closes, then
    // both connections, and the database is dropped last, when nothing uses it. Taking the list
    // empty keeps a later test from closing the same things again.
    for (const close of opened.splice(0).reverse()) await close();
  });

  it('leave a push to the worker that took it once the first one’s lease ran out mid-send', async () => {
    const database = await postgres!.create();
    const [first, second] = [await openDatabase(database), await openDatabase(database)];
    opened.push(
      database.drop,
      () => first.destroy(),
      () => second.destroy(),
    );
    const requests: IncomingMessage[] = [];
    // A push service that never answers.
    const service = createServer((request) => requests.push(request));
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    opened.push(async () => {
      // Closing a server waits for its open connections, and these never get an answer, so they
      // are cut first.
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    });
    const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}/push/`;
    await fillOutbox(first, 1, () => `${base}slow`);
    const vapid = { ...generateVAPIDKeys(), subject: 'mailto:t@placar.test' };
    const worker = (db: Db, leaseMs: number, timeoutMs: number) =>
      new DeliveryWorker({
        db,
        postgres: true,
        leaseMs,
        pollMs: 50,
        webPush: new WebPushSender({ vapid, policy: { localService: parseLocalService(base) }, timeoutMs }),
        log: silentLog,
      });
    // The first worker's send outlasts its lease; the second takes the push and is still sending it.
    const early = worker(first, 300, 1_500);
    const late = worker(second, 30_000, 30_000);
    // Not awaited here: this drain ends only when its send times out after 1.5 seconds, and the
    // second worker has to step in before that.
    const earlyDrained = early.drain();
    // The second worker starts only once the first one's request has arrived, so it is certain
    // which of them took the push first.
    await expect.poll(() => requests.length).toBe(1);
    late.start();
    // Runs before the other closers. Cutting the connections ends the send that could otherwise
    // hold up the stop for as long as 30 seconds.
    opened.push(async () => {
      service.closeAllConnections();
      await late.stop();
    });
    await expect.poll(() => requests.length).toBe(2);
    await earlyDrained;

    // The first worker's failure set no next try: the push stays leased to the second, not due for a third send.
    const [row] = await first.selectFrom('deliveries').select(['attempts', 'due_at']).execute();
    expect(row!.attempts).toBe(0);
    // The lease is kept in due_at. The second worker set it 30 seconds ahead when it took the
    // push, and little more than a second of that has passed when the first one gives up, so 20
    // leaves room for a slow machine.
    expect(Date.parse(row!.due_at) - Date.now()).toBeGreaterThan(20_000);
  });
});
