import { Injectable, inject } from '@angular/core';
import { Observable, map, shareReplay } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import { byOrder } from './code.service';
import { WelcomeTemplate } from './records';

/** The welcome message shown after registration, from the `welcome-templates` collection. */
@Injectable({ providedIn: 'root' })
export class PopupService {
  private readonly db = inject(DOCUMENT_STORE);

  private readonly active$: Observable<WelcomeTemplate | undefined> = this.db
    .watchQuery('welcome-templates', { where: [['active', true]] })
    .pipe(
      map((docs) => {
        const first = byOrder(docs)[0];
        return first ? new WelcomeTemplate().deserialize({ ...first.data, id: first.id }) : undefined;
      }),
      shareReplay({ bufferSize: 1, refCount: true }),
    );

  /**
   * The active welcome template, live: the first active one by `order`; `undefined` while none is
   * active, so a caller that waits for one can go on without it.
   */
  active(): Observable<WelcomeTemplate | undefined> {
    return this.active$;
  }
}
