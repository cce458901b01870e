import { Component, inject } from '@angular/core';
// Per-component entry points: the package's main entry would pull every Ionic component into the
// first bundle, while the screens load theirs lazily.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { AppLog } from './platform/app-log';
import { INTERSTITIAL_ADS } from './platform/interstitial-ad';
import { ORIENTATION_LOCK } from './platform/orientation';
import { PUSH_CLIENT, PushMessage } from './platform/push-client';
import { SPEECH_ENGINE } from './platform/speech';
import { SPLASH } from './platform/splash';
import { STATUS_BAR } from './platform/status-bar';
import { APP_SETTINGS } from './shared/settings.token';

export const SPEECH_LANG = 'pt-BR';
export const SPEECH_RATE = 1.2;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly orientation = inject(ORIENTATION_LOCK);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH);
  private readonly push = inject(PUSH_CLIENT);
  private readonly speech = inject(SPEECH_ENGINE);
  private readonly ads = inject(INTERSTITIAL_ADS);
  private readonly settings = inject(APP_SETTINGS);
  private readonly logger = inject(AppLog);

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

  /** Issues every step in order; none waits for the one before, and no failure stops the rest. */
  private setUpDevice(): void {
    this.attempt(() => this.orientation.lockPortrait());
    this.attempt(() => this.statusBar.setLightContent());
    this.attempt(() => this.statusBar.overlayView());
    this.attempt(() => this.splash.hide());
    this.attempt(async () => this.setUpPush());
    this.attempt(async () => this.setUpInterstitial());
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
  }

  /** Reads a message aloud while the app is in front; nothing waits for the speech. */
  private announce(message: PushMessage): void {
    const body = message?.payload?.body;
    if (typeof body !== 'string' || body === '') return;
    this.speech.speak({ text: body, lang: SPEECH_LANG, rate: SPEECH_RATE }).then(
      () => this.logger.log('Success'),
      (failure: unknown) => this.logger.log(failure),
    );
  }

  private setUpInterstitial(): void {
    this.ads.configure({ adUnitId: this.settings.adUnitId, isTesting: this.settings.adTesting, autoShow: true });
    this.ads.prepare().catch((failure: unknown) => this.logger.log(failure));
  }
}
