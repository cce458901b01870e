import { Provider, inject } from '@angular/core';
import { APP_SETTINGS } from '../shared/settings.token';
import { INTERSTITIAL_ADS } from './interstitial-ad';
import { AdMobInterstitialAds } from './interstitial-ad.capacitor';
import { WebInterstitialAds } from './interstitial-ad.web';
import { isNativeShell } from './native';
import { PUSH_CLIENT } from './push-client';
import { CapacitorPushClient } from './push-client.capacitor';
import { WebPushClient } from './push-client.web';

/** Device services whose implementation depends on where the app runs. */
export function provideDeviceServices(): Provider[] {
  return [
    {
      provide: PUSH_CLIENT,
      useFactory: () => (isNativeShell() ? new CapacitorPushClient() : new WebPushClient(inject(APP_SETTINGS).syncServerBase)),
    },
    {
      provide: INTERSTITIAL_ADS,
      useFactory: () => (isNativeShell() ? new AdMobInterstitialAds() : new WebInterstitialAds()),
    },
  ];
}
