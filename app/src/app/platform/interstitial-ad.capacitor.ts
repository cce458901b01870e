import type { AdMobPlugin } from '@capacitor-community/admob';
import { InterstitialAds, InterstitialConfig } from './interstitial-ad';

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type AdMobLoader = () => Promise<{ AdMob: Pick<AdMobPlugin, 'initialize' | 'prepareInterstitial' | 'showInterstitial'> }>;

const loadAdMob: AdMobLoader = () => import('@capacitor-community/admob');

/**
 * AdMob's interstitial. The plugin has no automatic showing of its own, so the advertisement is shown
 * as soon as preparing it resolves (the plugin resolves once it has loaded). One per launch: a second
 * prepare is refused, and nothing retries after a failure.
 */
export class AdMobInterstitialAds implements InterstitialAds {
  private config?: InterstitialConfig;
  private used = false;

  constructor(private readonly load: AdMobLoader = loadAdMob) {}

  configure(config: InterstitialConfig): void {
    this.config = config;
  }

  async prepare(): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('Anúncio não configurado');
    if (this.used) throw new Error('Anúncio intersticial já preparado neste uso do app');
    this.used = true;
    const { AdMob: admob } = await this.load();
    await admob.initialize({ initializeForTesting: config.isTesting });
    await admob.prepareInterstitial({ adId: config.adUnitId, isTesting: config.isTesting });
    if (config.autoShow) await admob.showInterstitial();
  }
}
