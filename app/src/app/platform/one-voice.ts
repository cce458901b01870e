import { InjectionToken } from '@angular/core';
import { isNativeShell } from './native';

/**
 * Decides which window of the app announces a pushed message, so a device speaks each event once however
 * many windows are open and whichever channel brought it.
 */
export interface OneVoice {
  /**
   * True when this window is to speak the message now. A message whose id was already announced on this
   * device is never announced again; a message without an id cannot be told apart and is always spoken.
   */
  claim(messageId: string | undefined, body: string): Promise<boolean>;
}

/** How many announced ids the device remembers: far more than a match day brings. */
export const REMEMBERED_IDS = 500;
export const SPOKEN_KEY = 'placar.voz.anunciadas';
const LOCK_NAME = 'placar-voz';
/** A window in the background leaves a visible one this long to take a message before it shows it itself. */
export const BACKGROUND_GRACE_MS = 1_500;

export interface OneVoiceEnvironment {
  visible: () => boolean;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  locks?: Pick<LockManager, 'request'>;
  /** Shows a system notification, when the user allows them; used only while no window is in front. */
  notify: (body: string) => Promise<void>;
  wait: (ms: number) => Promise<void>;
}

function browserEnvironment(): OneVoiceEnvironment {
  return {
    visible: () => document.visibilityState === 'visible',
    storage: localStorage,
    locks: typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined,
    notify: async (body) => {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || !('serviceWorker' in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.showNotification('Placar ao Vivo', { body, lang: 'pt-BR', icon: 'assets/icon/icon-192.png' });
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

function announcedIds(storage: OneVoiceEnvironment['storage']): string[] {
  try {
    const value: unknown = JSON.parse(storage.getItem(SPOKEN_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The browser's windows of the app share the ids announced so far in local storage, read and written under
 * one Web Lock, so two windows never both take the same id. A visible window speaks at once; a window in
 * the background never speaks: when no visible window took the message, it shows a system notification.
 */
export class WebOneVoice implements OneVoice {
  constructor(private readonly env: OneVoiceEnvironment = browserEnvironment()) {}

  async claim(messageId: string | undefined, body: string): Promise<boolean> {
    if (!this.env.visible()) {
      if (messageId === undefined) return false;
      await this.env.wait(BACKGROUND_GRACE_MS);
      if (this.env.visible() || !(await this.take(messageId))) return false;
      await this.env.notify(body);
      return false;
    }
    return messageId === undefined || this.take(messageId);
  }

  private take(messageId: string): Promise<boolean> {
    const decide = (): boolean => {
      const announced = announcedIds(this.env.storage);
      if (announced.includes(messageId)) return false;
      this.env.storage.setItem(SPOKEN_KEY, JSON.stringify([...announced, messageId].slice(-REMEMBERED_IDS)));
      return true;
    };
    return this.env.locks ? this.env.locks.request(LOCK_NAME, decide) : Promise.resolve(decide());
  }
}

/** The phone has one window, and its push plugin hands over messages only while the app is in front. */
export class PhoneOneVoice implements OneVoice {
  private readonly announced = new Set<string>();

  async claim(messageId: string | undefined): Promise<boolean> {
    if (messageId === undefined) return true;
    if (this.announced.has(messageId)) return false;
    this.announced.add(messageId);
    if (this.announced.size > REMEMBERED_IDS) this.announced.delete(this.announced.values().next().value as string);
    return true;
  }
}

export const ONE_VOICE = new InjectionToken<OneVoice>('ONE_VOICE', {
  providedIn: 'root',
  factory: () => (isNativeShell() ? new PhoneOneVoice() : new WebOneVoice()),
});
