import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JogosService } from './jogos.service';
import { APP_SETTINGS } from './shared/settings.token';
import { AppSettings } from '../environments/settings';

const settings: AppSettings = {
  scorePanelBase: 'http://panel.test',
  searchBase: 'https://search.test',
  matchPagesBase: 'http://pages.test',
  phoneFeedVia: 'relay',
  espnFeed: { scorePanelBase: 'https://espn.test', searchBase: 'https://espn.test', matchPagesBase: 'https://espn.test' },
  editionHost: 'edicao.test',
  syncServerBase: 'http://sync.test',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  senderId: '000000000000',
  adUnitId: 'ca-app-pub-3940256099942544/1033173712',
  adTesting: true,
};

describe('JogosService', () => {
  let service: JogosService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: APP_SETTINGS, useValue: settings }],
    });
    service = TestBed.inject(JogosService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  const operations = [
    [
      'obterJogos',
      (s: JogosService) => s.obterJogos(),
      /^http:\/\/panel\.test\/apis\/site\/v2\/sports\/soccer\/scorepanel\?.*&v=\d+$/,
    ],
    [
      'obterDetalhes',
      (s: JogosService) => s.obterDetalhes('401'),
      /^http:\/\/pages\.test\/core\/futebol\/partida\?jogoId=401&.*edition-host=edicao\.test&site-type=full\?v=\d+$/,
    ],
    [
      'obterEscalacao',
      (s: JogosService) => s.obterEscalacao('401'),
      /^http:\/\/pages\.test\/core\/futebol\/escalacoes\?jogoId=401&/,
    ],
    [
      'obterEstatistica',
      (s: JogosService) => s.obterEstatistica('401'),
      /^http:\/\/pages\.test\/core\/futebol\/partida-estatisticas\?jogoId=401&/,
    ],
    [
      'buscarTimes',
      (s: JogosService) => s.buscarTimes('Fla'),
      /^https:\/\/search\.test\/apis\/common\/v3\/search\?.*&query=Fla$/,
    ],
  ] as const;

  it.each(operations)('%s sends one GET with no body and completes with the parsed document', async (_name, call, address) => {
    const reply = call(service);
    const request = http.expectOne((r) => address.test(r.urlWithParams));
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    request.flush('{"ok":[1,"dois"]}');
    await expect(reply).resolves.toEqual({ ok: [1, 'dois'] });
  });

  it.each([
    ['a 404', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{}', { status: 404, statusText: 'Not Found' })],
    [
      'a 500',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('{"scores":[]}', { status: 500, statusText: 'Server Error' }),
    ],
    ['a body that is not JSON', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>erro</html>')],
    ['an empty body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('')],
    ['a JSON null', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('null')],
    ['a network failure', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
  ])('fails on %s without repeating the request', async (_case, answer) => {
    const reply = service.obterJogos();
    answer(http.expectOne(() => true));
    await expect(reply).rejects.toBeDefined();
    http.expectNone(() => true);
  });
});
