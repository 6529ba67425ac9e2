import { provideHttpClient, withFetch, withXsrfConfiguration } from '@angular/common/http';
import type { ApplicationConfig } from '@angular/core';
import { provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { routes } from './app.routes';
import { provideSpanishTexts } from './i18n/es';
import { IdlePreloading } from './idle-preloading';
import { provideAppServiceWorker } from './platform/app-updates';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'ios', hardwareBackButton: true }),
    provideRouter(routes, withPreloading(IdlePreloading)),
    // Texts are written in Spanish and show as written, but for the few the catalogue mends.
    provideSpanishTexts(),
    provideHttpClient(withFetch(), withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' })),
    provideAppServiceWorker(),
  ],
};
