import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { releaseSettings } from '../../environments/release';
import { AppSettings } from '../../environments/settings';
import { JogosService } from '../jogos.service';
import { APP_SETTINGS } from '../shared/settings.token';
import { FEED_BASES, FEED_HTTP, FeedFormatError, FeedStatusError } from './feed-http';
import { CapacitorFeedHttp, NATIVE_TIMEOUT_MS, phoneFeedBases } from './feed-http.capacitor';

function fakeNativeHttp(answer: (options: HttpOptions) => Partial<HttpResponse> = () => ({ status: 200, data: '{}' })) {
  const asked: HttpOptions[] = [];
  return {
    asked,
    load: async () => ({
      CapacitorHttp: {
        get: async (options: HttpOptions) => {
          asked.push(options);
          return { headers: {}, url: options.url, status: 200, data: undefined, ...answer(options) } as HttpResponse;
        },
      },
    }),
  };
}

const MATCH_QUERY =
  '?jogoId=401&xhr=1&render=false&device=desktop&country=br&lang=pt&region=br&site=espn&edition-host=espn.com.br&site-type=full?v=42000';

describe('phone feed requests through the native HTTP plugin', () => {
  beforeEach(() => {
    // 31 December 2019 late in the evening, local time; every cache-buster drawn is 42000.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2019, 11, 31, 23, 59));
    vi.spyOn(Math, 'random').mockReturnValue(0.41999);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function service(via: AppSettings['phoneFeedVia'], native: ReturnType<typeof fakeNativeHttp>): JogosService {
    const phone = { ...releaseSettings, phoneFeedVia: via };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: phone },
        { provide: FEED_HTTP, useValue: new CapacitorFeedHttp(native.load) },
        { provide: FEED_BASES, useValue: phoneFeedBases(phone) },
      ],
    });
    return TestBed.inject(JogosService);
  }

  const operations: Array<[string, (s: JogosService) => Promise<unknown>, string, string]> = [
    [
      'obterJogos',
      (s) => s.obterJogos(),
      'https://site.api.espn.com',
      '/apis/site/v2/sports/soccer/scorepanel?lang=pt&region=br&calendartype=whitelist&limit=100&dates=20191231&tz=America%2FNew_York&v=42000',
    ],
    ['obterDetalhes', (s) => s.obterDetalhes('401'), 'https://www.espn.com.br', `/core/futebol/partida${MATCH_QUERY}`],
    ['obterEscalacao', (s) => s.obterEscalacao('401'), 'https://www.espn.com.br', `/core/futebol/escalacoes${MATCH_QUERY}`],
    [
      'obterEstatistica',
      (s) => s.obterEstatistica('401'),
      'https://www.espn.com.br',
      `/core/futebol/partida-estatisticas${MATCH_QUERY}`,
    ],
    [
      'buscarTimes',
      (s) => s.buscarTimes("São Paulo & #1 (B)'s"),
      'https://site.api.espn.com',
      '/apis/common/v3/search?limit=50&mode=prefix&lang=pt&region=br&site=espn&sport=soccer&type=team' +
        '&query=S%C3%A3o%20Paulo%20%26%20%231%20%28B%29%27s',
    ],
  ];

  describe.each([
    ['the relay', 'relay' as const],
    ['ESPN', 'espn' as const],
  ])('pointed at %s', (_name, via) => {
    it.each(operations)('%s asks the exact address, whole in url, with nothing added', async (_op, call, espnHost, rest) => {
      const native = fakeNativeHttp();
      await call(service(via, native));
      const host = via === 'relay' ? 'https://placar.example.com' : espnHost;
      expect(native.asked).toEqual([
        { url: host + rest, responseType: 'text', connectTimeout: NATIVE_TIMEOUT_MS, readTimeout: NATIVE_TIMEOUT_MS },
      ]);
    });
  });

  it.each([
    ['a body the plugin parsed itself', { data: { scores: [] } }, { scores: [] }],
    ['a JSON body left as text', { data: '{"items":[],"count":0}' }, { items: [], count: 0 }],
  ])('completes with %s', async (_name, reply, document) => {
    await expect(
      service(
        'relay',
        fakeNativeHttp(() => reply),
      ).obterJogos(),
    ).resolves.toEqual(document);
  });

  it.each([
    ['a 404', { status: 404, data: '{}' }, FeedStatusError],
    ['a 502 from the relay', { status: 502, data: { error: 'feed answered 500' } }, FeedStatusError],
    ['a body that is not JSON', { data: '<html>erro</html>' }, FeedFormatError],
    ['a JSON array', { data: [1, 2] }, FeedFormatError],
    ['an empty body', { data: '' }, FeedFormatError],
  ])('fails on %s, asking once', async (_name, reply, failure) => {
    const native = fakeNativeHttp(() => reply);
    await expect(service('relay', native).obterDetalhes('401')).rejects.toBeInstanceOf(failure);
    expect(native.asked).toHaveLength(1);
  });

  it("asks through the plugin's own loader and answers", async () => {
    // The plugin's real proxy, whose web side calls fetch: a loader that resolved with the proxy never settled.
    vi.stubGlobal('fetch', async () => new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }));
    try {
      await expect(new CapacitorFeedHttp().obterJson('https://placar.example.com/x')).resolves.toEqual({ ok: true });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fails a request that a dead connection holds, as the native side does only when given a time-out', async () => {
    vi.useFakeTimers();
    // Android's HttpURLConnection: no answer ever, unless a read time-out was set, which then throws.
    const stalled = new CapacitorFeedHttp(async () => ({
      CapacitorHttp: {
        get: (options: HttpOptions) =>
          new Promise<HttpResponse>((_resolve, reject) => {
            if (options.readTimeout) setTimeout(() => reject(new Error('SocketTimeoutException')), options.readTimeout);
          }),
      },
    }));
    const outcome = stalled.obterJson('https://placar.example.com/x').then(
      () => 'answered',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await Promise.race([outcome, Promise.resolve('still waiting')])).toBe('failed');
  });

  it('fails when the plugin itself fails (no network)', async () => {
    const http = new CapacitorFeedHttp(async () => ({ CapacitorHttp: { get: () => Promise.reject(new Error('offline')) } }));
    await expect(http.obterJson('https://placar.example.com/x')).rejects.toThrow('offline');
  });
});
