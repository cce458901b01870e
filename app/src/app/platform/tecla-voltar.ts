import { InjectionToken } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { ehCascaNativa } from './native';

/** The device's back key. */
export interface TeclaVoltar {
  /** From now on the key goes back a screen, and leaves the app where there is none to go back to. */
  acompanhar(): Promise<void>;
}

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type AppPluginLoader = () => Promise<{ App: Pick<AppPlugin, 'addListener' | 'exitApp'> }>;

const loadAppPlugin: AppPluginLoader = () => import('@capacitor/app');

/**
 * Android's shell hands the key to the page only through the App plugin, and without it the key closes the app
 * on every screen. The toolkit's own handling goes back only in its stack outlets, which the app does not use,
 * so the key walks the page's history as a browser's back does: a tab, the match, Today's games, then out.
 */
export class CapacitorTeclaVoltar implements TeclaVoltar {
  constructor(
    private readonly load: AppPluginLoader = loadAppPlugin,
    private readonly voltar: () => void = () => history.back(),
  ) {}

  async acompanhar(): Promise<void> {
    const { App: app } = await this.load();
    await app.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) this.voltar();
      else void app.exitApp();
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
