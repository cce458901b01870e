import { InjectionToken } from '@angular/core';
import { AdMobInterstitialAds } from './interstitial-ad.capacitor';
import { WebInterstitialAds } from './interstitial-ad.web';
import { ehCascaNativa } from './native';

export interface InterstitialConfig {
  adUnitId: string;
  isTesting: boolean;
  autoShow: boolean;
}

/** An ad network's interstitial service: configure, then prepare one advertisement. */
export interface InterstitialAds {
  configure(config: InterstitialConfig): void;
  /** Settles when the advertisement has loaded (and, with autoShow, is shown) or could not be loaded. */
  prepare(): Promise<void>;
}

export const INTERSTITIAL_ADS = new InjectionToken<InterstitialAds>('INTERSTITIAL_ADS', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new AdMobInterstitialAds() : new WebInterstitialAds()),
});
