import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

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

export function isAbsent(failure: unknown): boolean {
  return failure instanceof StoreFailure && failure.code === ABSENT_CODE;
}

/** Asynchronous read and write of one text value by key; reading an absent key fails with code 2. */
export interface KeyValueStore {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Capacitor Preferences: native storage on the phone, localStorage (keys prefixed "CapacitorStorage.")
 * in the browser build, so one adapter serves both.
 */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string> {
    const { value } = await Preferences.get({ key });
    if (value === null) throw new StoreFailure(ABSENT_CODE, `Nada gravado em ${key}`);
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => new PreferencesStore(),
});
