import { PushClient, PushIds, PushMessage, InFocusDisplay } from './push-client';

/** Browser build's push client. */
export class WebPushClient implements PushClient {
  startInit(_appId: string, _senderId: string): void {}
  inFocusDisplaying(_mode: InFocusDisplay): void {}
  handleNotificationReceived(_handler: (message: PushMessage) => void): void {}
  handleNotificationOpened(_handler: (message: PushMessage) => void): void {}
  endInit(): void {}

  getIds(): Promise<PushIds> {
    return Promise.reject(new Error('Sem id de push'));
  }
}
