/*
 * Captures what the server plugin writes to its log under the real logging options, then searches
 * it for the ids, tokens and keys that were used. The one test first causes the traffic: syncs, a
 * subscription, an unknown route, an event stream, two failing pushes and a database error. A
 * delivery worker built by hand shares the app's logger, so its records land in the same array as
 * those of the requests. The lines are read after all of that has been awaited.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import { DeliveryWorker } from '../src/delivery.ts';
import { EventLog } from '../src/event-log.ts';
import { RequestLog, SERVER_HTTP_OPTIONS, SERVER_LOGGER_OPTIONS, serverPlugin } from '../src/index.ts';
import { shortHash } from '../src/log.ts';
import { HttpPhonePushSender } from '../src/phone-push.ts';
import { parseLocalService } from '../src/push-endpoint.ts';
import { WebPushSender } from '../src/web-push.ts';
import { syncUrl, tempDir } from './helpers.ts';
import { makeSubscriber, startFakePushService } from './push-service.ts';
import { openEventStream } from './sse-client.ts';
import { goalMessage } from './fakes.ts';

describe('what the server logs', () => {
  const lines: string[] = [];
  let dir: ReturnType<typeof tempDir>;
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  let app: FastifyInstance;
  let db: Db;
  let base: string;

  beforeAll(async () => {
    dir = tempDir();
    push = await startFakePushService();
    const stream = new Writable({
      // A chunk may carry several records, one to a line; the filter drops the empty string left
      // after the last newline. Without done() the stream would take no further writes.
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    app = Fastify({
      ...SERVER_HTTP_OPTIONS,
      logController: new RequestLog(),
      logger: { ...SERVER_LOGGER_OPTIONS, level: 'info', stream },
    });
    await app.register(serverPlugin, {
      dataDir: dir.path,
      feedBase: 'http://127.0.0.1:9',
      notifierIntervalMs: 0,
      localPushService: `${push.base}/push/`,
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    // A second handle on the server's own SQLite data, through which the test can record an event
    // and add a trigger that no route offers.
    db = await openDatabase({ dataDir: dir.path });
  });

  afterAll(async () => {
    await db?.destroy();
    await app?.close();
    await push?.close();
    dir?.remove();
  });

  it('holds no installation id, push token or key, while failures are logged with their request id', async () => {
    const { id } = (await app.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>();
    const phoneId = 'dGhpcy1pcy1hLXRva2Vu:APA91bH_secret-token';
    const subscriber = makeSubscriber();
    const endpoint = `${push.base}/push/secret-endpoint`;
    const json = { 'content-type': 'application/json' };

    await app.inject({ method: 'POST', url: syncUrl([{ id: '131', notificacao: true }], id), headers: json });
    await app.inject({ method: 'POST', url: syncUrl([{ id: '131', notificacao: true }], phoneId), headers: json });
    await app.inject({ method: 'PUT', url: `/api/installations/${id}/webpush`, payload: { endpoint, keys: subscriber.keys } });
    // Puts one id in the path and the other in the query of an address that leads nowhere, since a
    // 404 is logged with its path.
    await app.inject(`/api/installations/${id}/nothing-here?device_id=${phoneId}`);
    const stream = await openEventStream(`${base}/api/installations/${id}/events`);
    await stream.close();

    push.statusFor.set('secret-endpoint', 500);
    // Later than the closed stream's presence lasts, so both installations are owed a push.
    const later = new Date(Date.now() + 60_000);
    const state = {
      match_id: '401',
      status: 'first_half',
      home_id: '131',
      away_id: '132',
      home_score: 1,
      away_score: 0,
      goal_round: 0,
      clock: null,
      seen_at: later.toISOString(),
    };
    await new EventLog({ db, postgres: false, phonePush: true }).record(
      state,
      [{ key: goalMessage.id, teamIds: ['131', '132'], message: goalMessage }],
      later,
    );
    // The clock is fixed at the moment the event was recorded, a minute ahead, so the deliveries
    // are due without waiting. Web Push meets the 500 set above and the phone sender an address
    // for unregistered ids, which gives the two delivery records expected below.
    const worker = new DeliveryWorker({
      db,
      postgres: false,
      now: () => later,
      webPush: new WebPushSender({
        vapid: { ...generateVAPIDKeys(), subject: 'mailto:t@placar.test' },
        policy: { localService: parseLocalService(`${push.base}/push/`) },
      }),
      phone: new HttpPhonePushSender({ endpoint: `${push.base}/phone/unregistered`, key: 'phone-key' }),
      log: app.log,
    });
    await worker.drain();

    // A database error that quotes the row it refused.
    await sql`CREATE TRIGGER refuse BEFORE DELETE ON webpush_subscriptions
      BEGIN SELECT RAISE(ABORT, 'cannot drop ' || OLD.installation_id); END`.execute(db);
    // Removing the subscription fires the trigger, whose message contains the raw id. The client
    // gets a fixed text, and the log may hold the message just with the id replaced.
    const failed = await app.inject({ method: 'DELETE', url: `/api/installations/${id}/webpush` });
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ error: 'internal error' });

    const all = lines.join('\n');
    // Parts are searched as well as whole values: the slice is twelve characters from the middle
    // of the id, which would still be found if a line held it cut short.
    for (const secret of [
      id,
      id.slice(4, 16),
      phoneId,
      'secret-token',
      subscriber.keys.p256dh,
      subscriber.keys.auth,
      'secret-endpoint',
      'phone-key',
    ]) {
      expect(all).not.toContain(secret);
    }
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const error = records.find((record) => record['msg'] === 'request failed');
    // Level 50 is pino's error level. The hash in place of the id still lets the lines about one
    // installation be matched with each other.
    expect(error).toMatchObject({ level: 50, reqId: expect.any(String), err: { message: `cannot drop ~${shortHash(id)}` } });
    expect(records.map((record) => record['msg'])).toEqual(
      expect.arrayContaining(['push delivery failed', 'phone push id no longer valid; installation dropped']),
    );
    expect(all).toContain(`/api/installations/~${shortHash(id)}/events`);
    // One line per answered request, and at info only the refused ones: the syncs that were stored are not there.
    const answered = records.filter((record) => record['msg'] === 'request completed');
    // Level 30 is info. toEqual on the whole list also rules out further entries, so the
    // successful requests must be absent, and path stands without the query that held the phone
    // id.
    expect(answered.map((record) => [record['level'], record['req'], record['res']])).toEqual([
      [30, { method: 'GET', path: `/api/installations/~${shortHash(id)}/nothing-here` }, { statusCode: 404 }],
      [30, { method: 'DELETE', path: `/api/installations/~${shortHash(id)}/webpush` }, { statusCode: 500 }],
    ]);
  });
});
