import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { describe, expect, it } from 'vitest';
import { AppComponent } from './app.component';
import { AppLog } from './platform/app-log';
import { FollowSyncService } from './meustimes/follow-sync.service';
import { INTERSTITIAL_ADS } from './platform/interstitial-ad';
import { ONE_VOICE, PhoneOneVoice } from './platform/one-voice';
import { ORIENTATION_LOCK } from './platform/orientation';
import { PUSH_CLIENT, PushMessage } from './platform/push-client';
import { SPEECH_ENGINE } from './platform/speech';
import { SPLASH } from './platform/splash';
import { STATUS_BAR } from './platform/status-bar';
import { TECLA_VOLTAR } from './platform/tecla-voltar';
import { PrimeiraResposta } from './inicio/primeira-resposta';

interface Options {
  ready?: Promise<void>;
  /** When the first screen has its first reply; at once by default. */
  firstReply?: Promise<void>;
  lockFails?: boolean;
  prepareFails?: boolean;
  speechFails?: boolean;
}

function start(options: Options = {}) {
  const calls: string[] = [];
  const logged: unknown[][] = [];
  const spoken: unknown[] = [];
  let received: ((message: PushMessage) => void) | undefined;
  const record =
    (name: string, fail = false) =>
    () => {
      calls.push(name);
      return fail ? Promise.reject(new Error(`${name} falhou`)) : Promise.resolve();
    };
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { ready: () => options.ready ?? Promise.resolve('dom') } },
      { provide: PrimeiraResposta, useValue: { aguardar: () => options.firstReply ?? Promise.resolve() } },
      { provide: ORIENTATION_LOCK, useValue: { lockPortrait: record('portrait', options.lockFails) } },
      {
        provide: STATUS_BAR,
        useValue: { setLightContent: record('light-content'), overlayView: record('overlay') },
      },
      { provide: SPLASH, useValue: { hide: record('splash-hide') } },
      { provide: TECLA_VOLTAR, useValue: { acompanhar: record('back-key') } },
      {
        provide: PUSH_CLIENT,
        useValue: {
          startInit: (appId: string, sender: string) => calls.push(`push-begin:${appId}:${sender}`),
          inFocusDisplaying: (mode: string) => calls.push(`push-in-focus:${mode}`),
          handleNotificationReceived: (handler: (m: PushMessage) => void) => {
            received = handler;
            calls.push('push-received');
          },
          handleNotificationOpened: () => calls.push('push-opened'),
          endInit: () => calls.push('push-end'),
          getIds: () => Promise.resolve({ userId: '' }),
        },
      },
      {
        provide: INTERSTITIAL_ADS,
        useValue: {
          configure: (config: unknown) => calls.push(`ad-configure:${JSON.stringify(config)}`),
          prepare: record('ad-prepare', options.prepareFails),
        },
      },
      {
        provide: SPEECH_ENGINE,
        useValue: {
          speak: (request: unknown) => {
            spoken.push(request);
            return options.speechFails ? Promise.reject(new Error('sem voz')) : Promise.resolve();
          },
        },
      },
      { provide: ONE_VOICE, useValue: new PhoneOneVoice() },
      { provide: FollowSyncService, useValue: { watchIds: () => calls.push('sync-watch') } },
      { provide: AppLog, useValue: { log: (...v: unknown[]) => logged.push(v), error: (...v: unknown[]) => logged.push(v) } },
    ],
  });
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  TestBed.createComponent(AppComponent);
  return { calls, logged, spoken, receive: (m: PushMessage) => received?.(m) };
}

/** Lets the set-up run, with the module it loads once the first screen has its first reply. */
const settle = async () => {
  await import('./inicio/depois-da-primeira-resposta');
  await new Promise((resolve) => setTimeout(resolve));
};

describe('AppComponent start-up', () => {
  it('issues the device steps in order once the device is ready', async () => {
    const { calls } = start();
    await settle();
    expect(calls).toEqual([
      'portrait',
      'light-content',
      'overlay',
      'splash-hide',
      'back-key',
      'push-begin:00000000-0000-4000-8000-000000000000:000000000000',
      'push-in-focus:none',
      'push-received',
      'push-opened',
      'push-end',
      'sync-watch',
      'ad-configure:{"adUnitId":"ca-app-pub-3940256099942544/1033173712","isTesting":true,"autoShow":true}',
      'ad-prepare',
    ]);
  });

  it('sets up push and the advertisement only once the first screen has its first reply', async () => {
    let reply!: () => void;
    const { calls } = start({ firstReply: new Promise((resolve) => (reply = resolve)) });
    await settle();
    expect(calls).toEqual(['portrait', 'light-content', 'overlay', 'splash-hide', 'back-key']);
    reply();
    await settle();
    expect(calls.slice(5, 6)).toEqual(['push-begin:00000000-0000-4000-8000-000000000000:000000000000']);
    expect(calls.at(-1)).toBe('ad-prepare');
    expect(calls).toHaveLength(13);
  });

  it('sets nothing up while the device is not ready', async () => {
    const { calls } = start({ ready: new Promise(() => undefined) });
    await settle();
    expect(calls).toEqual([]);
  });

  it('goes on after a failed orientation lock and logs failures of the lock and the ad', async () => {
    const { calls, logged } = start({ lockFails: true, prepareFails: true });
    await settle();
    expect(calls.at(-1)).toBe('ad-prepare');
    expect(logged.map(([failure]) => String(failure))).toEqual(['Error: portrait falhou', 'Error: ad-prepare falhou']);
  });
});

describe('received push messages', () => {
  it('speaks the body in pt-BR at 1.2 and logs "Success"', async () => {
    const { receive, spoken, logged } = start();
    await settle();
    receive({ payload: { body: 'Gol do Flamengo!' } });
    receive({ payload: { body: 'Fim de jogo.' } });
    await settle();
    expect(spoken).toEqual([
      { text: 'Gol do Flamengo!', lang: 'pt-BR', rate: 1.2 },
      { text: 'Fim de jogo.', lang: 'pt-BR', rate: 1.2 },
    ]);
    await settle();
    expect(logged).toEqual([['Success'], ['Success']]);
  });

  it('speaks an event once, whichever channel brings it again', async () => {
    const { receive, spoken } = start();
    await settle();
    receive({ id: '401:goal:0:1-0', payload: { body: 'Gol do Flamengo!' } });
    receive({ id: '401:goal:0:1-0', payload: { body: 'Gol do Flamengo!' } });
    receive({ id: '401:halftime', payload: { body: 'Fim do primeiro tempo.' } });
    receive({ id: '401:goal:0:1-0', payload: { body: 'Gol do Flamengo!' } });
    await settle();
    expect(spoken).toEqual([
      { text: 'Gol do Flamengo!', lang: 'pt-BR', rate: 1.2 },
      { text: 'Fim do primeiro tempo.', lang: 'pt-BR', rate: 1.2 },
    ]);
  });

  it.each([[{}], [{ payload: {} }], [{ payload: { body: '' } }], [{ payload: { body: 3 } }]])(
    'does not speak %j',
    async (message) => {
      const { receive, spoken } = start();
      await settle();
      receive(message as PushMessage);
      await settle();
      expect(spoken).toEqual([]);
    },
  );

  it('logs a speech failure', async () => {
    const { receive, logged } = start({ speechFails: true });
    await settle();
    receive({ payload: { body: 'Gol!' } });
    await settle();
    expect(String(logged[0]?.[0])).toBe('Error: sem voz');
  });
});
