import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { timeout } from 'rxjs';
import { AppLog } from '../platform/app-log';
import { ARMAZENAMENTO_LOCAL } from '../platform/armazenamento-local';
import { PUSH_CLIENT } from '../platform/push-client';
import { APP_SETTINGS } from '../shared/settings.token';
import { FollowList, FollowListStore } from './follow-list.store';
import { SyncEntry, montarEnderecoDaSincronia, montarEntradasDaSincronia } from './follow-sync';

const SYNC_HEADERS = new HttpHeaders({ 'Content-type': 'application/json' });
/** A request that has not answered by then is given up, so it cannot hold back the lists behind it. */
export const SYNC_TIMEOUT_MS = 15_000;
export const FIRST_RETRY_MS = 2_000;
export const LAST_RETRY_MS = 5 * 60_000;
const LONGEST_ASKED_WAIT_MS = 24 * 60 * 60_000;

/**
 * The sync text of the latest list handed over and not yet answered, by any window: a change whose request was
 * still out, waiting or failing when the app was closed is sent again at the next start.
 */
export const OWED_SYNC_KEY = 'placar.sincronia.pendente';

/** Kept beside the push client's own registration, out of the follow list's store. */
export const SYNC_MEMORY = new InjectionToken<Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>>('SYNC_MEMORY', {
  providedIn: 'root',
  factory: () => ARMAZENAMENTO_LOCAL,
});

/** What became of one sync request, as far as sending again is concerned. */
export type SyncOutcome = 'stored' | 'retry' | 'unknown-id' | 'refused';

/** A 5xx, 429, a network failure or a time-out is worth sending again; any other 4xx is not. */
export function obterDesfecho(failure: unknown): SyncOutcome {
  if (!(failure instanceof HttpErrorResponse)) return 'retry';
  if (failure.status === 0 || failure.status === 429 || failure.status >= 500) return 'retry';
  return failure.status === 404 ? 'unknown-id' : 'refused';
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from `now`; undefined when absent or unreadable. */
export function lerEsperaPedidaMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  const date = Number.isFinite(seconds) ? now + seconds * 1_000 : Date.parse(header);
  // At most a day: a timer set past about 24.8 days fires at once, and the list would be sent again without end.
  return Number.isNaN(date) ? undefined : Math.min(LONGEST_ASKED_WAIT_MS, Math.max(0, date - now));
}

/** The wait before the `attempt`-th retry in a row: what the server asked for, else doubling up to a cap. */
export function calcularEsperaMs(attempt: number, asked: number | undefined): number {
  return asked ?? Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1), LAST_RETRY_MS);
}

/**
 * Owns one promise for the whole app: the server learns the current follow list under the current push id.
 * Requests leave one at a time, in the order of the changes, each with a time-out; while one is out, only the
 * latest list waits behind it. A list sent without an id, or refused because the server forgot the id, is sent
 * again from the store once an id is known; a failure of the network or the server is retried with back-off.
 */
@Injectable({ providedIn: 'root' })
export class FollowSyncService {
  private readonly http = inject(HttpClient);
  private readonly push = inject(PUSH_CLIENT);
  private readonly followList = inject(FollowListStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly logger = inject(AppLog);
  private readonly memory = inject(SYNC_MEMORY);

  private deviceId = '';
  private waiting?: SyncEntry[];
  private sending = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private failures = 0;
  /** The wait under way is a back-off from a request the network never carried, not one the server asked for. */
  private offline = false;
  /** The server has not filed the latest list under an id; sent again from the store once one is known. */
  private owed = false;
  private watching = false;
  private firstId = true;

  constructor() {
    // After a long time offline the back-off has grown to minutes; the list goes as soon as the network is back.
    globalThis.addEventListener?.('online', () => this.sendOnceOnline());
  }

  /**
   * Hands a changed list over; `deviceId` is the id the caller holds, empty when none has arrived yet. The id
   * the push client reported last wins over it: a screen may still hold the id an installation had before it
   * registered anew.
   */
  enviar(list: FollowList, deviceId: string): void {
    this.watchIds();
    if (this.deviceId === '') this.deviceId = deviceId;
    this.waiting = montarEntradasDaSincronia(list);
    this.remember(() => this.memory.setItem(OWED_SYNC_KEY, JSON.stringify(this.waiting)));
    this.sendNext();
  }

  /** Also called at start-up, so an id issued anew later is followed by the list even with no screen open. */
  watchIds(): void {
    if (this.watching) return;
    this.watching = true;
    this.push.handleIdsChanged(({ userId }) => this.idArrived(userId, true));
    this.askForId();
  }

  private idArrived(userId: string, renewed: boolean): void {
    if (typeof userId !== 'string' || userId === '') return;
    const changed = userId !== this.deviceId;
    this.deviceId = userId;
    const owedByLastRun = this.firstId && typeof this.remember(() => this.memory.getItem(OWED_SYNC_KEY)) === 'string';
    this.firstId = false;
    if (this.owed || (renewed && changed) || owedByLastRun) this.resendStored();
  }

  /** Local storage may be disabled or full: the sync then goes on as if nothing were owed. */
  private remember<T>(use: () => T): T | undefined {
    try {
      return use();
    } catch (failure) {
      this.logger.log(failure);
      return undefined;
    }
  }

  /** Another window may have handed over a later list meanwhile, which stays owed. */
  private settleOwed(entries: SyncEntry[]): void {
    this.remember(() => {
      if (this.memory.getItem(OWED_SYNC_KEY) === JSON.stringify(entries)) this.memory.removeItem(OWED_SYNC_KEY);
    });
  }

  private resendStored(): void {
    this.owed = false;
    // Nothing stored: the server has nothing to learn.
    this.sendStored(() => undefined);
  }

  /** Queued behind the store's changes, so it reads what they wrote; `ifUnreadable` runs when nothing can be read. */
  private sendStored(ifUnreadable: () => void): void {
    this.followList
      .change(async () => {
        try {
          this.enviar(await this.followList.read(), '');
        } catch {
          ifUnreadable();
        }
      })
      .catch(() => undefined);
  }

  private askForId(): void {
    let query;
    try {
      query = this.push.getIds();
    } catch {
      return;
    }
    query.then(
      (ids) => this.idArrived(ids?.userId, false),
      () => undefined,
    );
  }

  private sendNext(): void {
    if (this.sending || this.retryTimer !== undefined || this.waiting === undefined) return;
    const entries = this.waiting;
    const deviceId = this.deviceId;
    this.waiting = undefined;
    this.sending = true;
    const address = montarEnderecoDaSincronia(this.settings.syncServerBase, entries, deviceId);
    this.http
      .post(address, null, { headers: SYNC_HEADERS, responseType: 'text' })
      .pipe(timeout(SYNC_TIMEOUT_MS))
      .subscribe({
        next: () => this.settle(entries, deviceId, 'stored', undefined),
        error: (failure: unknown) => this.settle(entries, deviceId, obterDesfecho(failure), failure),
      });
  }

  private sendOnceOnline(): void {
    if (!this.offline || this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.sendAgain();
  }

  /**
   * Another window may have changed the list and had it filed during the wait: what goes again is the list
   * stored now, not the older one that failed, which would overwrite it on the server.
   */
  private sendAgain(): void {
    this.retryTimer = undefined;
    // Nothing readable: the list that failed goes again as it was.
    this.sendStored(() => this.sendNext());
  }

  private settle(entries: SyncEntry[], deviceId: string, outcome: SyncOutcome, failure: unknown): void {
    this.sending = false;
    switch (outcome) {
      case 'stored':
        this.failures = 0;
        if (deviceId === '') {
          this.owed = true;
          this.askForId();
        } else this.settleOwed(entries);
        break;
      case 'retry': {
        this.failures++;
        this.waiting ??= entries;
        const answered = failure instanceof HttpErrorResponse && failure.status !== 0;
        this.offline = !answered;
        const asked = answered ? lerEsperaPedidaMs(failure.headers.get('Retry-After'), Date.now()) : undefined;
        this.retryTimer = setTimeout(() => this.sendAgain(), calcularEsperaMs(this.failures, asked));
        break;
      }
      case 'unknown-id':
        // Refused under an id already replaced: the list simply goes again under the current one.
        if (deviceId !== this.deviceId) {
          this.resendStored();
          break;
        }
        this.owed = true;
        this.push.reportUnknownId(deviceId);
        break;
      case 'refused':
        this.logger.log(failure);
        this.settleOwed(entries);
        break;
    }
    this.sendNext();
  }
}
