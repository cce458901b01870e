import { Provider, inject } from '@angular/core';
import { APP_SETTINGS } from '../shared/settings.token';
import { FEED_BASES, FEED_HTTP } from './feed-http';
import { CapacitorFeedHttp, phoneFeedBases } from './feed-http.capacitor';
import { ehCascaNativa } from './native';

/**
 * Device services whose implementation depends on where the app runs and that the first screen needs: the
 * feed's transport. The others choose theirs in their own tokens, so that their code loads with their
 * first user.
 */
export function provideDeviceServices(): Provider[] {
  if (!ehCascaNativa()) return [];
  return [
    { provide: FEED_HTTP, useFactory: () => new CapacitorFeedHttp() },
    { provide: FEED_BASES, useFactory: () => phoneFeedBases(inject(APP_SETTINGS)) },
  ];
}
