import { isDevMode } from '@angular/core';
import { ehCascaNativa } from './native';

/**
 * Registers the installable web app's service worker once the page has loaded, so it never competes
 * with the first screen's requests. The native shell and live-reloading builds go without it.
 */
export function registrarServiceWorker(): void {
  if (ehCascaNativa() || isDevMode() || !('serviceWorker' in navigator)) return;
  const register = () => navigator.serviceWorker.register('sw.js').catch((failure: unknown) => console.log(failure));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
