import { generateKeyPairSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { readServiceAccount } from '../src/phone-push.ts';
import type { PushMessage } from '../src/push-message.ts';
import { findWebPushSubscription } from '../src/store.ts';
import { type FakeMatch, scorePanel } from './fakes.ts';
import { syncUrl } from './helpers.ts';
import { makeSubscriber, verifyVapid } from './push-service.ts';
import { openEventStream } from './sse-client.ts';
import { fakeFeedAndPushPerSuite, serverPerSuite } from './suite-server.ts';

const FLA = '819';
const goalText = 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.';

function match(home: number): FakeMatch {
  return { id: '401', status: 'First Half', home: [FLA, 'Flamengo', home], away: ['2029', 'Palmeiras', 0] };
}

describe('push delivery through the running server', () => {
  let base: string;

  const fakes = fakeFeedAndPushPerSuite();

  const server = serverPerSuite(() => ({
    feedBase: fakes.feed.base,
    // Every round must see the reply the test has just set.
    feedRelay: { lifetimeMs: { scorePanel: 0, match: 0, search: 0 }, staleMs: 0 },
    notifierIntervalMs: 20,
    heartbeatMs: 30,
    production: false,
    localPushService: `${fakes.push.base}/push/`,
    corsOrigins: ['http://localhost:8100'],
    vapid: { subject: 'mailto:ops@placar.test' },
    phonePush: {
      endpoint: `${fakes.push.base}/phone/send`,
      serviceAccount: readServiceAccount(
        JSON.stringify({
          project_id: 'placar-test',
          client_email: 'push@placar-test.example',
          private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
          token_uri: `${fakes.push.base}/phone/token`,
        }),
      ),
    },
  }));

  beforeAll(async () => {
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });

  async function register(): Promise<string> {
    const reply = await fetch(`${base}/api/installations`, { method: 'POST' });
    return ((await reply.json()) as { id: string }).id;
  }

  async function follow(deviceId: string, notificacao: boolean) {
    const reply = await fetch(base + syncUrl([{ id: FLA, notificacao }], deviceId), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(200);
  }

  async function subscribe(id: string, name: string, subscriber = makeSubscriber()) {
    const reply = await fetch(`${base}/api/installations/${id}/webpush`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: `${fakes.push.base}/push/${name}`, expirationTime: null, keys: subscriber.keys }),
    });
    expect(reply.status).toBe(204);
    return subscriber;
  }

  it('hands each follower the goal once, over the first channel it has', async () => {
    const [connected, subscribed, expired, muted, silent] = [
      await register(),
      await register(),
      await register(),
      await register(),
      await register(),
    ];
    const phoneId = 'phone-token:APA91b_abc-123';
    await subscribe(connected, 'connected');
    const subscriber = await subscribe(subscribed, 'subscribed');
    await subscribe(expired, 'expired');
    await subscribe(silent, 'silent');
    fakes.push.statusFor.set('expired', 410);
    for (const id of [connected, subscribed, expired, silent, phoneId]) await follow(id, true);
    await follow(muted, false);

    const stream = await openEventStream(
      `${base}/api/installations/${connected}/events`,
      { origin: 'http://localhost:8100' },
      { answerReceived: true },
    );
    const mutedStream = await openEventStream(`${base}/api/installations/${muted}/events`);
    // Its frames are written, but nothing answers them: a connection that vanished without a word.
    const silentStream = await openEventStream(`${base}/api/installations/${silent}/events`);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.response.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');

    fakes.feed.reply = { document: scorePanel(match(0)) };
    await fakes.feed.rounds(2);
    fakes.feed.reply = { document: scorePanel(match(1)) };
    await fakes.feed.rounds(2);
    await stream.until(() => stream.comments.includes('ping'));
    // The pushes leave from the delivery queue, on their own time, the silent stream's once its grace is over;
    // the rounds after them would bring any copy.
    await expect.poll(() => fakes.push.pushes.length + fakes.push.phone.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    await fakes.feed.rounds(2);

    expect(stream.messages).toEqual([
      expect.objectContaining({ kind: 'goal', matchId: '401', payload: { title: 'Flamengo x Palmeiras', body: goalText } }),
    ]);
    expect(silentStream.messages).toEqual(stream.messages);
    expect(mutedStream.messages).toEqual([]);

    expect(fakes.push.pushes.map((p) => p.name).sort()).toEqual(['expired', 'silent', 'subscribed']);
    const received = fakes.push.pushes.find((p) => p.name === 'subscribed')!;
    expect(received.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(received.headers['ttl'])).toBeGreaterThan(0);
    const { publicKey } = (await (await fetch(`${base}/api/webpush/public-key`)).json()) as { publicKey: string };
    const claims = verifyVapid(received.headers['authorization'] as string, publicKey);
    expect(claims).toMatchObject({ aud: fakes.push.base, sub: 'mailto:ops@placar.test' });
    const decrypted = JSON.parse(subscriber.decrypt(received.body)) as PushMessage;
    expect(decrypted.payload.body).toBe(goalText);
    expect(decrypted.id).toBe((stream.messages[0] as PushMessage).id);

    expect(fakes.push.phone).toEqual([
      {
        authorization: 'Bearer oauth-1',
        body: {
          message: expect.objectContaining({ token: phoneId, notification: { title: 'Flamengo x Palmeiras', body: goalText } }),
        },
      },
    ]);

    const db = await openDatabase({ dataDir: server.dir });
    try {
      expect(await findWebPushSubscription(db, expired)).toBeUndefined();
      expect(await findWebPushSubscription(db, subscribed)).toBeDefined();
      // Out of the push audience too: later goals queue no push for it.
      const channels = await db
        .selectFrom('follows')
        .select(['installation_id', 'push_channel'])
        .where('installation_id', 'in', [expired, subscribed])
        .execute();
      expect(new Map(channels.map((row) => [row.installation_id, row.push_channel]))).toEqual(
        new Map([
          [expired, null],
          [subscribed, 'webpush'],
        ]),
      );
    } finally {
      await db.destroy();
    }
    await stream.close();
    await mutedStream.close();
    await silentStream.close();
  });

  it('refuses a live channel for an id it never issued', async () => {
    const reply = await fetch(`${base}/api/installations/web_${'x'.repeat(43)}/events`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: 'unknown installation' });
  });
});
