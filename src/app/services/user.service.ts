import { Injectable, inject } from '@angular/core';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import type { User } from './records';

/** The documents of the `users` collection. */
@Injectable({ providedIn: 'root' })
export class UserService extends CollectionStore {
  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'users' });
  }

  /** Writes the user's push token; fails when the user document does not exist. */
  updateFirebaseToken(user: User): Promise<void> {
    return this.update(user.id, { fcmToken: user.fcmToken });
  }
}
