import { Injectable, inject } from '@angular/core';
import { TeamSearchItem } from 'placar-feed/types';
import { ehIdDeTime } from 'placar-feed/ids';
import { temCampo, ehRegistro } from 'placar-feed/readers';
import { AppLog } from '../platform/app-log';
import { KEY_VALUE_STORE, ehAusente } from '../platform/key-value-store';

export const FOLLOW_LIST_KEY = 'meusTimes';

/** A search item exactly as the search gave it, plus what following adds. */
export interface FollowedTeam extends TeamSearchItem {
  notificacao?: boolean;
  device_id?: string;
}

export type FollowList = FollowedTeam[];

/**
 * A record kept only when its `id` is a team id the server files, so a broken record can neither block the
 * sync of the whole list nor stay on screen; a `notificacao` that is not true or false loses only the flag
 * (a missing flag counts as off), not the team.
 */
function usableRecords(entry: unknown): FollowList {
  if (!ehRegistro(entry) || !ehIdDeTime(entry['id'])) return [];
  if (!temCampo(entry, 'notificacao') || typeof entry['notificacao'] === 'boolean') return [entry as FollowedTeam];
  const { notificacao: _unreadable, ...team } = entry;
  return [team as FollowedTeam];
}

/** A stored value that is not a list of records reads as an empty list. */
export function lerListaSeguida(stored: string): FollowList {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.flatMap(usableRecords) : [];
}

/**
 * The follow list on the device, always read and written whole. Readers take the list as it is;
 * every read-modify-write runs through one queue, so two quick changes never overwrite each other.
 */
@Injectable({ providedIn: 'root' })
export class FollowListStore {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly logger = inject(AppLog);
  private tail: Promise<unknown> = Promise.resolve();

  /** The stored list; fails with the store's failure (code 2 when nothing is stored). */
  async read(): Promise<FollowList> {
    return lerListaSeguida(await this.store.get(FOLLOW_LIST_KEY));
  }

  write(list: FollowList): Promise<void> {
    return this.store.set(FOLLOW_LIST_KEY, JSON.stringify(list));
  }

  /** Runs `change` after every change queued before it has settled. */
  change<T>(change: () => Promise<T>): Promise<T> {
    const run = this.tail.then(change, change);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * First-run rule: the list read, or undefined when the read failed. When nothing is stored an empty
   * list is written; the write is queued and re-checks, so it cannot wipe a follow that got there first.
   */
  async loadOrInitialise(): Promise<FollowList | undefined> {
    try {
      return await this.read();
    } catch (failure) {
      if (ehAusente(failure)) this.writeEmptyIfAbsent();
      return undefined;
    }
  }

  private writeEmptyIfAbsent(): void {
    this.change(async () => {
      try {
        await this.store.get(FOLLOW_LIST_KEY);
        return;
      } catch (failure) {
        if (!ehAusente(failure)) return;
      }
      try {
        await this.write([]);
        this.logger.log('Salvo em branco');
      } catch (failure) {
        this.logger.error('Erro ao gravar', failure);
      }
    });
  }
}
