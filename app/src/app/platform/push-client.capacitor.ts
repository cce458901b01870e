import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { InFocusDisplay, PushClient, PushIds, PushMessage } from './push-client';

export type PushPluginLoader = () => Promise<Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>>;

const loadPushPlugin: PushPluginLoader = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);

/**
 * The phone's push service (FCM on Android, APNs on iOS) through Capacitor. The sender project is
 * configured in the native project (google-services.json); its registration token is the installation's
 * push user id. The plugin never shows a notification while the app is in front, which is the in-focus
 * mode "none" the app asks for.
 */
export class CapacitorPushClient implements PushClient {
  private received: (message: PushMessage) => void = () => undefined;
  private opened: (message: PushMessage) => void = () => undefined;
  private readonly token: Promise<string>;
  private resolveToken!: (token: string) => void;
  private rejectToken!: (failure: unknown) => void;

  constructor(private readonly load: PushPluginLoader = loadPushPlugin) {
    this.token = new Promise<string>((resolve, reject) => {
      this.resolveToken = resolve;
      this.rejectToken = reject;
    });
    this.token.catch(() => undefined);
  }

  startInit(_appId: string, _senderId: string): void {}

  inFocusDisplaying(_mode: InFocusDisplay): void {}

  handleNotificationReceived(handler: (message: PushMessage) => void): void {
    this.received = handler;
  }

  handleNotificationOpened(handler: (message: PushMessage) => void): void {
    this.opened = handler;
  }

  endInit(): void {
    this.register().catch((failure: unknown) => this.rejectToken(failure));
  }

  /** The phone asks for the permission when it registers. */
  async enableSystemNotifications(): Promise<void> {}

  getIds(): Promise<PushIds> {
    return this.token.then((userId) => ({ userId }));
  }

  private async register(): Promise<void> {
    const push = await this.load();
    await push.addListener('registration', (token) => this.resolveToken(token.value));
    await push.addListener('registrationError', (failure) => this.rejectToken(new Error(failure.error)));
    await push.addListener('pushNotificationReceived', (notification) => this.received({ payload: { body: notification.body } }));
    await push.addListener('pushNotificationActionPerformed', (action) =>
      this.opened({ payload: { body: action.notification.body } }),
    );
    const permission = await push.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('Notificações não permitidas');
    await push.register();
  }
}
