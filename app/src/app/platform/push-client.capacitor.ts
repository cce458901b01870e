import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { InFocusDisplay, PushClient, PushIds, PushMessage } from './push-client';

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type PushPluginLoader = () => Promise<{
  PushNotifications: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;
  /**
   * Whether the native project carries the push service's configuration. Android's plugin registers through
   * Firebase, which starts only from google-services.json; without it `register` throws on the bridge's thread,
   * which ends the app instead of failing the call.
   */
  pushConfigurado(): Promise<boolean>;
}>;

/** The Android shell's own plugin (MainActivity); a shell without it (iOS) registers as the plugin does. */
const CONFIGURACAO_DO_PUSH = 'ConfiguracaoDoPush';
type ConfiguracaoDoPush = { consultar(): Promise<{ configurado: boolean }> };
let configuracaoDoPush: ConfiguracaoDoPush | undefined;

const loadPushPlugin: PushPluginLoader = async () => {
  const [{ PushNotifications }, { Capacitor, registerPlugin }] = await Promise.all([
    import('@capacitor/push-notifications'),
    import('@capacitor/core'),
  ]);
  return {
    PushNotifications,
    pushConfigurado: async () => {
      if (!Capacitor.isPluginAvailable(CONFIGURACAO_DO_PUSH)) return true;
      configuracaoDoPush ??= registerPlugin<ConfiguracaoDoPush>(CONFIGURACAO_DO_PUSH);
      return (await configuracaoDoPush.consultar()).configurado === true;
    },
  };
};

/** The message as the app reads it, with the event id the server puts in the push's data. */
function messageOf(notification: PushNotificationSchema): PushMessage {
  const id: unknown = (notification.data as Record<string, unknown> | undefined)?.['id'];
  return typeof id === 'string' && id !== ''
    ? { id, payload: { body: notification.body } }
    : { payload: { body: notification.body } };
}

/**
 * The phone's push service through Capacitor: FCM, which the server sends through. The sender project is
 * configured in the native project (google-services.json); its registration token is the installation's
 * push user id. On iOS the plugin's own token is the APNs one, which FCM refuses: that shell must hand over
 * Firebase Messaging's token instead (see the README). The token is asked for whether or not the user lets
 * the system show notifications, since messages handed over in front are spoken, not shown; the display
 * permission is asked for only when the user follows a team or turns its notifications on. The plugin never
 * shows a notification while the app is in front, which is the in-focus mode "none" the app asks for.
 */
export class CapacitorPushClient implements PushClient {
  private received: (message: PushMessage) => void = () => undefined;
  private opened: (message: PushMessage) => void = () => undefined;
  private idsChanged: (ids: PushIds) => void = () => undefined;
  private readonly token: Promise<string>;
  private resolveToken!: (token: string) => void;
  private rejectToken!: (failure: unknown) => void;
  private current?: string;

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

  handleIdsChanged(handler: (ids: PushIds) => void): void {
    this.idsChanged = handler;
  }

  endInit(): void {
    this.register().catch((failure: unknown) => this.rejectToken(failure));
  }

  /** The server files a phone's token on first sight, so it never answers that it does not know one. */
  reportUnknownId(_userId: string): void {}

  async enableSystemNotifications(): Promise<void> {
    const { PushNotifications: push } = await this.load();
    const { receive } = await push.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') await push.requestPermissions();
  }

  getIds(): Promise<PushIds> {
    return this.current === undefined ? this.token.then((userId) => ({ userId })) : Promise.resolve({ userId: this.current });
  }

  private async register(): Promise<void> {
    const { PushNotifications: push, pushConfigurado } = await this.load();
    if (!(await pushConfigurado())) throw new Error('Push sem configuração no projeto nativo (google-services.json)');
    await push.addListener('registration', (token) => this.tokenArrived(token.value));
    await push.addListener('registrationError', (failure) => this.rejectToken(new Error(failure.error)));
    await push.addListener('pushNotificationReceived', (notification) => this.received(messageOf(notification)));
    await push.addListener('pushNotificationActionPerformed', (action) => this.opened(messageOf(action.notification)));
    await push.register();
  }

  /** The service may hand out a new token later on; the server then has nothing filed under it. */
  private tokenArrived(token: string): void {
    const previous = this.current;
    this.current = token;
    this.resolveToken(token);
    if (previous !== undefined && previous !== token) this.idsChanged({ userId: token });
  }
}
