import { InterstitialAds, InterstitialConfig } from './interstitial-ad';

/** Browsers have no interstitial ad network: preparing always fails, and the app goes on without it. */
export class WebInterstitialAds implements InterstitialAds {
  configure(_config: InterstitialConfig): void {}

  prepare(): Promise<void> {
    return Promise.reject(new Error('Anúncio intersticial indisponível no navegador'));
  }
}
