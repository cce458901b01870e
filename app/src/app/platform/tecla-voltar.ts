import { InjectionToken } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { ehCascaNativa } from './native';

/** The device's back key. */
export interface TeclaVoltar {
  /** From now on the key goes back a screen, and puts the app away on Today's games or where there is none. */
  acompanhar(): Promise<void>;
}

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type AppPluginLoader = () => Promise<{ App: Pick<AppPlugin, 'addListener' | 'minimizeApp'> }>;

const loadAppPlugin: AppPluginLoader = () => import('@capacitor/app');

/**
 * Android's shell hands the key to the page only through the App plugin, and without it the key closes the app
 * on every screen. The toolkit's own handling pops only its stack outlets, and the app's screens are not stacked
 * in one (each match tab's outlet holds its one screen), so the key walks the page's history as a browser's back
 * does: a tab, the match, Today's games. There, the first screen, the app goes to the background as Android's
 * own back does at an app's first screen, also when the home button left a match above it in the history; it
 * stays warm rather than being closed.
 */
export class CapacitorTeclaVoltar implements TeclaVoltar {
  constructor(
    private readonly load: AppPluginLoader = loadAppPlugin,
    private readonly voltar: () => void = () => history.back(),
    private readonly ehPrimeiraTela: () => boolean = () => location.pathname === '/',
  ) {}

  async acompanhar(): Promise<void> {
    const { App: app } = await this.load();
    await app.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack && !this.ehPrimeiraTela()) this.voltar();
      else void app.minimizeApp();
    });
  }
}

/** A browser's own back already walks the history. */
class WebTeclaVoltar implements TeclaVoltar {
  async acompanhar(): Promise<void> {}
}

export const TECLA_VOLTAR = new InjectionToken<TeclaVoltar>('TECLA_VOLTAR', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new CapacitorTeclaVoltar() : new WebTeclaVoltar()),
});
