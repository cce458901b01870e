import { InjectionToken } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { ehCascaNativa } from './native';

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

class CapacitorOrientationLock implements OrientationLock {
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait' });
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
