import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import { Award } from './records';

/**
 * The rewards users have earned: one `awards` document per user and reward, each holding the
 * reward's code. The server grants them once a user has met the condition; clients only read
 * their own.
 */
@Injectable({ providedIn: 'root' })
export class AwardService extends CollectionStore {
  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'awards', skipFirstLoad: true });
  }

  list(userId: string): Observable<Award[]> {
    return this.db
      .watchQuery(this.collection, { where: [['userId', userId]] })
      .pipe(map((docs) => docs.map((d) => new Award().deserialize(d.data))));
  }
}
