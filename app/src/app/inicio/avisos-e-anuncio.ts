import { Injectable, inject } from '@angular/core';
import { FollowSyncService } from '../meustimes/follow-sync.service';
import { AppLog } from '../platform/app-log';
import { INTERSTITIAL_ADS } from '../platform/interstitial-ad';
import { ONE_VOICE } from '../platform/one-voice';
import { PUSH_CLIENT, PushMessage } from '../platform/push-client';
import { SPEECH_ENGINE } from '../platform/speech';
import { APP_SETTINGS } from '../shared/settings.token';

const SPEECH_LANG = 'pt-BR';
const SPEECH_RATE = 1.2;

/** The event's id the server gives every message; undefined when a message carries none. */
function messageIdOf(message: PushMessage): string | undefined {
  const id = message?.id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : undefined;
}

/**
 * Push set-up with its spoken announcements, and the interstitial: the last steps of the device set-up.
 * They start only once the first screen has its first reply, so this code, the push and ad clients and
 * the follow-list sync are loaded then, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class AvisosEAnuncio {
  private readonly push = inject(PUSH_CLIENT);
  private readonly speech = inject(SPEECH_ENGINE);
  private readonly voice = inject(ONE_VOICE);
  private readonly sync = inject(FollowSyncService);
  private readonly ads = inject(INTERSTITIAL_ADS);
  private readonly settings = inject(APP_SETTINGS);
  private readonly logger = inject(AppLog);

  setUpPush(): void {
    this.push.startInit(this.settings.pushAppId, this.settings.senderId);
    this.push.inFocusDisplaying('none');
    this.push.handleNotificationReceived((message) => this.announce(message));
    this.push.handleNotificationOpened(() => undefined);
    this.push.endInit();
    this.sync.watchIds();
  }

  setUpInterstitial(): void {
    this.ads.configure({ adUnitId: this.settings.adUnitId, isTesting: this.settings.adTesting, autoShow: true });
    this.ads.prepare().catch((failure: unknown) => this.logger.log(failure));
  }

  /**
   * Reads a message aloud while the app is in front, once per device: of several open windows only one
   * speaks it, and an event already announced is not spoken again. Nothing waits for the speech.
   */
  private announce(message: PushMessage): void {
    const body = message?.payload?.body;
    if (typeof body !== 'string' || body === '') return;
    this.voice.claim(messageIdOf(message), body).then(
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
}
