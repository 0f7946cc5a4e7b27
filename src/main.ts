import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic-providers';
import { registerServiceWorker } from './app/service-worker';

registerLocaleData(localePt);

bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'ios', swipeBackEnabled: false, useSetInputAPI: true }),
    { provide: LOCALE_ID, useValue: 'pt-BR' },
  ],
})
  .then(registerServiceWorker)
  .catch((error) => console.error(error));
