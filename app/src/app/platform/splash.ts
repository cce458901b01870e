import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { ehCascaNativa } from './native';

export interface Splash {
  hide(): Promise<void>;
}

class CapacitorSplash implements Splash {
  hide(): Promise<void> {
    return SplashScreen.hide();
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
