import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { RewardCode } from './code.service';
import { CollectionStore } from './collection-store';
import { Award } from './records';

/** The rewards users have earned: one `awards` document per user and reward title. */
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

  getByUserIdAndTitle(userId: string, title: string): Observable<Award[]> {
    return this.db
      .watchQuery(this.collection, { where: [['userId', userId], ['title', title]] })
      .pipe(map((docs) => docs.map((d) => new Award().deserialize(d.data))));
  }

  /** Completes at once; the award is stored in the background unless the user already holds one of that title. */
  register(userId: string, code: RewardCode): Promise<void> {
    this.ensureAward(userId, code).catch((err) => console.error('award not stored', code.title, err));
    return Promise.resolve();
  }

  /**
   * The work behind `register`, on the first answer of the lookup only (so an award deleted later is
   * not created again). Gives the new award, or `undefined` when the user already had one.
   */
  async ensureAward(userId: string, code: RewardCode): Promise<Award | undefined> {
    const held = await firstValueFrom(this.getByUserIdAndTitle(userId, code.title));
    if (held.length > 0) return undefined;
    const award = new Award(userId, code.title, code.image_url, code.code, code.link, code.condition_full_condition);
    await this.create(award);
    return award;
  }
}
