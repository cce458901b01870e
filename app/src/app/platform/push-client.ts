import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../shared/settings.token';
import { ehCascaNativa } from './native';
import { CapacitorPushClient } from './push-client.capacitor';
import { WebPushClient } from './push-client.web';

/** A pushed message as the app reads it: `payload.body` is spoken; `id`, when present, names the event. */
export interface PushMessage {
  id?: unknown;
  payload?: { body?: unknown };
}

export interface PushIds {
  userId: string;
}

export type InFocusDisplay = 'none' | 'notification';

/** The push service's client; set-up is begin, in-focus mode, handlers, finish, in that order. */
export interface PushClient {
  startInit(appId: string, senderId: string): void;
  inFocusDisplaying(mode: InFocusDisplay): void;
  handleNotificationReceived(handler: (message: PushMessage) => void): void;
  handleNotificationOpened(handler: (message: PushMessage) => void): void;
  endInit(): void;
  getIds(): Promise<PushIds>;
  /**
   * Calls `handler` whenever this installation is given another id than the one it had (registered anew, or
   * the phone's push token renewed): the server knows nothing filed under the new one yet.
   */
  handleIdsChanged(handler: (ids: PushIds) => void): void;
  /** The app's server answered, explicitly, that it does not know `userId`: the client registers anew. */
  reportUnknownId(userId: string): void;
  /**
   * Asks, where the platform needs it, for permission to show system notifications while the app is
   * not in front. Called when the user follows a team or turns its notifications on, never at start-up.
   */
  enableSystemNotifications(): Promise<void>;
}

/** One client for the whole app: the phone's push service in the shell, Web Push and the live channel in a browser. */
export const PUSH_CLIENT = new InjectionToken<PushClient>('PUSH_CLIENT', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new CapacitorPushClient() : new WebPushClient(inject(APP_SETTINGS).syncServerBase)),
});
