import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { AppLog } from '../platform/app-log';
import { ABSENT_CODE, KEY_VALUE_STORE, StoreFailure } from '../platform/key-value-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { APP_SETTINGS } from '../shared/settings.token';
import { SYNC_MEMORY } from './follow-sync.service';

/** The device of a module that `prepararSincronizacao` set up: its push client, its store and the requests it sent. */
export interface DispositivoDeTeste<P> {
  readonly push: P;
  /** The device's store and the sync's own memory of the list it owes the server, by key. */
  readonly values: Map<string, string>;
  readonly http: HttpTestingController;
}

/**
 * Sets the testing module up with what the follow-list sync runs on, and `extras`: requests held by the HTTP
 * testing controller, a sync server at https://sync.example, the given push client, a device store holding
 * `guardado` (answering "nothing stored" as the device does) and a silent log.
 */
export function prepararSincronizacao<P>(
  push: P,
  guardado: Iterable<[string, string]> = [],
  extras: Provider[] = [],
): DispositivoDeTeste<P> {
  const values = new Map(guardado);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PUSH_CLIENT, useValue: push },
      { provide: APP_SETTINGS, useValue: { ...environment, syncServerBase: 'https://sync.example' } },
      { provide: AppLog, useValue: { log: () => undefined, error: () => undefined } },
      {
        provide: KEY_VALUE_STORE,
        useValue: {
          get: async (key: string) => {
            const value = values.get(key);
            if (value === undefined) throw new StoreFailure(ABSENT_CODE, 'absent');
            return value;
          },
          set: async (key: string, value: string) => void values.set(key, value),
        },
      },
      {
        provide: SYNC_MEMORY,
        useValue: {
          getItem: (key: string) => values.get(key) ?? null,
          setItem: (key: string, value: string) => values.set(key, value),
          removeItem: (key: string) => values.delete(key),
        },
      },
      ...extras,
    ],
  });
  return { push, values, http: TestBed.inject(HttpTestingController) };
}
