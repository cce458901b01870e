import { InjectionToken } from '@angular/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { ehCascaNativa } from './native';

export interface Splash {
  hide(): Promise<void>;
}

export type SplashLoader = () => Promise<Pick<SplashScreenPlugin, 'hide'>>;

const loadSplash: SplashLoader = () => import('@capacitor/splash-screen').then((m) => m.SplashScreen);

export class CapacitorSplash implements Splash {
  constructor(private readonly load: SplashLoader = loadSplash) {}

  async hide(): Promise<void> {
    await (await this.load()).hide();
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
