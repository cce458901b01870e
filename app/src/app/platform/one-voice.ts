import { InjectionToken } from '@angular/core';
import { ehCascaNativa } from './native';
import { ARMAZENAMENTO_LOCAL } from './armazenamento-local';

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

/** How long the device remembers an announced id: longer than any match, its replays and late pushes. */
export const REMEMBER_MS = 2 * 24 * 60 * 60_000;
/** One key per announced id, so windows writing at once never overwrite each other's ids. */
export const SPOKEN_PREFIX = 'placar.voz.';
const LOCK_PREFIX = 'placar-voz:';
/**
 * How long the window that took a message keeps its lock: local storage reaches the other windows' processes
 * only a moment after a write, so until then the lock alone keeps them from taking the id too.
 */
export const CLAIM_HOLD_MS = 60_000;
/** A window in the background leaves a visible one this long to take a message before it shows it itself. */
export const BACKGROUND_GRACE_MS = 1_500;
/** The service worker's record of the events it showed, under these names in `sw.js`. */
const SHOWN_BY_WORKER = 'placar-avisos-mostrados';
const SHOWN_BY_WORKER_PATH = 'avisos-mostrados/';

export interface OneVoiceEnvironment {
  visible: () => boolean;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;
  now: () => number;
  locks?: Pick<LockManager, 'request'>;
  /**
   * Shows a system notification, when the user allows them; used only while no window is in front. `tag` is the
   * event's id, which the service worker also tags its notifications with: one event stands once in the tray.
   */
  notify: (body: string, tag: string) => Promise<void>;
  /**
   * Whether the service worker showed the event as a notification (kept in `sw.js`'s cache of shown ids): a page
   * paused or closed when its push came may get the same event later by the live channel.
   */
  shownByWorker: (messageId: string) => Promise<boolean>;
  wait: (ms: number) => Promise<void>;
}

function browserEnvironment(): OneVoiceEnvironment {
  return {
    visible: () => document.visibilityState === 'visible',
    storage: ARMAZENAMENTO_LOCAL,
    now: () => Date.now(),
    locks: typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined,
    notify: async (body, tag) => {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || !('serviceWorker' in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.showNotification('Placar ao Vivo', { body, tag, lang: 'pt-BR', icon: 'assets/icon/icon-192.png' });
    },
    shownByWorker: async (messageId) => {
      if (typeof caches === 'undefined') return false;
      const shown = await caches.open(SHOWN_BY_WORKER);
      return (
        (await shown.match(new URL(SHOWN_BY_WORKER_PATH + encodeURIComponent(messageId), document.baseURI).href)) !== undefined
      );
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** Forgets the ids announced longer ago than REMEMBER_MS. */
function forgetOld(storage: OneVoiceEnvironment['storage'], now: number): void {
  const old: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(SPOKEN_PREFIX) && !(Number(storage.getItem(key)) > now - REMEMBER_MS)) old.push(key);
  }
  old.forEach((key) => storage.removeItem(key));
}

/**
 * The browser's windows of the app share the ids announced so far in local storage; the window that takes
 * an id holds a Web Lock named after it for a while, which no other window waits for, so two windows never
 * both take the same id. A visible window speaks at once; a window in the background never speaks: when no
 * visible window took the message, it shows a system notification.
 */
export class WebOneVoice implements OneVoice {
  constructor(private readonly env: OneVoiceEnvironment = browserEnvironment()) {}

  async claim(messageId: string | undefined, body: string): Promise<boolean> {
    // Told already by the tray: kept as announced, so no window speaks it or shows it again.
    if (messageId !== undefined && (await this.env.shownByWorker(messageId).catch(() => false))) {
      await this.take(messageId);
      return false;
    }
    if (!this.env.visible()) {
      if (messageId === undefined) return false;
      await this.env.wait(BACKGROUND_GRACE_MS);
      if (this.env.visible() || !(await this.take(messageId))) return false;
      await this.env.notify(body, messageId);
      return false;
    }
    return messageId === undefined || this.take(messageId);
  }

  private take(messageId: string): Promise<boolean> {
    const decide = (): boolean => {
      const { storage } = this.env;
      if (storage.getItem(SPOKEN_PREFIX + messageId) !== null) return false;
      const now = this.env.now();
      forgetOld(storage, now);
      storage.setItem(SPOKEN_PREFIX + messageId, String(now));
      return true;
    };
    const locks = this.env.locks;
    if (!locks) return Promise.resolve(decide());
    return new Promise<boolean>((answer) => {
      locks
        .request(LOCK_PREFIX + messageId, { ifAvailable: true }, (lock) => {
          const mine = lock !== null && decide();
          answer(mine);
          return mine ? this.env.wait(CLAIM_HOLD_MS) : undefined;
        })
        .catch(() => answer(false));
    });
  }
}

/** How many announced ids the phone keeps in memory: far more than a match day brings. */
const PHONE_REMEMBERED_IDS = 500;

/** The phone has one window, and its push plugin hands over messages only while the app is in front. */
export class PhoneOneVoice implements OneVoice {
  private readonly announced = new Set<string>();

  async claim(messageId: string | undefined): Promise<boolean> {
    if (messageId === undefined) return true;
    if (this.announced.has(messageId)) return false;
    this.announced.add(messageId);
    if (this.announced.size > PHONE_REMEMBERED_IDS) this.announced.delete(this.announced.values().next().value as string);
    return true;
  }
}

export const ONE_VOICE = new InjectionToken<OneVoice>('ONE_VOICE', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new PhoneOneVoice() : new WebOneVoice()),
});
