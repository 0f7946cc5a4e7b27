import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { AngularDelegate } from '@ionic-angular-parts/providers/angular-delegate';
import { initialize, IonicConfig } from '@ionic/core/components';

/**
 * Ionic's standalone set-up without the router input binding that
 * `provideIonicAngular` adds: the app has no router, and that binding alone
 * pulls the whole Angular router into the start-up bundle.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    // Modals load with their first screen (`Navigation.openModal`).
    AngularDelegate,
  ]);
}
