import { ApplicationRef, Injectable, inject } from '@angular/core';

/**
 * Angular runs without zone.js (see app.config.ts): a view is redrawn after an event of its own
 * template, a signal it reads or `markForCheck`. A view that changes its own fields in a callback
 * (a timer, a promise, an overlay's answer) marks itself; what every page may hear goes through
 * `request`, which marks the root view, below which every page of the app's outlets is redrawn:
 * the back end's answers and live data (the ports), the app-wide events, the end of a navigation
 * and Ionic's page transitions (see redraw-triggers.ts).
 *
 * This file needs Angular's core alone: the ports and services that use it are also built outside
 * the app (tests, tools), where the router and the HTTP client are not loaded.
 */
@Injectable({ providedIn: 'root' })
export class Redraw {
  private readonly appRef = inject(ApplicationRef);

  request(): void {
    for (const c of this.appRef.components) c.changeDetectorRef.markForCheck();
  }
}
