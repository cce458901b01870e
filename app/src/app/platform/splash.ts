import { InjectionToken } from '@angular/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { ehCascaNativa } from './native';

export interface Splash {
  hide(): Promise<void>;
}

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type SplashLoader = () => Promise<{ SplashScreen: Pick<SplashScreenPlugin, 'hide'> }>;

const loadSplash: SplashLoader = () => import('@capacitor/splash-screen');

/** index.html's #splash, which covers the whole page until it is removed, in the shell as in a browser. */
function removePageSplash(): void {
  document.getElementById('splash')?.remove();
}

/**
 * The shell shows its own splash above the page, and the page's cover lies under it: both go, the page's first,
 * so that neither a missing plugin nor a failed call leaves the app behind the logo.
 */
export class CapacitorSplash implements Splash {
  constructor(private readonly load: SplashLoader = loadSplash) {}

  async hide(): Promise<void> {
    removePageSplash();
    await (await this.load()).SplashScreen.hide();
  }
}

class WebSplash implements Splash {
  async hide(): Promise<void> {
    removePageSplash();
  }
}

export const SPLASH = new InjectionToken<Splash>('SPLASH', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new CapacitorSplash() : new WebSplash()),
});
