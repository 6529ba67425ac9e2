/**
 * The ports' live streams delivered inside Angular's zone. The adapters' sockets and timers may have
 * been opened outside it (a saved session is restored before the app starts), and a value that
 * arrives outside the zone would change a page without the page being redrawn.
 */
import type { NgZone } from '@angular/core';
import { Observable } from 'rxjs';
import type { AuthBackend, DocumentStore } from '../ports';

export function inZone<T>(zone: NgZone, source: Observable<T>): Observable<T> {
  return new Observable<T>((subscriber) =>
    source.subscribe({
      next: (v) => zone.run(() => subscriber.next(v)),
      error: (e) => zone.run(() => subscriber.error(e)),
      complete: () => zone.run(() => subscriber.complete()),
    }),
  );
}

export function zonedDocumentStore(store: DocumentStore, zone: NgZone): DocumentStore {
  return Object.assign(Object.create(store) as DocumentStore, {
    watchDoc: (col: string, id: string) => inZone(zone, store.watchDoc(col, id)),
    watchQuery: (...args: Parameters<DocumentStore['watchQuery']>) => inZone(zone, store.watchQuery(...args)),
    watchChanges: (...args: Parameters<DocumentStore['watchChanges']>) => inZone(zone, store.watchChanges(...args)),
  });
}

export function zonedAuthBackend(auth: AuthBackend, zone: NgZone): AuthBackend {
  const user$ = inZone(zone, auth.user$);
  return Object.create(auth, { user$: { value: user$, enumerable: true } }) as AuthBackend;
}
