import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic's set-up as provideIonicAngular does it, less what only Ionic's stack outlet and overlays use:
 * the modal and popover controllers, the delegate that creates their pages (the match tab host provides
 * its own) and the route-input binder. Reaching the package's shared entry point would put its router
 * outlet, tabs and the forms package into the first bundle.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated; its custom-elements build never hydrates.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
