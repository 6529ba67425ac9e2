import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, firstValueFrom, from } from 'rxjs';
import { whenIdle } from './platform/after-start';

/**
 * Pages of routes not yet opened are fetched after start, once the first screen is drawn: one page
 * at a time, each in an idle period of its own (see `whenIdle`).
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(whenIdle(() => firstValueFrom(load(), { defaultValue: undefined })));
  }
}
