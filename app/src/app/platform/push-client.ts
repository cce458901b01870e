import { InjectionToken } from '@angular/core';

/** A pushed message as the app reads it: only `payload.body` is used. */
export interface PushMessage {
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
   * Asks, where the platform needs it, for permission to show system notifications while the app is
   * not in front. Called when the user turns notifications on for a team, never at start-up.
   */
  enableSystemNotifications(): Promise<void>;
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PUSH_CLIENT');
