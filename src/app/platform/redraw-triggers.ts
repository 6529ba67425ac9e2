import { HttpEventType, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { NavigationEnd, type Router } from '@angular/router';
import { filter, tap } from 'rxjs';
import { Redraw } from './redraw';

/** What Ionic tells a page around its transitions; the pages' hooks of the same names change their fields. */
const PAGE_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'];

/** From now on, every finished navigation and every page transition event redraws the app. */
export function redrawOnNavigation(redraw: Redraw, router: Router, doc: Document): void {
  router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => redraw.request());
  // The events are sent to the page alone (they do not bubble): heard on their way down.
  for (const name of PAGE_EVENTS) doc.addEventListener(name, () => redraw.request(), { capture: true });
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
