import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isUserName, USER_NAME_RULE, USER_NAMES, userNameKey, userNameTaken } from '../../../common/user-names';
import { DOCUMENT_STORE } from '../platform/backend';
import { BackendError, type BatchOp, type DocumentData } from '../platform/ports';
import { CollectionStore } from './collection-store';
import type { User } from './records';
import { memberUpdate } from './relation-maps';

/** The relation maps that say what one user does to another: the actor's side and the other's side. */
const RELATIONS = {
  follow: { mine: 'following', theirs: 'followers' },
  block: { mine: 'blockedUsers', theirs: 'blockedBy' },
} as const;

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

  /**
   * Stores one relation between the signed-in user `me` and `other` as both records now hold it
   * (the caller changes the two maps first): both entries in one write, so they never disagree.
   */
  async updateRelation(kind: keyof typeof RELATIONS, me: User, other: User): Promise<void> {
    const { mine, theirs } = RELATIONS[kind];
    await this.db.batch([
      { op: 'update', col: this.collection, id: other.id, data: memberUpdate(this.db, theirs, other[theirs], me.id) },
      { op: 'update', col: this.collection, id: me.id, data: memberUpdate(this.db, mine, me[mine], other.id) },
    ]);
  }

  /** Who holds a user name, read once; `undefined` while it is free. */
  async userNameOwner(name: string): Promise<string | undefined> {
    if (!isUserName(name)) return undefined;
    const claim = await firstValueFrom(this.db.watchDoc(USER_NAMES, userNameKey(name)));
    return typeof claim?.['uid'] === 'string' ? claim['uid'] : undefined;
  }

  /** Fails with a Spanish message when `name` breaks the rule or another user holds it. */
  async checkUserName(name: unknown, uid?: string): Promise<void> {
    if (!isUserName(name)) throw new BackendError('invalid-argument', USER_NAME_RULE);
    const owner = await this.userNameOwner(name);
    if (owner !== undefined && owner !== uid) throw new BackendError('already-exists', userNameTaken(name));
  }

  /**
   * Writes the given fields into the user's document (`before`: its data as read; absent, the
   * document is created, or merged into when it appeared meanwhile). A
   * changed `displayName` takes its claim in `usernames` and gives up the old name's claim in the
   * same write; a name taken meanwhile by someone else fails with `already-exists`.
   */
  async writeProfile(uid: string, fields: DocumentData, before: DocumentData | undefined): Promise<void> {
    // An existing document is updated, so a save never brings back a document deleted meanwhile.
    const ops: BatchOp[] = [
      before === undefined
        ? { op: 'set', col: this.collection, id: uid, data: { ...fields, id: uid }, merge: true }
        : { op: 'update', col: this.collection, id: uid, data: fields },
    ];
    const name = fields['displayName'];
    const old = before?.['displayName'];
    const renamed = name !== undefined && name !== old;
    if (renamed) {
      await this.checkUserName(name, uid);
      const key = userNameKey(name as string);
      const oldKey = isUserName(old) ? userNameKey(old) : undefined;
      if (key !== oldKey) {
        ops.push({ op: 'set', col: USER_NAMES, id: key, data: { uid } });
        if (oldKey && (await this.userNameOwner(old as string)) === uid) ops.push({ op: 'delete', col: USER_NAMES, id: oldKey });
      }
    }
    try {
      await this.db.batch(ops);
    } catch (err) {
      // Refused because somebody claimed the name between the check and the write.
      if (renamed && err instanceof BackendError && err.code === 'permission-denied') await this.checkUserName(name, uid);
      throw err;
    }
  }

  /**
   * A user name nobody else holds: `wanted` when it is usable and free, else one made from it (or
   * from the e-mail address) with its accents and spaces dropped and a number added when needed.
   */
  async freeUserName(wanted: string | null | undefined, email: string, uid: string): Promise<string> {
    const clean = (text: string) =>
      text
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .replace(/[^A-Za-z0-9._]+/g, '.')
        .replace(/^\.+|\.+$/g, '')
        .slice(0, 24);
    let base = clean(wanted ?? '') || clean(email.split('@')[0] ?? '') || 'usuario';
    if (base.length < 3) base = `${base}_tovea`;
    if (isUserName(base) && [undefined, uid].includes(await this.userNameOwner(base))) return base;
    for (let i = 0; i < 20; i++) {
      const candidate = `${base}${Math.floor(1000 + Math.random() * 9000)}`;
      if (isUserName(candidate) && [undefined, uid].includes(await this.userNameOwner(candidate))) return candidate;
    }
    return `${base.slice(0, 12)}${uid.slice(0, 12)}`.replace(/[^A-Za-z0-9._]/g, '_');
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
