import { InFocusDisplay, PushClient, PushIds, PushMessage } from './push-client';
import { ARMAZENAMENTO_LOCAL } from './armazenamento-local';

export const INSTALLATION_KEY = 'placar.push.installation';
/**
 * The sequence number of the last live-channel event received. A reloaded page's stream sends no
 * Last-Event-ID of its own, so the channel names it when it opens and the server sends what was missed.
 */
export const LAST_EVENT_KEY = 'placar.push.ultimoEvento';
const SEQUENCE = /^\d{1,15}$/;
/** What the service worker posts to a page when a push arrives while a window of the app is in front. */
export const SW_PUSH_MESSAGE = 'placar-push';
/** EventSource.CLOSED: the browser has given the stream up and will not retry it by itself. */
const CHANNEL_CLOSED = 2;
const FIRST_REOPEN_MS = 1_000;
/**
 * News older than this (replayed, or heard late by the server) is not handed on when it was announced before
 * this page began listening: no window of the app was open, so it went out by Web Push then, and reading it
 * aloud now would tell an old goal as a new one. A reload stays well within it. News as old announced while
 * this page listened is handed on only without a Web Push subscription: no page answered it as received in
 * time (its connection had died unnoticed, a phone in a tunnel), so its push went, and tells it.
 */
export const LATE_NEWS_MS = 60_000;
const LAST_REOPEN_MS = 60_000;

export interface WebPushEnvironment {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  openChannel: (url: string) => EventSource;
  serviceWorker?: ServiceWorkerContainer;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

function browserEnvironment(): WebPushEnvironment {
  return {
    fetch: (input, init) => fetch(input, init),
    storage: ARMAZENAMENTO_LOCAL,
    openChannel: (url) => new EventSource(url),
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

/**
 * The browser build's push client, with the app's own server as its push service. The installation id
 * the server issues is kept in this client's own storage, like any push SDK keeps its registration, and is
 * given up only when the server answers that it does not know it. While the app is open, messages arrive
 * over a server-sent event stream; with the user's permission the service worker is also subscribed to Web
 * Push, and hands a push to the page instead of showing it whenever a window of the app is in front.
 */
export class WebPushClient implements PushClient {
  private received: (message: PushMessage) => void = () => undefined;
  private idsChanged: (ids: PushIds) => void = () => undefined;
  private registration?: Promise<string>;
  private current?: string;
  private channel?: EventSource;
  private reopenTimer?: ReturnType<typeof setTimeout>;
  /** Channels given up in a row, without one opening in between. */
  private failedOpens = 0;
  /** When this page opened its first channel, by its own clock. */
  private listeningSince?: number;
  /** The installation whose Web Push subscription the server last took from this page. */
  private subscribedId?: string;

  constructor(
    private readonly serverBase: string,
    private readonly env: WebPushEnvironment = browserEnvironment(),
  ) {}

  startInit(_appId: string, _senderId: string): void {}

  inFocusDisplaying(_mode: InFocusDisplay): void {}

  handleNotificationReceived(handler: (message: PushMessage) => void): void {
    this.received = handler;
  }

  handleNotificationOpened(_handler: (message: PushMessage) => void): void {}

  handleIdsChanged(handler: (ids: PushIds) => void): void {
    this.idsChanged = handler;
  }

  endInit(): void {
    this.env.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: PushMessage } | null;
      if (data?.type === SW_PUSH_MESSAGE && data.message) this.received(data.message);
    });
    this.installationId()
      .then((id) => this.connect(id))
      .catch((failure: unknown) => console.log(failure));
  }

  getIds(): Promise<PushIds> {
    return this.installationId().then((userId) => ({ userId }));
  }

  reportUnknownId(userId: string): void {
    this.renew(userId);
  }

  async enableSystemNotifications(): Promise<void> {
    const notification = this.env.notification;
    if (!notification || !this.env.serviceWorker || notification.permission === 'denied') return;
    const permission = notification.permission === 'granted' ? 'granted' : await notification.requestPermission();
    if (permission === 'granted') await this.subscribe(await this.installationId());
  }

  private installationId(): Promise<string> {
    if (!this.registration) {
      const registration = this.register();
      this.registration = registration;
      registration.then(
        (id) => (this.current = id),
        () => {
          if (this.registration === registration) this.registration = undefined;
        },
      );
    }
    return this.registration;
  }

  private async register(): Promise<string> {
    const stored = this.env.storage.getItem(INSTALLATION_KEY);
    if (stored) return stored;
    const reply = await this.env.fetch(`${this.serverBase}/api/installations`, { method: 'POST' });
    if (!reply.ok) throw new Error(`Registro de push recusado (${reply.status})`);
    const { id } = (await reply.json()) as { id?: unknown };
    if (typeof id !== 'string' || id === '') throw new Error('Registro de push sem id');
    this.env.storage.setItem(INSTALLATION_KEY, id);
    return id;
  }

  private connect(id: string): Promise<void> {
    this.listen(id);
    return this.env.notification?.permission === 'granted' ? this.subscribe(id) : Promise.resolve();
  }

  /**
   * The server does not know `unknown`: drop it and take another id, unless it was replaced already
   * (by this page, or by another tab, whose newer id is then taken over).
   */
  private renew(unknown: string): void {
    if (this.current !== unknown) return;
    this.current = undefined;
    const stored = this.env.storage.getItem(INSTALLATION_KEY);
    if (stored === unknown) this.env.storage.removeItem(INSTALLATION_KEY);
    this.registration = undefined;
    this.installationId()
      .then((fresh) => {
        if (fresh !== unknown) this.idsChanged({ userId: fresh });
        return this.connect(fresh);
      })
      .catch((failure: unknown) => console.log(failure));
  }

  private eventsAddress(id: string): string {
    return `${this.serverBase}/api/installations/${encodeURIComponent(id)}/events`;
  }

  private channelAddress(id: string): string {
    const last = this.env.storage.getItem(LAST_EVENT_KEY);
    const address = this.eventsAddress(id);
    return last && SEQUENCE.test(last) ? `${address}?ultimoId=${last}` : address;
  }

  /** Only ever forward: another tab may have stored a later one. */
  private keepLastEvent(seq: string): void {
    if (!SEQUENCE.test(seq)) return;
    const kept = this.env.storage.getItem(LAST_EVENT_KEY);
    if (!kept || !SEQUENCE.test(kept) || Number(seq) > Number(kept)) this.env.storage.setItem(LAST_EVENT_KEY, seq);
  }

  private listen(id: string): void {
    clearTimeout(this.reopenTimer);
    this.listeningSince ??= Date.now();
    this.channel?.close();
    const channel = this.env.openChannel(this.channelAddress(id));
    this.channel = channel;
    channel.onopen = () => (this.failedOpens = 0);
    channel.onmessage = (event: MessageEvent<string>) => {
      const seq = event.lastEventId ?? '';
      this.keepLastEvent(seq);
      try {
        const message = JSON.parse(event.data) as PushMessage & { ageMs?: unknown };
        if (typeof message?.ageMs === 'number' && message.ageMs > LATE_NEWS_MS && this.toldElsewhere(message.ageMs)) return;
        this.answerReceived(id, seq);
        this.received(message);
      } catch (failure) {
        console.log(failure);
      }
    };
    // EventSource retries network errors by itself. It gives the stream up on any answer that is not a
    // stream, and also while the page unloads, so only the server's own answer may say the id is unknown.
    channel.onerror = () => {
      if (channel.readyState === CHANNEL_CLOSED && this.channel === channel) void this.checkChannel(id, channel);
    };
  }

  /** Whether late news is, or was, told by Web Push rather than by this frame (see `LATE_NEWS_MS`). */
  private toldElsewhere(ageMs: number): boolean {
    const announcedAt = Date.now() - ageMs;
    if (this.listeningSince === undefined || announcedAt < this.listeningSince) return true;
    return this.subscribedId !== undefined && this.subscribedId === this.current;
  }

  /**
   * Tells the server the message reached this page, which takes its push back if still owed. A frame the server
   * wrote into a connection that died unnoticed never gets this answer, and its push goes. Without a subscription
   * no push is owed, and nothing is said.
   */
  private answerReceived(id: string, seq: string): void {
    if (!SEQUENCE.test(seq) || this.subscribedId !== id) return;
    this.env
      .fetch(`${this.eventsAddress(id)}/${seq}/received`, { method: 'POST', keepalive: true })
      .catch((failure: unknown) => console.log(failure));
  }

  private async checkChannel(id: string, channel: EventSource): Promise<void> {
    let status: number | undefined;
    try {
      status = await this.answerStatus(this.eventsAddress(id));
    } catch {
      status = undefined;
    }
    if (this.channel !== channel) return;
    // The first time at once; when it keeps failing (even under a new id), ever more slowly.
    const delay = this.failedOpens === 0 ? 0 : Math.min(FIRST_REOPEN_MS * 2 ** (this.failedOpens - 1), LAST_REOPEN_MS);
    this.failedOpens++;
    this.reopenTimer = setTimeout(() => {
      if (this.channel !== channel) return;
      if (status === 404) this.renew(id);
      else this.listen(id);
    }, delay);
  }

  /** Only the answer's status is wanted; its stream, when the server opens one, is cut at once. */
  private async answerStatus(address: string): Promise<number> {
    const abort = new AbortController();
    const reply = await this.env.fetch(address, { headers: { accept: 'text/event-stream' }, signal: abort.signal });
    abort.abort();
    return reply.status;
  }

  private async subscribe(id: string): Promise<void> {
    const container = this.env.serviceWorker;
    if (!container) return;
    const worker = await container.ready;
    if (!worker.pushManager) return;
    const keyReply = await this.env.fetch(`${this.serverBase}/api/webpush/public-key`);
    if (!keyReply.ok) throw new Error(`Chave de Web Push indisponível (${keyReply.status})`);
    const { publicKey } = (await keyReply.json()) as { publicKey: string };
    const subscription =
      (await worker.pushManager.getSubscription()) ??
      (await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(publicKey) }));
    const saved = await this.env.fetch(`${this.serverBase}/api/installations/${encodeURIComponent(id)}/webpush`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(subscription.toJSON()),
    });
    if (saved.status === 404) this.renew(id);
    else if (!saved.ok) throw new Error(`Assinatura de Web Push recusada (${saved.status})`);
    else this.subscribedId = id;
  }
}

function base64UrlBytes(value: string): Uint8Array<ArrayBuffer> {
  const base64 = value
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(value.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
