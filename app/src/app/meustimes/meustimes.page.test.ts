/*
 * Checks how the page's push id reaches the stored follow record and the sync request when push
 * answers arrive late, fail or never come. A new page is built for each test over a store seeded
 * with an empty list. Building it sends the first id query and a follow sends another, so a test
 * picks a query by its place in `pending` and lets the promises settle before asserting.
 */
import { TestBed } from '@angular/core/testing';
import { NavController, ToastController } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { JogosService } from '../jogos.service';
import { PushIds } from '../platform/push-client';
import { FOLLOW_LIST_KEY } from './follow-list.store';
import { DispositivoDeTeste, prepararSincronizacao } from './follow-sync.testing';
import { MeustimesPage } from './meustimes.page';

/** A push client whose id answers the test hands out one at a time. */
class ScriptedPush {
  /**
   * Index 0 is the query made by the page's constructor; index 1 is the next one, from a follow or
   * a direct buscarToken call.
   */
  readonly pending: { resolve: (ids: PushIds) => void; reject: (failure: unknown) => void }[] = [];
  throwNext = false;
  handleIdsChanged = () => undefined;
  reportUnknownId = () => undefined;
  enableSystemNotifications = async () => undefined;

  getIds(): Promise<PushIds> {
    // Not an async method, so this throws to the caller at once instead of returning a rejected
    // promise.
    if (this.throwNext) throw new Error('sem cliente de push');
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve));
const flamengo = { id: '819', displayName: 'Flamengo' };

describe('MeustimesPage push id', () => {
  let dispositivo: DispositivoDeTeste<ScriptedPush>;
  let page: MeustimesPage;

  beforeEach(() => {
    dispositivo = prepararSincronizacao(
      new ScriptedPush(),
      [[FOLLOW_LIST_KEY, '[]']],
      [
        { provide: JogosService, useValue: {} },
        { provide: NavController, useValue: {} },
        { provide: ToastController, useValue: {} },
      ],
    );
    page = TestBed.runInInjectionContext(() => new MeustimesPage());
  });

  const stored = () => JSON.parse(dispositivo.values.get(FOLLOW_LIST_KEY)!);

  it('a follow takes the id of the latest answer that arrived before its read', async () => {
    dispositivo.push.pending[0].resolve({ userId: 'antigo' });
    await settle();
    expect(page.token()).toBe('antigo');

    page.cliclou(flamengo);
    // Answered only after the call: cliclou reads the token after awaiting the stored list, so
    // 'novo' still replaces 'antigo' in the new record.
    dispositivo.push.pending[1].resolve({ userId: 'novo' });
    await settle();

    expect(stored()).toEqual([{ ...flamengo, device_id: 'novo', notificacao: true }]);
    const sync = dispositivo.http.expectOne((request) => request.url.startsWith('https://sync.example/api/user?'));
    expect(sync.request.method).toBe('POST');
    // `dados` decodes to [{"id":"819","notificacao":true}]; displayName stays in the stored
    // record, and the push id travels as its own parameter.
    expect(sync.request.url).toBe(
      'https://sync.example/api/user?dados=%5B%7B%22id%22%3A%22819%22%2C%22notificacao%22%3Atrue%7D%5D&device_id=novo',
    );
    expect(sync.request.body).toBeNull();
    expect(sync.request.headers.get('Content-type')).toBe('application/json');
  });

  it.each<[string, (push: ScriptedPush) => void]>([
    ['fails', (p) => p.pending[1].reject(new Error('sem rede'))],
    ['answers without a user id', (p) => p.pending[1].resolve({} as PushIds)],
  ])('a query that %s keeps the previous id', async (_case, answer) => {
    dispositivo.push.pending[0].resolve({ userId: 'abc' });
    await settle();
    page.buscarToken();
    answer(dispositivo.push);
    await settle();
    expect(page.token()).toBe('abc');
  });

  it('a push client that throws at once leaves the id empty and the follow going', async () => {
    // Set after the page was built, so the constructor's query is still pending and the follow's
    // own query is the one that throws.
    dispositivo.push.throwNext = true;
    page.cliclou(flamengo);
    await settle();
    expect(page.token()).toBe('');
    expect(stored()).toEqual([{ ...flamengo, device_id: '', notificacao: true }]);
    dispositivo.http.expectOne((request) => request.url.endsWith('&device_id='));
  });
});
