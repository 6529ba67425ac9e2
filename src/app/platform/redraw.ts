import { HttpEventType, type HttpInterceptorFn } from '@angular/common/http';
import { ApplicationRef, Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, tap } from 'rxjs';

/** What Ionic tells a page around its transitions; the pages' hooks of the same names change their fields. */
const PAGE_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'];

/**
 * Angular runs without zone.js (see app.config.ts): a view is redrawn after an event of its own
 * template, a signal it reads or `markForCheck`. A view that changes its own fields in a callback
 * (a timer, a promise, an overlay's answer) marks itself; what every page may hear goes through
 * `request`, which marks the root view, below which every page of the app's outlets is redrawn:
 * the back end's answers and live data (the ports), the app-wide events, the end of a navigation
 * and Ionic's page transitions (`follow`).
 */
@Injectable({ providedIn: 'root' })
export class Redraw {
  private readonly appRef = inject(ApplicationRef);

  request(): void {
    for (const c of this.appRef.components) c.changeDetectorRef.markForCheck();
  }

  /** From now on, every finished navigation and every page transition event redraws the app. */
  follow(router: Router, doc: Document): void {
    router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => this.request());
    // The events are sent to the page alone (they do not bubble): heard on their way down.
    for (const name of PAGE_EVENTS) doc.addEventListener(name, () => this.request(), { capture: true });
  }
}

/** The HTTP client's answers redraw the app, as the ports' do. */
export const redrawAfterAnswer: HttpInterceptorFn = (req, next) => {
  const redraw = inject(Redraw);
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event.type === HttpEventType.Response) redraw.request();
      },
      error: () => redraw.request(),
    }),
  );
};
