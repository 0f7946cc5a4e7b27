import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic-providers';

registerLocaleData(localePt);

bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    // The app's own back handling (BackNavigation) answers the hardware button, Ionic's would close overlays twice.
    provideIonic({ mode: 'ios', swipeBackEnabled: false, hardwareBackButton: false, useSetInputAPI: true }),
    { provide: LOCALE_ID, useValue: 'pt-BR' },
  ],
}).catch((error) => console.error(error));
