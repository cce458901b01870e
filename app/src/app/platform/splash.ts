import { InjectionToken } from '@angular/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { ehCascaNativa } from './native';

export interface Splash {
  hide(): Promise<void>;
}

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type SplashLoader = () => Promise<{ SplashScreen: Pick<SplashScreenPlugin, 'hide'> }>;

const loadSplash: SplashLoader = () => import('@capacitor/splash-screen');

export class CapacitorSplash implements Splash {
  constructor(private readonly load: SplashLoader = loadSplash) {}

  async hide(): Promise<void> {
    await (await this.load()).SplashScreen.hide();
  }
}

/** The browser build's splash is the #splash element of index.html. */
class WebSplash implements Splash {
  async hide(): Promise<void> {
    document.getElementById('splash')?.remove();
  }
}

export const SPLASH = new InjectionToken<Splash>('SPLASH', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new CapacitorSplash() : new WebSplash()),
});
