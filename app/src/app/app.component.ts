import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
// Per-component entry points: the package's main entry would pull every Ionic component into the
// first bundle, while the screens load theirs lazily.
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { AppLog } from './platform/app-log';
import { INTERSTITIAL_ADS } from './platform/interstitial-ad';
import { ONE_VOICE } from './platform/one-voice';
import { ORIENTATION_LOCK } from './platform/orientation';
import { PUSH_CLIENT, PushMessage } from './platform/push-client';
import { SPEECH_ENGINE } from './platform/speech';
import { SPLASH } from './platform/splash';
import { STATUS_BAR } from './platform/status-bar';
import { PrimeiraResposta } from './inicio/primeira-resposta';
import { APP_SETTINGS } from './shared/settings.token';
import { FollowSyncService } from './meustimes/follow-sync.service';

export const SPEECH_LANG = 'pt-BR';
export const SPEECH_RATE = 1.2;

/** The event's id the server gives every message; undefined when a message carries none. */
export function obterIdDaMensagem(message: PushMessage): string | undefined {
  const id = message?.id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : undefined;
}

@Component({
  selector: 'app-root',
  // Angular's own outlet: Ionic's stack outlet brings its page transitions and the forms package into the
  // first bundle. Today's games is kept alive beside it by PilhaDeTelas.
  imports: [IonApp, RouterOutlet],
  template: '<ion-app><router-outlet /></ion-app>',
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly orientation = inject(ORIENTATION_LOCK);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH);
  private readonly push = inject(PUSH_CLIENT);
  private readonly speech = inject(SPEECH_ENGINE);
  private readonly voice = inject(ONE_VOICE);
  private readonly sync = inject(FollowSyncService);
  private readonly ads = inject(INTERSTITIAL_ADS);
  private readonly settings = inject(APP_SETTINGS);
  private readonly logger = inject(AppLog);
  private readonly primeiraResposta = inject(PrimeiraResposta);

  constructor() {
    this.initializeApp();
  }

  /** Registers the device set-up for when the device is ready and returns at once. */
  initializeApp(): void {
    this.platform.ready().then(
      () => this.setUpDevice(),
      (failure: unknown) => this.logger.log(failure),
    );
  }

  /**
   * Issues every step in order; none waits for the one before, and no failure stops the rest. Push and
   * the advertisement also wait for the first screen's first reply, so they never compete with it.
   */
  private setUpDevice(): void {
    this.attempt(() => this.orientation.lockPortrait());
    this.attempt(() => this.statusBar.setLightContent());
    this.attempt(() => this.statusBar.overlayView());
    this.attempt(() => this.splash.hide());
    void this.primeiraResposta.aguardar().then(() => {
      this.attempt(async () => this.setUpPush());
      this.attempt(async () => this.setUpInterstitial());
    });
  }

  private attempt(step: () => Promise<void>): void {
    try {
      step().catch((failure: unknown) => this.logger.log(failure));
    } catch (failure) {
      this.logger.log(failure);
    }
  }

  private setUpPush(): void {
    this.push.startInit(this.settings.pushAppId, this.settings.senderId);
    this.push.inFocusDisplaying('none');
    this.push.handleNotificationReceived((message) => this.announce(message));
    this.push.handleNotificationOpened(() => undefined);
    this.push.endInit();
    this.sync.watchIds();
  }

  /**
   * Reads a message aloud while the app is in front, once per device: of several open windows only one
   * speaks it, and an event already announced is not spoken again. Nothing waits for the speech.
   */
  private announce(message: PushMessage): void {
    const body = message?.payload?.body;
    if (typeof body !== 'string' || body === '') return;
    this.voice.claim(obterIdDaMensagem(message), body).then(
      (mine) => {
        if (!mine) return;
        this.speech.speak({ text: body, lang: SPEECH_LANG, rate: SPEECH_RATE }).then(
          () => this.logger.log('Success'),
          (failure: unknown) => this.logger.log(failure),
        );
      },
      (failure: unknown) => this.logger.log(failure),
    );
  }

  private setUpInterstitial(): void {
    this.ads.configure({ adUnitId: this.settings.adUnitId, isTesting: this.settings.adTesting, autoShow: true });
    this.ads.prepare().catch((failure: unknown) => this.logger.log(failure));
  }
}
