import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushMessage } from './push-client';
import {
  INSTALLATION_KEY,
  LAST_EVENT_KEY,
  LATE_NEWS_MS,
  SW_PUSH_MESSAGE,
  WebPushClient,
  WebPushEnvironment,
} from './push-client.web';

class FakeChannel {
  readyState = 1;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
  }
  send(data: string, lastEventId = '') {
    this.onmessage?.({ data, lastEventId } as MessageEvent<string>);
  }
  refuse() {
    this.readyState = 2;
    this.onerror?.();
  }
}

function fakeEnvironment(
  options: { permission?: NotificationPermission; grant?: NotificationPermission; forgetful?: boolean } = {},
) {
  /** What the server answers for an installation's stream: 404 for one it does not know. */
  const known = new Set<string>();
  const storage = new Map<string, string>();
  const requests: string[] = [];
  const channels: FakeChannel[] = [];
  const swListeners: ((event: MessageEvent) => void)[] = [];
  let issued = 0;
  let permissionAsked = 0;
  const subscription = { toJSON: () => ({ endpoint: 'https://push.test/1', keys: { p256dh: 'k', auth: 'a' } }) };
  const env: WebPushEnvironment = {
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(`${init?.method ?? 'GET'} ${String(input)}${init?.body ? ' ' + String(init.body) : ''}`);
      const url = String(input);
      if (url.endsWith('/api/installations')) {
        const id = `inst-${++issued}`;
        if (!options.forgetful) known.add(id);
        return Response.json({ id }, { status: 201 });
      }
      const stream = /\/api\/installations\/([^/]+)\/events$/.exec(url);
      if (stream) return new Response(null, { status: known.has(decodeURIComponent(stream[1])) ? 200 : 404 });
      if (url.endsWith('/api/webpush/public-key')) return Response.json({ publicKey: 'BAAA' });
      return new Response(null, { status: 204 });
    }) as typeof fetch,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    openChannel: (url) => {
      const channel = new FakeChannel(url);
      channels.push(channel);
      return channel as unknown as EventSource;
    },
    serviceWorker: {
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => swListeners.push(listener),
      ready: Promise.resolve({
        pushManager: { getSubscription: async () => null, subscribe: async () => subscription },
      }),
    } as unknown as ServiceWorkerContainer,
    notification: {
      permission: options.permission ?? 'default',
      requestPermission: async () => {
        permissionAsked++;
        return options.grant ?? 'granted';
      },
    },
  };
  return {
    env,
    known,
    storage,
    requests,
    channels,
    swPost: (data: unknown) => swListeners.forEach((listener) => listener({ data } as MessageEvent)),
    permissionAsked: () => permissionAsked,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

function started(fake: ReturnType<typeof fakeEnvironment>) {
  const client = new WebPushClient('http://srv', fake.env);
  const received: PushMessage[] = [];
  const changed: string[] = [];
  client.handleNotificationReceived((message) => received.push(message));
  client.handleIdsChanged(({ userId }) => changed.push(userId));
  client.endInit();
  return { client, received, changed };
}

describe('WebPushClient', () => {
  it('registers once, keeps the id, and answers it as userId', async () => {
    const fake = fakeEnvironment();
    const { client } = started(fake);
    await expect(client.getIds()).resolves.toEqual({ userId: 'inst-1' });
    expect(fake.storage.get(INSTALLATION_KEY)).toBe('inst-1');
    await expect(new WebPushClient('http://srv', fake.env).getIds()).resolves.toEqual({ userId: 'inst-1' });
    expect(fake.requests.filter((r) => r.startsWith('POST'))).toHaveLength(1);
  });

  it('hands over messages of the live channel and of the service worker, and never asks for permission at start', async () => {
    const fake = fakeEnvironment();
    const { received } = started(fake);
    await settle();
    expect(fake.channels[0].url).toBe('http://srv/api/installations/inst-1/events');
    fake.channels[0].send('{"payload":{"body":"Gol do Grêmio!"}}');
    fake.channels[0].send('não é JSON');
    fake.swPost({ type: SW_PUSH_MESSAGE, message: { payload: { body: 'Fim de jogo.' } } });
    fake.swPost({ type: 'outra-coisa' });
    expect(received).toEqual([{ payload: { body: 'Gol do Grêmio!' } }, { payload: { body: 'Fim de jogo.' } }]);
    expect(fake.permissionAsked()).toBe(0);
  });

  it('keeps the last event id it received and names it when the channel opens after a reload', async () => {
    const fake = fakeEnvironment();
    started(fake);
    await settle();
    fake.channels[0].send('{"payload":{"body":"Gol!"}}', '41');
    fake.channels[0].send('{"payload":{"body":"Gol de novo!"}}', '42');
    fake.channels[0].send('{"payload":{"body":"Gol antigo"}}', '7');
    expect(fake.storage.get(LAST_EVENT_KEY)).toBe('42');

    const reloaded = started(fake);
    await settle();
    expect(fake.channels.at(-1)?.url).toBe('http://srv/api/installations/inst-1/events?ultimoId=42');
    fake.channels.at(-1)?.send('{"payload":{"body":"Perdido enquanto fora"}}', '43');
    expect(reloaded.received).toEqual([{ payload: { body: 'Perdido enquanto fora' } }]);
    expect(fake.storage.get(LAST_EVENT_KEY)).toBe('43');
  });

  it('hands on replayed news of the last minute, and not older news, whose id it still keeps', async () => {
    const fake = fakeEnvironment();
    const { received } = started(fake);
    await settle();
    fake.channels[0].send(`{"payload":{"body":"Gol há dez minutos"},"ageMs":${10 * 60_000}}`, '50');
    expect(fake.storage.get(LAST_EVENT_KEY)).toBe('50');
    fake.channels[0].send(`{"payload":{"body":"Gol há um minuto"},"ageMs":${LATE_NEWS_MS}}`, '51');
    fake.channels[0].send('{"payload":{"body":"Gol agora"}}', '52');
    expect(received.map((message) => message.payload?.body)).toEqual(['Gol há um minuto', 'Gol agora']);
    expect(fake.storage.get(LAST_EVENT_KEY)).toBe('52');
  });

  it.each([
    ['without a Web Push subscription, hands it on', 'default' as const, ['Gol no túnel', 'Gol de meio minuto']],
    ['with one, leaves it to the push that went', 'granted' as const, ['Gol de meio minuto']],
  ])(
    'news over a minute old announced while this page listened (never answered as received): %s',
    async (_case, permission, told) => {
      vi.useFakeTimers();
      try {
        const fake = fakeEnvironment({ permission });
        const { received } = started(fake);
        await vi.advanceTimersByTimeAsync(0);
        // A minute on, the phone goes into a tunnel: the server writes a goal into the stream, which never
        // arrives, so nothing answers it and its push goes; the browser's own reconnection, three minutes on,
        // gets it replayed.
        await vi.advanceTimersByTimeAsync(4 * 60_000);
        fake.channels[0].send(`{"payload":{"body":"Gol no túnel"},"ageMs":${3 * 60_000}}`, '60');
        fake.channels[0].send(`{"payload":{"body":"Gol de antes da página"},"ageMs":${5 * 60_000}}`, '61');
        fake.channels[0].send(`{"payload":{"body":"Gol de meio minuto"},"ageMs":30000}`, '62');
        expect(received.map((message) => message.payload?.body)).toEqual(told);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['with a Web Push subscription, each message it hands on', 'granted' as const, ['80']],
    ['without one, none: no push is owed', 'default' as const, []],
  ])('answers as received, under its sequence number, %s', async (_case, permission, answered) => {
    const fake = fakeEnvironment({ permission });
    const { received } = started(fake);
    await settle();
    fake.channels[0].send('{"payload":{"body":"Gol agora"}}', '80');
    fake.channels[0].send(`{"payload":{"body":"Gol de antes da página"},"ageMs":${10 * 60_000}}`, '81');
    fake.channels[0].send('{"payload":{"body":"Gol sem número"}}');
    expect(received.map((message) => message.payload?.body)).toEqual(['Gol agora', 'Gol sem número']);
    expect(fake.requests.filter((request) => request.includes('/received'))).toEqual(
      answered.map((seq) => `POST http://srv/api/installations/inst-1/events/${seq}/received`),
    );
  });

  describe('when the browser gives the live channel up', () => {
    afterEach(() => vi.useRealTimers());

    it('keeps its id while the server still knows it (a reload, a server hiccup) and opens the channel again', async () => {
      vi.useFakeTimers();
      const fake = fakeEnvironment();
      fake.storage.set(INSTALLATION_KEY, 'conhecida');
      fake.known.add('conhecida');
      const { client } = started(fake);
      await vi.advanceTimersByTimeAsync(0);
      fake.channels[0].refuse();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fake.channels.map((c) => c.url)).toEqual([
        'http://srv/api/installations/conhecida/events',
        'http://srv/api/installations/conhecida/events',
      ]);
      expect(fake.storage.get(INSTALLATION_KEY)).toBe('conhecida');
      expect(fake.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
      await expect(client.getIds()).resolves.toEqual({ userId: 'conhecida' });
    });

    it('registers anew only when the server answers that it does not know the id, and reports the new id', async () => {
      const fake = fakeEnvironment();
      fake.storage.set(INSTALLATION_KEY, 'esquecida');
      const { client, changed } = started(fake);
      await settle();
      fake.channels[0].refuse();
      await settle();
      await settle();
      expect(fake.channels.at(-1)?.url).toBe('http://srv/api/installations/inst-1/events');
      expect(changed).toEqual(['inst-1']);
      await expect(client.getIds()).resolves.toEqual({ userId: 'inst-1' });
    });
  });

  it('registers ever more slowly while the server keeps refusing every new id', async () => {
    vi.useFakeTimers();
    const fake = fakeEnvironment({ forgetful: true });
    fake.storage.set(INSTALLATION_KEY, 'esquecida');
    started(fake);
    const registrations = () => fake.requests.filter((r) => r.startsWith('POST')).length;
    const refuseLatest = async () => {
      fake.channels.at(-1)!.refuse();
      await vi.advanceTimersByTimeAsync(0);
    };
    await vi.advanceTimersByTimeAsync(0);
    await refuseLatest();
    expect(registrations()).toBe(1);
    await refuseLatest();
    await vi.advanceTimersByTimeAsync(999);
    expect(registrations()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations()).toBe(2);
    await refuseLatest();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(registrations()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations()).toBe(3);
    vi.useRealTimers();
  });

  it('registers anew when told the server does not know its id, and only for its current id', async () => {
    const fake = fakeEnvironment();
    fake.storage.set(INSTALLATION_KEY, 'velha');
    const { client, changed } = started(fake);
    await settle();
    client.reportUnknownId('outra');
    await settle();
    expect(changed).toEqual([]);
    client.reportUnknownId('velha');
    await settle();
    client.reportUnknownId('velha');
    await settle();
    expect(changed).toEqual(['inst-1']);
    expect(fake.requests.filter((r) => r.startsWith('POST'))).toHaveLength(1);
  });

  it('takes over the id another tab was issued instead of registering once more', async () => {
    const fake = fakeEnvironment();
    fake.storage.set(INSTALLATION_KEY, 'velha');
    const { client } = started(fake);
    await settle();
    fake.storage.set(INSTALLATION_KEY, 'da-outra-aba');
    client.reportUnknownId('velha');
    await settle();
    await expect(client.getIds()).resolves.toEqual({ userId: 'da-outra-aba' });
    expect(fake.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
  });

  it.each([
    ['asks and subscribes when the user has not decided', 'default' as const, 'granted' as const, 1, true],
    ['subscribes without asking when already granted', 'granted' as const, 'granted' as const, 0, true],
    ['does not subscribe when the user refuses', 'default' as const, 'denied' as const, 1, false],
    ['never asks again once denied', 'denied' as const, 'denied' as const, 0, false],
  ])('enableSystemNotifications %s', async (_case, permission, grant, asked, subscribed) => {
    const fake = fakeEnvironment({ permission, grant });
    const { client } = started(fake);
    await client.enableSystemNotifications();
    await settle();
    expect(fake.permissionAsked()).toBe(asked);
    const puts = fake.requests.filter((r) => r.startsWith('PUT http://srv/api/installations/inst-1/webpush'));
    expect(puts.length > 0).toBe(subscribed);
  });
});
