import { InjectionToken } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { ehCascaNativa } from './native';

/** The store's code for "nothing is stored under this key". */
export const ABSENT_CODE = 2;

export class StoreFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'StoreFailure';
  }
}

export function ehAusente(failure: unknown): boolean {
  return failure instanceof StoreFailure && failure.code === ABSENT_CODE;
}

/** Asynchronous read and write of one text value by key; reading an absent key fails with code 2. */
export interface KeyValueStore {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
}

/** The store's code for any other failure (storage disabled, full, or denied). */
export const UNAVAILABLE_CODE = 1;

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type PreferencesLoader = () => Promise<{ Preferences: Pick<PreferencesPlugin, 'get' | 'set'> }>;

const loadPreferences: PreferencesLoader = () => import('@capacitor/preferences');

/** Capacitor Preferences: the phone's native key-value storage. */
export class PreferencesStore implements KeyValueStore {
  constructor(private readonly load: PreferencesLoader = loadPreferences) {}

  async get(key: string): Promise<string> {
    const { value } = await (await this.load()).Preferences.get({ key });
    if (value === null) throw new StoreFailure(ABSENT_CODE, `Nada gravado em ${key}`);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.load()).Preferences.set({ key, value });
  }
}

/**
 * The browser build's store: localStorage, under the same "CapacitorStorage." keys that Preferences uses
 * in a browser. Reading it directly spares the first screen the plugin's lazily loaded web code before
 * its first read.
 */
export class WebStore implements KeyValueStore {
  static readonly PREFIX = 'CapacitorStorage.';

  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async get(key: string): Promise<string> {
    let value: string | null;
    try {
      value = this.storage().getItem(WebStore.PREFIX + key);
    } catch (failure) {
      throw new StoreFailure(UNAVAILABLE_CODE, String(failure));
    }
    if (value === null) throw new StoreFailure(ABSENT_CODE, `Nada gravado em ${key}`);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    try {
      this.storage().setItem(WebStore.PREFIX + key, value);
    } catch (failure) {
      throw new StoreFailure(UNAVAILABLE_CODE, String(failure));
    }
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new PreferencesStore() : new WebStore()),
});
