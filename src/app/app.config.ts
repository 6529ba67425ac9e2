import { provideHttpClient, withFetch, withInterceptors, withXsrfConfiguration } from '@angular/common/http';
import type { ApplicationConfig } from '@angular/core';
import { provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { routes } from './app.routes';
import { provideSpanishTexts } from './i18n/es';
import { IdlePreloading } from './idle-preloading';
import { provideAppServiceWorker } from './platform/app-updates';
import { redrawAfterAnswer } from './platform/redraw-triggers';
import { nextTask } from './platform/after-start';

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: less to download and to run at start, and no redraw after every timer and event of
    // Ionic's own. Views redraw after their template's events, signals and `markForCheck`; see Redraw.
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'ios', hardwareBackButton: true }),
    // The first navigation starts in a task after the app's own start (AppComponent).
    provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
    // Texts are written in Spanish and show as written, but for the few the catalogue mends.
    provideSpanishTexts(),
    provideHttpClient(withFetch(), withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }), withInterceptors([redrawAfterAnswer])),
    provideAppServiceWorker(),
    // The app's services are made in one task, its first view in the next.
    provideAppInitializer(() => nextTask()),
  ],
};
