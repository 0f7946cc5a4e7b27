import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic/providers';
import { providePages } from './app/page-registry';
import { registerServiceWorker } from './app/service-worker';

/** The rest of the start in a task of its own: evaluating this code and starting the app are two shorter tasks, not one. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Dates and numbers are written by the app's own helpers (shared/dates), so Angular's locale
// data for pt-BR stays out of the first load; a screen that takes up Angular's date or number
// pipes registers it (`registerLocaleData`) in its own code.
nextTask()
  .then(() =>
    bootstrapApplication(MyApp, {
      providers: [
        provideZonelessChangeDetection(),
        // The app's own back handling (BackNavigation) answers the hardware button, Ionic's would close overlays twice.
        provideIonic({ mode: 'ios', swipeBackEnabled: false, hardwareBackButton: false, useSetInputAPI: true }),
        { provide: LOCALE_ID, useValue: 'pt-BR' },
        providePages(),
      ],
    }),
  )
  .then(registerServiceWorker)
  .catch((error) => console.error(error));
