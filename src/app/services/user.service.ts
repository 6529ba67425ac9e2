import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, map } from 'rxjs';
import { claimHolder, isUserName, USER_NAME_RULE, USER_NAMES, userNameKey, userNameTaken } from '../../../common/user-names';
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

  /**
   * Stores one relation between the signed-in user `me` and `other` as both records now hold it
   * (the caller changes the two maps first): both entries in one write, so they never disagree. A
   * block also stores the follows between the two as the records hold them (ended by the caller).
   */
  async updateRelation(kind: keyof typeof RELATIONS, me: User, other: User): Promise<void> {
    const { mine, theirs } = RELATIONS[kind];
    const otherData = memberUpdate(this.db, theirs, other[theirs], me.id);
    const myData = memberUpdate(this.db, mine, me[mine], other.id);
    // A block ends the follows both ways, in the same write: the caller has removed them from both records.
    if (kind === 'block' && me.blockedUsers?.[other.id] === true) {
      Object.assign(otherData, memberUpdate(this.db, 'followers', other.followers, me.id), memberUpdate(this.db, 'following', other.following, me.id));
      Object.assign(myData, memberUpdate(this.db, 'following', me.following, other.id), memberUpdate(this.db, 'followers', me.followers, other.id));
    }
    await this.db.batch([
      { op: 'update', col: this.collection, id: other.id, data: otherData },
      { op: 'update', col: this.collection, id: me.id, data: myData },
    ]);
  }

  /**
   * Who holds a user name, read once: its owner, also for 14 days after the owner gave it up;
   * `undefined` while it is free.
   */
  async userNameOwner(name: string): Promise<string | undefined> {
    if (!isUserName(name)) return undefined;
    const claim = await this.db.get(USER_NAMES, userNameKey(name));
    return claimHolder(claim, Date.now() / 1000);
  }

  /** Fails with a Spanish message when `name` breaks the rule or another user holds it. */
  async checkUserName(name: unknown, uid?: string): Promise<void> {
    if (!isUserName(name)) throw new BackendError('invalid-argument', USER_NAME_RULE);
    const owner = await this.userNameOwner(name);
    if (owner !== undefined && owner !== uid) throw new BackendError('already-exists', userNameTaken(name));
  }

  /**
   * The writes that take `name` for the user in place of `old`: the new name's claim, and the old
   * one given up (it stays reserved for the user for 14 days). Fails with a Spanish message when
   * the name breaks the rule or another holds it.
   */
  private async nameOps(uid: string, name: unknown, old: unknown): Promise<BatchOp[]> {
    if (name === undefined || name === old) return [];
    await this.checkUserName(name, uid);
    const key = userNameKey(name as string);
    const oldKey = isUserName(old) ? userNameKey(old) : undefined;
    if (key === oldKey) return [];
    const ops: BatchOp[] = [{ op: 'set', col: USER_NAMES, id: key, data: { uid } }];
    if (oldKey) {
      const claim = await this.db.get(USER_NAMES, oldKey);
      if (claim?.['uid'] === uid && claim['releasedAt'] === undefined) {
        ops.push({ op: 'set', col: USER_NAMES, id: oldKey, data: { uid, releasedAt: this.db.serverTimestamp() } });
      }
    }
    return ops;
  }

  /**
   * Runs `ops` in one batch with the writes that take `name` for the user in place of `old`; with
   * nothing to write, nothing runs. A claim refused meanwhile fails as a taken name.
   */
  private async commitNamed(ops: BatchOp[], uid: string, name: unknown, old: unknown): Promise<void> {
    const all = [...ops, ...(await this.nameOps(uid, name, old))];
    if (all.length === 0) return;
    try {
      await this.db.batch(all);
    } catch (err) {
      if (name !== undefined && name !== old && err instanceof BackendError && err.code === 'permission-denied') await this.checkUserName(name, uid);
      throw err;
    }
  }

  /**
   * Saves the fields the user changed on the profile: an update of the user's document (so a
   * document deleted meanwhile is not brought back), the e-mail address in the private profile,
   * and a changed `displayName` with its claim taken and the old claim given up, in one write.
   * `before` is the user's record as read.
   */
  async writeProfile(uid: string, fields: DocumentData, before: DocumentData): Promise<void> {
    const { email, ...publicFields } = fields;
    const ops: BatchOp[] = [];
    if (Object.keys(publicFields).length > 0) ops.push({ op: 'update', col: this.collection, id: uid, data: publicFields });
    if (email !== undefined) ops.push({ op: 'set', col: PRIVATE_PROFILES, id: uid, data: { id: uid, email }, merge: true });
    await this.commitNamed(ops, uid, fields['displayName'], before['displayName']);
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
    const free = async (name: string) => isUserName(name) && [undefined, uid].includes(await this.userNameOwner(name));
    if (await free(base)) return base;
    for (let i = 0; i < 20; i++) {
      const candidate = `${base}${Math.floor(1000 + Math.random() * 9000)}`;
      if (await free(candidate)) return candidate;
    }
    return `${base.slice(0, 12)}${uid.slice(0, 12)}`.replace(/[^A-Za-z0-9._]/g, '_');
  }

  /** The private profile (`email`, `fcmToken`) of the signed-in user, live; nobody else may read it. */
  readPrivate(id: string): Observable<DocumentData | undefined> {
    return this.db.watchDoc(PRIVATE_PROFILES, id);
  }

  /** The private profile of the signed-in user, read once. */
  readPrivateOnce(id: string): Promise<DocumentData | undefined> {
    return this.db.get(PRIVATE_PROFILES, id);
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
   * to the private profile unless it has its own. A changed `displayName` takes its claim in the
   * same batch.
   */
  async saveOwn(id: string, fields: DocumentData, email: string, stored?: DocumentData, own?: DocumentData): Promise<void> {
    const publicFields: DocumentData = { ...fields, id };
    const privateFields: DocumentData = { id, email };
    for (const f of PRIVATE_FIELDS) {
      if (stored?.[f] === undefined) continue;
      publicFields[f] = this.db.deleteField();
      if (f !== 'email' && own?.[f] === undefined && typeof stored[f] === 'string') privateFields[f] = stored[f];
    }
    const ops: BatchOp[] = [
      { op: 'set', col: this.collection, id, data: publicFields, merge: true },
      { op: 'set', col: PRIVATE_PROFILES, id, data: privateFields, merge: true },
    ];
    await this.commitNamed(ops, id, fields['displayName'], stored?.['displayName']);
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
