import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppLog } from '../platform/app-log';
import { ABSENT_CODE, KEY_VALUE_STORE, StoreFailure } from '../platform/key-value-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { APP_SETTINGS } from '../shared/settings.token';

/**
 * What the follow-list sync runs on in a unit test: requests held by the HTTP testing controller, a sync
 * server at https://sync.example, the given push client, `values` as the device's store (answering
 * "nothing stored" as the device does) and a silent log.
 */
export function provideSyncUnderTest(push: unknown, values: Map<string, string>): (Provider | EnvironmentProviders)[] {
  return [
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
  ];
}
