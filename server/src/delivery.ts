import type { Db } from './db/schema.ts';
import { type LiveChannels, liveFrame } from './live-channels.ts';
import { type Log, shortHash } from './log.ts';
import type { PhonePushSender } from './phone-push.ts';
import type { PushMessage } from './push-message.ts';
import { deleteInstallation, deleteWebPushSubscription, pushAudience, type PushTarget } from './store.ts';
import type { WebPushSender } from './web-push.ts';

export type Channel = 'live' | 'webpush' | 'phone' | 'failed';

export interface DeliveryOptions {
  db: Db;
  live: LiveChannels;
  webPush: Pick<WebPushSender, 'send'>;
  phone?: PhonePushSender;
  log: Log;
  concurrency?: number;
}

export type DeliverySummary = Record<Channel, number>;

/**
 * Sends a message to the teams' followers over exactly one channel each: the live stream of an installation
 * connected here, else Web Push, else phone push. Live followers come from memory; the rest from the push
 * audience, which holds only those push can reach.
 */
export class Delivery {
  readonly #options: DeliveryOptions;

  constructor(options: DeliveryOptions) {
    this.#options = options;
  }

  async deliver(teamIds: readonly string[], message: PushMessage): Promise<DeliverySummary> {
    const { db, live, phone } = this.#options;
    const summary: DeliverySummary = { live: 0, webpush: 0, phone: 0, failed: 0 };
    // Decided once, before any push: an installation that connects meanwhile gets the push, not nothing.
    const reached = new Set<string>();
    const frame = liveFrame(message);
    for (const id of live.followersOf(teamIds)) {
      if (!live.write(id, frame)) continue;
      reached.add(id);
      summary.live++;
    }
    for (const team of new Set(teamIds)) {
      for await (const page of pushAudience(db, team, { phone: phone !== undefined })) {
        const targets = page.filter((target) => !reached.has(target.id));
        for (const target of targets) reached.add(target.id);
        await this.#push(targets, message, summary);
      }
    }
    return summary;
  }

  async #push(targets: readonly PushTarget[], message: PushMessage, summary: DeliverySummary): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const target = targets[next++];
        if (target) summary[await this.#pushOne(target, message)]++;
      }
    };
    const workers = Math.min(this.#options.concurrency ?? 16, targets.length);
    await Promise.all(Array.from({ length: workers }, worker));
  }

  async #pushOne(target: PushTarget, message: PushMessage): Promise<Channel> {
    const { db, webPush, phone, log } = this.#options;
    try {
      if (target.channel === 'webpush') {
        if ((await webPush.send(target.subscription, message)) === 'gone') {
          await deleteWebPushSubscription(db, target.id, target.subscription.endpoint);
          log.info({ installation: shortHash(target.id) }, 'web push subscription gone or unusable; dropped');
          return 'failed';
        }
        return 'webpush';
      }
      if (!phone) return 'failed';
      if ((await phone.send(target.id, message)) === 'gone') {
        await deleteInstallation(db, target.id);
        log.info({ installation: shortHash(target.id) }, 'phone push id no longer valid; installation dropped');
        return 'failed';
      }
      return 'phone';
    } catch (error) {
      log.warn({ err: error, installation: shortHash(target.id), message: message.id }, 'push delivery failed');
      return 'failed';
    }
  }
}
