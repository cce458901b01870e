import { InjectionToken } from '@angular/core';
import { ehCascaNativa } from './native';

export interface StatusBarControl {
  /** Light text and icons, for the app's dark headers. */
  setLightContent(): Promise<void>;
  /** Lets the view run under the status bar. */
  overlayView(): Promise<void>;
}

/** The plugin's module (see `native.ts`), whose style names are an enum of its own. */
export type StatusBarLoader = () => Promise<Pick<typeof import('@capacitor/status-bar'), 'StatusBar' | 'Style'>>;

const loadStatusBar: StatusBarLoader = () => import('@capacitor/status-bar');

export class CapacitorStatusBar implements StatusBarControl {
  constructor(private readonly load: StatusBarLoader = loadStatusBar) {}

  async setLightContent(): Promise<void> {
    const { StatusBar, Style } = await this.load();
    await StatusBar.setStyle({ style: Style.Dark });
  }

  async overlayView(): Promise<void> {
    await (await this.load()).StatusBar.setOverlaysWebView({ overlay: true });
  }
}

/**
 * In a browser the closest thing is the theme colour that tints the browser's own bar; the view
 * already runs under it through viewport-fit=cover.
 */
class WebStatusBar implements StatusBarControl {
  async setLightContent(): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = '#111111';
  }

  async overlayView(): Promise<void> {}
}

export const STATUS_BAR = new InjectionToken<StatusBarControl>('STATUS_BAR', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new CapacitorStatusBar() : new WebStatusBar()),
});
