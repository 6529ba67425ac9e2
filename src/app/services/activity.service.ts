import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map, of, shareReplay, switchMap } from 'rxjs';
import { ACTIVITIES, ACTIVITY_KINDS, type ActivityKind } from '../../../common/activity';
import { AUTH_BACKEND, DOCUMENT_STORE } from '../platform/backend';
import type { BatchOp, StoredDoc, Timestamp } from '../platform/ports';
import { PRIVATE_PROFILES } from './user.service';

/** One item of the activity page: who did what, on which post, when. */
export interface Activity {
  id: string;
  kind: ActivityKind;
  actorId: string;
  actorName: string;
  actorPhotoURL: string | null;
  postId?: string;
  postImageURL?: string | null;
  message?: string;
  createdAt?: Timestamp;
  read: boolean;
}

/** Unread items counted up to this many; the badge shows "99+" past it. */
export const UNREAD_COUNTED = 100;

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

function activityOf(d: StoredDoc): Activity | null {
  const kind = d.data['kind'] as ActivityKind;
  const actorId = text(d.data['actorId']);
  if (!ACTIVITY_KINDS.includes(kind) || !actorId) return null;
  return {
    id: d.id,
    kind,
    actorId,
    actorName: text(d.data['actorName']) ?? '',
    actorPhotoURL: text(d.data['actorPhotoURL']) ?? null,
    postId: text(d.data['postId']),
    postImageURL: text(d.data['postImageURL']) ?? null,
    message: text(d.data['message']),
    createdAt: d.data['createdAt'] as Timestamp | undefined,
    read: d.data['read'] === true,
  };
}

/** The push messages a user wants, by kind; all are on until turned off. */
export type PushChoices = Record<ActivityKind, boolean>;

/**
 * What others did that concerns the signed-in user: follows, likes of the user's posts and
 * comments on them, written by the back end (`activities`); only the user reads them and marks
 * them read. Also the user's choice of push messages per kind, kept in the private profile.
 */
@Injectable({ providedIn: 'root' })
export class ActivityService {
  private readonly db = inject(DOCUMENT_STORE);
  private readonly accounts = inject(AUTH_BACKEND);

  private readonly uid$ = this.accounts.user$.pipe(
    map((a) => a?.uid ?? null),
    distinctUntilChanged(),
  );

  /** The signed-in user's unread items, live: 0 for a visitor. */
  readonly unread$: Observable<number> = this.uid$.pipe(
    switchMap((uid) =>
      uid ? this.db.watchQuery(ACTIVITIES, { where: [['userId', uid], ['read', false]], limit: UNREAD_COUNTED }).pipe(map((docs) => docs.length)) : of(0),
    ),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** The user's newest `count` items, newest first, live. */
  list(uid: string, count: number): Observable<Activity[]> {
    return this.db
      .watchQuery(ACTIVITIES, { where: [['userId', uid]], orderBy: { field: 'createdAt', direction: 'desc' }, limit: count })
      .pipe(map((docs) => docs.map(activityOf).filter((a): a is Activity => a !== null)));
  }

  /** Marks the given items read, in batches of the store's size; those read already are left. */
  async markRead(items: readonly Activity[]): Promise<void> {
    const unread = items.filter((i) => !i.read);
    for (let start = 0; start < unread.length; start += 500) {
      const ops: BatchOp[] = unread.slice(start, start + 500).map((i) => ({ op: 'update', col: ACTIVITIES, id: i.id, data: { read: true } }));
      await this.db.batch(ops);
    }
  }

  pushChoices(uid: string): Observable<PushChoices> {
    return this.db.watchDoc(PRIVATE_PROFILES, uid).pipe(
      map((doc) => {
        const push = (doc?.['push'] ?? {}) as Record<string, unknown>;
        return Object.fromEntries(ACTIVITY_KINDS.map((k) => [k, push[k] !== false])) as PushChoices;
      }),
    );
  }

  setPushChoice(uid: string, kind: ActivityKind, on: boolean): Promise<void> {
    return this.db.set(PRIVATE_PROFILES, uid, { id: uid, push: { [kind]: on } }, { merge: true });
  }
}
