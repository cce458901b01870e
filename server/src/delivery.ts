import type { Db } from './db/schema.ts';
import type { LiveChannels } from './live-channels.ts';
import type { Log } from './log.ts';
import type { PhonePushSender } from './phone-push.ts';
import type { PushMessage } from './push-message.ts';
import { deleteInstallation, deleteWebPushSubscription, findWebPushSubscription, type Installation } from './store.ts';
import type { WebPushSender } from './web-push.ts';

export type Channel = 'live' | 'webpush' | 'phone' | 'none' | 'failed';

export interface DeliveryOptions {
  db: Db;
  live: LiveChannels;
  webPush: WebPushSender;
  phone?: PhonePushSender;
  log: Log;
  concurrency?: number;
}

export type DeliverySummary = Record<Channel, number>;

/** Sends each message to each installation over exactly one channel: live stream, else Web Push, else phone push. */
export class Delivery {
  readonly #options: DeliveryOptions;

  constructor(options: DeliveryOptions) {
    this.#options = options;
  }

  async deliver(installations: readonly Installation[], message: PushMessage): Promise<DeliverySummary> {
    const summary: DeliverySummary = { live: 0, webpush: 0, phone: 0, none: 0, failed: 0 };
    let next = 0;
    const worker = async () => {
      while (next < installations.length) {
        const installation = installations[next++];
        if (installation) summary[await this.#deliverOne(installation, message)]++;
      }
    };
    const workers = Math.min(this.#options.concurrency ?? 16, installations.length);
    await Promise.all(Array.from({ length: workers }, worker));
    return summary;
  }

  async #deliverOne(installation: Installation, message: PushMessage): Promise<Channel> {
    const { db, live, webPush, phone, log } = this.#options;
    try {
      if (live.send(installation.id, message)) return 'live';
      if (installation.kind === 'web') {
        const subscription = await findWebPushSubscription(db, installation.id);
        if (!subscription) return 'none';
        if ((await webPush.send(subscription, message)) === 'gone') {
          await deleteWebPushSubscription(db, installation.id, subscription.endpoint);
          log.info({ installation: installation.id.slice(0, 12) }, 'web push subscription gone or unusable; dropped');
          return 'failed';
        }
        return 'webpush';
      }
      if (!phone) return 'none';
      if ((await phone.send(installation.id, message)) === 'gone') {
        await deleteInstallation(db, installation.id);
        log.info({ installation: installation.id.slice(0, 12) }, 'phone push id no longer valid; installation dropped');
        return 'failed';
      }
      return 'phone';
    } catch (error) {
      log.warn({ err: error, installation: installation.id.slice(0, 12), message: message.id }, 'push delivery failed');
      return 'failed';
    }
  }
}
