import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushIds } from '../platform/push-client';
import { FOLLOW_LIST_KEY } from './follow-list.store';
import { FIRST_RETRY_MS, FollowSyncService, SYNC_TIMEOUT_MS, calcularEsperaMs, lerEsperaPedidaMs } from './follow-sync.service';
import { DispositivoDeTeste, prepararSincronizacao } from './follow-sync.testing';

class FakePush {
  readonly idQueries: ((ids: PushIds) => void)[] = [];
  readonly unknown: string[] = [];
  idsChanged: (ids: PushIds) => void = () => undefined;
  getIds = () => new Promise<PushIds>((resolve) => this.idQueries.push(resolve));
  handleIdsChanged = (handler: (ids: PushIds) => void) => (this.idsChanged = handler);
  reportUnknownId = (userId: string) => void this.unknown.push(userId);
}

const flamengo = { id: '819', displayName: 'Flamengo', notificacao: true };
const palmeiras = { id: '2029', displayName: 'Palmeiras', notificacao: true };
const bahia = { id: '6086', displayName: 'Bahia' };

describe('FollowSyncService', () => {
  let dispositivo: DispositivoDeTeste<FakePush>;
  let sync: FollowSyncService;

  beforeEach(() => {
    vi.useFakeTimers();
    dispositivo = prepararSincronizacao(new FakePush());
    sync = TestBed.inject(FollowSyncService);
  });

  afterEach(() => vi.useRealTimers());

  /** The requests now waiting for an answer, as [dados, device_id]. */
  function pending(): TestRequest[] {
    return dispositivo.http.match(() => true).filter((request) => !request.cancelled);
  }
  const sent = (request: TestRequest) => {
    const url = new URL(request.request.url);
    return [url.searchParams.get('dados'), url.searchParams.get('device_id')];
  };
  const answer = (request: TestRequest, status: number, headers: Record<string, string> = {}) =>
    request.flush(status < 400 ? '{}' : '{"error":"x"}', { status, statusText: String(status), headers });
  const later = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it('sends one request at a time, and of the changes waiting behind it only the latest', async () => {
    sync.enviar([flamengo], 'web_a');
    sync.enviar([flamengo, palmeiras], 'web_a');
    sync.enviar([palmeiras], 'web_a');
    const [first, ...others] = pending();
    expect(others).toEqual([]);
    expect(sent(first)).toEqual(['[{"id":"819","notificacao":true}]', 'web_a']);
    answer(first, 200);
    const [second] = pending();
    expect(sent(second)).toEqual(['[{"id":"2029","notificacao":true}]', 'web_a']);
    answer(second, 200);
    await later(60 * 60_000);
    expect(pending()).toEqual([]);
  });

  describe('after a failed request', () => {
    const cases: { name: string; fail: (request: TestRequest) => void; retriedAfter?: number }[] = [
      { name: 'a 400 is not sent again', fail: (r) => answer(r, 400) },
      { name: 'a 413 is not sent again', fail: (r) => answer(r, 413) },
      { name: 'a 503 is sent again after a back-off', fail: (r) => answer(r, 503), retriedAfter: FIRST_RETRY_MS },
      {
        name: 'a 429 is sent again once its Retry-After has passed',
        fail: (r) => answer(r, 429, { 'Retry-After': '30' }),
        retriedAfter: 30_000,
      },
      {
        name: 'a network failure is sent again after a back-off',
        fail: (r) => r.error(new ProgressEvent('error')),
        retriedAfter: FIRST_RETRY_MS,
      },
    ];
    it.each(cases)('$name', async ({ fail, retriedAfter }) => {
      sync.enviar([flamengo], 'web_a');
      fail(pending()[0]);
      if (retriedAfter === undefined) {
        await later(60 * 60_000);
        expect(pending()).toEqual([]);
        return;
      }
      await later(retriedAfter - 1);
      expect(pending()).toEqual([]);
      await later(1);
      const [again] = pending();
      expect(sent(again)).toEqual(['[{"id":"819","notificacao":true}]', 'web_a']);
    });

    it('a retry carries the latest list, not the one that failed', async () => {
      sync.enviar([flamengo], 'web_a');
      answer(pending()[0], 503);
      sync.enviar([bahia], 'web_a');
      expect(pending()).toEqual([]);
      await later(FIRST_RETRY_MS);
      expect(pending().map(sent)).toEqual([['[{"id":"6086"}]', 'web_a']]);
    });
  });

  it.each([
    {
      name: 'a list held back by a network failure goes at once',
      fail: (r: TestRequest) => r.error(new ProgressEvent('error')),
      sentOnline: true,
    },
    { name: 'a list held back by a 503 keeps its back-off', fail: (r: TestRequest) => answer(r, 503), sentOnline: false },
  ])('when the network comes back, $name', async ({ fail, sentOnline }) => {
    sync.enviar([flamengo], 'web_a');
    for (let attempt = 1; attempt <= 6; attempt++) {
      fail(pending()[0]);
      await later(calcularEsperaMs(attempt, undefined));
    }
    fail(pending()[0]);
    await later(FIRST_RETRY_MS);
    expect(pending()).toEqual([]);

    window.dispatchEvent(new Event('online'));
    await later(0);

    expect(pending().map(sent)).toEqual(sentOnline ? [['[{"id":"819","notificacao":true}]', 'web_a']] : []);
  });

  it('gives a hung request up after its time-out, and the next list still goes out after the back-off', async () => {
    sync.enviar([flamengo], 'web_a');
    const [hung] = pending();
    sync.enviar([palmeiras], 'web_a');
    await later(SYNC_TIMEOUT_MS);
    expect(hung.cancelled).toBe(true);
    await later(FIRST_RETRY_MS);
    const [next, ...others] = pending();
    expect(others).toEqual([]);
    expect(sent(next)).toEqual(['[{"id":"2029","notificacao":true}]', 'web_a']);
  });

  it('sends the stored list again under the id that arrives after a sync without one', async () => {
    sync.enviar([flamengo], '');
    dispositivo.values.set(FOLLOW_LIST_KEY, JSON.stringify([flamengo, bahia]));
    answer(pending()[0], 202);
    await later(0);
    dispositivo.push.idQueries[0]({ userId: 'web_novo' });
    await later(0);
    expect(pending().map(sent)).toEqual([['[{"id":"819","notificacao":true},{"id":"6086"}]', 'web_novo']]);
  });

  it('after a 404 has the push client register anew, then sends the stored list under the new id', async () => {
    sync.enviar([flamengo], 'web_velho');
    dispositivo.values.set(FOLLOW_LIST_KEY, JSON.stringify([flamengo]));
    answer(pending()[0], 404);
    await later(60 * 60_000);
    expect(dispositivo.push.unknown).toEqual(['web_velho']);
    expect(pending()).toEqual([]);
    dispositivo.push.idsChanged({ userId: 'web_novo' });
    await later(0);
    expect(pending().map(sent)).toEqual([['[{"id":"819","notificacao":true}]', 'web_novo']]);
  });

  it('sends under the id the push client reported last, not the older one a screen still holds', async () => {
    dispositivo.values.set(FOLLOW_LIST_KEY, JSON.stringify([bahia]));
    sync.watchIds();
    dispositivo.push.idQueries[0]({ userId: 'web_velho' });
    await later(0);
    dispositivo.push.idsChanged({ userId: 'web_novo' });
    await later(0);
    answer(pending()[0], 200);
    sync.enviar([bahia, flamengo], 'web_velho');
    expect(pending().map(sent)).toEqual([['[{"id":"6086"},{"id":"819","notificacao":true}]', 'web_novo']]);
  });

  it('with no screen open, an id issued anew is sent the stored list', async () => {
    dispositivo.values.set(FOLLOW_LIST_KEY, JSON.stringify([bahia]));
    sync.watchIds();
    dispositivo.push.idsChanged({ userId: 'web_novo' });
    await later(0);
    expect(pending().map(sent)).toEqual([['[{"id":"6086"}]', 'web_novo']]);
  });

  describe('at start, once the id is known', () => {
    it('a change whose sync the app was closed on goes at the next start, and one the server stored does not', async () => {
      const restart = () => {
        TestBed.resetTestingModule();
        dispositivo = prepararSincronizacao(new FakePush(), dispositivo.values);
        TestBed.inject(FollowSyncService).watchIds();
        dispositivo.push.idQueries[0]({ userId: 'web_a' });
        return later(0);
      };
      dispositivo.values.set(FOLLOW_LIST_KEY, JSON.stringify([flamengo]));
      sync.enviar([flamengo], 'web_a');
      answer(pending()[0], 200);
      dispositivo.values.set(FOLLOW_LIST_KEY, JSON.stringify([flamengo, palmeiras]));
      sync.enviar([flamengo, palmeiras], 'web_a');

      await restart();
      const [again, ...others] = pending();
      expect(others).toEqual([]);
      expect(sent(again)).toEqual(['[{"id":"819","notificacao":true},{"id":"2029","notificacao":true}]', 'web_a']);
      answer(again, 200);

      await restart();
      expect(pending()).toEqual([]);
    });
  });

  it.each<[string | null, number | undefined]>([
    ['120', 120_000],
    ['0', 0],
    ['Thu, 24 Dec 2026 12:00:30 GMT', 30_000],
    ['9999999999', 86_400_000],
    ['Sun, 24 Dec 2028 12:00:00 GMT', 86_400_000],
    ['logo', undefined],
    [null, undefined],
  ])('reads Retry-After %j as %j ms', (header, ms) => {
    expect(lerEsperaPedidaMs(header, Date.parse('2026-12-24T12:00:00Z'))).toBe(ms);
  });
});
