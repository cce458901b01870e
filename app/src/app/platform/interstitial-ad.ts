import { InjectionToken } from '@angular/core';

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

export const INTERSTITIAL_ADS = new InjectionToken<InterstitialAds>('INTERSTITIAL_ADS');
