import { Injectable, inject } from '@angular/core';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import type { User } from './records';
import { memberUpdate } from './relation-maps';

/**
 * The documents of the `users` collection. The relation-map operations store the one member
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

  /** Writes the user's push token. */
  updateFirebaseToken(user: User): Promise<void> {
    return this.update(user.id, { fcmToken: user.fcmToken });
  }

  /** Writes the days of use, in the form the consecutive-days service keeps them. */
  updateDays(user: User): Promise<void> {
    return this.update(user.id, { days: user.days });
  }
}
