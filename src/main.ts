import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp } from './app/app.component';

registerLocaleData(localePt);

bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'ios', swipeBackEnabled: false, useSetInputAPI: true }),
    { provide: LOCALE_ID, useValue: 'pt-BR' },
  ],
}).catch((error) => console.error(error));
