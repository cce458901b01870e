import { Provider } from '@angular/core';
import { INTERSTITIAL_ADS } from './interstitial-ad';
import { WebInterstitialAds } from './interstitial-ad.web';
import { PUSH_CLIENT } from './push-client';
import { WebPushClient } from './push-client.web';

/** Device services whose implementation depends on where the app runs. */
export function provideDeviceServices(): Provider[] {
  return [
    { provide: PUSH_CLIENT, useFactory: () => new WebPushClient() },
    { provide: INTERSTITIAL_ADS, useFactory: () => new WebInterstitialAds() },
  ];
}
