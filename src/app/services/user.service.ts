import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { DocumentData } from '../platform/ports';
import { CollectionStore } from './collection-store';
import type { User } from './records';
import { memberUpdate } from './relation-maps';

/** Where a user's e-mail address and push token live: `private-profiles/<uid>`, read by its owner only. */
export const PRIVATE_PROFILES = 'private-profiles';
const PRIVATE_FIELDS = ['email', 'fcmToken'] as const;

/**
 * The documents of the `users` collection, and each user's private profile beside it. The relation-map operations store the one member
 * named by `memberId` as the given record now holds it (key true, or key removed): the caller
 * changes its record first, then asks for the write. Each fails when the document does not exist.
 */
@Injectable({ providedIn: 'root' })
export class UserService extends CollectionStore {
  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'users' });
  }

  /** `user` is the followed user, `memberId` the follower. */
  async updateFollowers(user: User, memberId: string): Promise<void> {
    await this.update(user.id, memberUpdate(this.db, 'followers', user.followers, memberId));
  }

  /** `user` is the follower, `memberId` the followed user. */
  async updateFollowing(user: User, memberId: string): Promise<void> {
    await this.update(user.id, memberUpdate(this.db, 'following', user.following, memberId));
  }

  /** `user` is the blocked user, `memberId` who blocks. */
  async updateBlockedBy(user: User, memberId: string): Promise<void> {
    await this.update(user.id, memberUpdate(this.db, 'blockedBy', user.blockedBy, memberId));
  }

  /** `user` is who blocks, `memberId` the blocked user. */
  async updateBlockedUsers(user: User, memberId: string): Promise<void> {
    await this.update(user.id, memberUpdate(this.db, 'blockedUsers', user.blockedUsers, memberId));
  }

  /** The private profile (`email`, `fcmToken`) of the signed-in user, live; nobody else may read it. */
  readPrivate(id: string): Observable<DocumentData | undefined> {
    return this.db.watchDoc(PRIVATE_PROFILES, id);
  }

  /**
   * The signed-in user's own document joined with its private profile, live; `undefined` while
   * the `users` document does not exist. Fields of a document written before the split still
   * count until they are moved.
   */
  readOwn(id: string): Observable<DocumentData | undefined> {
    return combineLatest([this.read(id), this.readPrivate(id)]).pipe(
      map(([doc, own]) => {
        if (!doc) return undefined;
        const joined: DocumentData = { ...doc };
        for (const f of PRIVATE_FIELDS) if (typeof own?.[f] === 'string') joined[f] = own[f];
        return joined;
      }),
    );
  }

  /**
   * Merges the given public fields into `users/<id>` and the e-mail address into the private
   * profile, in one batch. Private fields still in the public document (`stored`, as read) move
   * to the private profile unless it has its own.
   */
  async saveOwn(id: string, fields: DocumentData, email: string, stored?: DocumentData, own?: DocumentData): Promise<void> {
    const publicFields: DocumentData = { ...fields, id };
    const privateFields: DocumentData = { id, email };
    for (const f of PRIVATE_FIELDS) {
      if (stored?.[f] === undefined) continue;
      publicFields[f] = this.db.deleteField();
      if (f !== 'email' && own?.[f] === undefined && typeof stored[f] === 'string') privateFields[f] = stored[f];
    }
    await this.db.batch([
      { op: 'set', col: this.collection, id, data: publicFields, merge: true },
      { op: 'set', col: PRIVATE_PROFILES, id, data: privateFields, merge: true },
    ]);
  }

  /** Writes the user's own e-mail address (`user.email`) into the private profile. */
  updateEmail(user: User): Promise<void> {
    return this.db.set(PRIVATE_PROFILES, user.id, { id: user.id, email: user.email }, { merge: true });
  }

  /**
   * Writes the user's push token into the private profile (and drops one left in the public
   * document); fails like `update` when the user document does not exist.
   */
  updateFirebaseToken(user: User): Promise<void> {
    return this.db.batch([
      { op: 'update', col: this.collection, id: user.id, data: { fcmToken: this.db.deleteField() } },
      { op: 'set', col: PRIVATE_PROFILES, id: user.id, data: { id: user.id, fcmToken: user.fcmToken ?? this.db.deleteField() }, merge: true },
    ]);
  }

  /** Writes the days of use, in the form the consecutive-days service keeps them. */
  updateDays(user: User): Promise<void> {
    return this.update(user.id, { days: user.days });
  }
}
