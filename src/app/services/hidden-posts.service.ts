import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, distinctUntilChanged, map, of, shareReplay, switchMap } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import { AuthService } from './auth.service';

/**
 * The posts the signed-in user does not see where only their ids are at hand (the hashtag grids):
 * those they reported and those of the users they block, live.
 */
@Injectable({ providedIn: 'root' })
export class HiddenPostsService {
  private readonly db = inject(DOCUMENT_STORE);
  private readonly auth = inject(AuthService);

  readonly ids$: Observable<ReadonlySet<string>> = this.auth.user$.pipe(
    map((user) => (user ? { id: user.id, blocked: Object.keys(user.blockedUsers ?? {}).filter((k) => user.blockedUsers![k] === true).sort() } : null)),
    // A new version of the user's record asks again only when who is blocked changed.
    distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
    switchMap((who) => {
      if (!who) return of(new Set<string>());
      const lists = [
        this.db.watchQuery('posts', { where: [[`reporters.${who.id}`, true]] }),
        ...who.blocked.map((uid) => this.db.watchQuery('posts', { where: [['ownerId', uid]] })),
      ];
      return combineLatest(lists).pipe(map((all) => new Set(all.flat().map((d) => d.id))));
    }),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
}
