import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, mergeMap, type Observable } from 'rxjs';
import { afterStart } from './platform/after-start';

/** Pages of routes not yet opened are fetched after start, once the first screen is drawn and the browser is idle. */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(afterStart()).pipe(mergeMap(() => load()));
  }
}
