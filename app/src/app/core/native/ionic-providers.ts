import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's providers for an app that moves between screens with `ion-nav` alone. Ionic's own
 * `provideIonicAngular` also binds route data to the inputs of `ion-router-outlet` screens, and
 * that pulls the whole Angular router into the start-up code of an app that has no router; its
 * modal and popover controllers bring their overlays' code with them.
 */
export function provideIonicNav(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides the elements it has not hydrated unless it knows they are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    // The modal controller is created by the navigation service with the first modal; no screen
    // opens a popover.
    AngularDelegate,
  ]);
}
