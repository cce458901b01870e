import { Provider, inject } from '@angular/core';
import { APP_SETTINGS } from '../shared/settings.token';
import { FEED_BASES, FEED_HTTP } from './feed-http';
import { CapacitorFeedHttp, phoneFeedBases } from './feed-http.capacitor';
import { INTERSTITIAL_ADS } from './interstitial-ad';
import { AdMobInterstitialAds } from './interstitial-ad.capacitor';
import { WebInterstitialAds } from './interstitial-ad.web';
import { ehCascaNativa } from './native';
import { PUSH_CLIENT } from './push-client';
import { CapacitorPushClient } from './push-client.capacitor';
import { WebPushClient } from './push-client.web';

/** Device services whose implementation depends on where the app runs. */
export function provideDeviceServices(): Provider[] {
  const phoneFeed: Provider[] = [
    { provide: FEED_HTTP, useFactory: () => new CapacitorFeedHttp() },
    { provide: FEED_BASES, useFactory: () => phoneFeedBases(inject(APP_SETTINGS)) },
  ];
  return [
    ...(ehCascaNativa() ? phoneFeed : []),
    {
      provide: PUSH_CLIENT,
      useFactory: () => (ehCascaNativa() ? new CapacitorPushClient() : new WebPushClient(inject(APP_SETTINGS).syncServerBase)),
    },
    {
      provide: INTERSTITIAL_ADS,
      useFactory: () => (ehCascaNativa() ? new AdMobInterstitialAds() : new WebInterstitialAds()),
    },
  ];
}
