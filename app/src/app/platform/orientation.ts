import { InjectionToken } from '@angular/core';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { ehCascaNativa } from './native';

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type OrientationLoader = () => Promise<{ ScreenOrientation: Pick<ScreenOrientationPlugin, 'lock'> }>;

const loadOrientation: OrientationLoader = () => import('@capacitor/screen-orientation');

export class CapacitorOrientationLock implements OrientationLock {
  constructor(private readonly load: OrientationLoader = loadOrientation) {}

  async lockPortrait(): Promise<void> {
    await (await this.load()).ScreenOrientation.lock({ orientation: 'portrait' });
  }
}

/**
 * Browsers lock only in fullscreen or installed mode and reject otherwise; the web manifest declares
 * portrait for the installed app, so a rejection here is expected and only logged.
 */
class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (orientation: 'portrait') => Promise<void>;
    };
    if (!orientation?.lock) throw new Error('Bloqueio de orientação indisponível');
    await orientation.lock('portrait');
  }
}

export const ORIENTATION_LOCK = new InjectionToken<OrientationLock>('ORIENTATION_LOCK', {
  providedIn: 'root',
  factory: () => (ehCascaNativa() ? new CapacitorOrientationLock() : new WebOrientationLock()),
});
