/**
 * Writes the server adds to a commit because of what it changed, in the same transaction:
 *
 * - an activity item for the user a follow, a like or a comment concerns (common/activity.ts);
 * - a user's new name or picture on the user's earlier posts, comments and activity items, so a
 *   card never shows a name that now belongs to someone else.
 */
import { ACTIVITIES, activityItem, type ActivityItem } from '../../../common/activity';
import { sentinels } from '../../../common/wire';
import type { CommitView } from '../store/engine';
import { fieldChanges, type Change, type WriteCheck } from '../store/rules';

type Doc = Record<string, unknown>;

/** The keys a write added to a relation map (set to true where they were not). */
function keysAdded(w: WriteCheck, field: string): string[] {
  let changes: Change[];
  if (w.changes) changes = w.changes.filter((c) => c.field === field);
  else {
    changes = [];
    fieldChanges(field, w.before?.[field], w.after?.[field], changes);
  }
  return changes.filter((c) => c.key !== undefined && c.after === true && c.before !== true).map((c) => c.key!);
}

const itemWrite = (item: ActivityItem) => ({ op: 'set', col: ACTIVITIES, id: item.id, data: { ...item, createdAt: sentinels.serverTimestamp() }, merge: false });

/** The activity items of a commit's follows, likes and comments that do not exist yet. */
export function activityWrites(changed: readonly WriteCheck[], view: CommitView): unknown[] {
  const find = { user: (uid: string) => view.get('users', uid), post: (id: string) => view.get('posts', id) };
  const items: ActivityItem[] = [];
  for (const w of changed) {
    if (w.after === null) continue;
    if (w.col === 'users') {
      for (const actorId of keysAdded(w, 'followers')) {
        const item = activityItem({ kind: 'follow', followedId: w.id, actorId }, find);
        if (item) items.push(item);
      }
    } else if (w.col === 'posts') {
      for (const actorId of keysAdded(w, 'likers')) {
        const item = activityItem({ kind: 'like', postId: w.id, actorId }, find);
        if (item) items.push(item);
      }
    } else if (w.col === 'comments' && w.before === null) {
      const { ownerId, postId, message } = w.after;
      if (typeof ownerId !== 'string' || typeof postId !== 'string') continue;
      const item = activityItem({ kind: 'comment', commentId: w.id, postId, actorId: ownerId, message }, find);
      if (item) items.push(item);
    }
  }
  return items.filter((item) => view.get(ACTIVITIES, item.id) === null).map(itemWrite);
}

/** Where a user's name and picture are repeated: collection, owner field, name field, picture field. */
const AUTHORED = [
  ['posts', 'ownerId', 'ownerDisplayName', 'ownerPhotoURL'],
  ['comments', 'ownerId', 'ownerDisplayName', 'ownerPhotoURL'],
  [ACTIVITIES, 'actorId', 'actorName', 'actorPhotoURL'],
] as const;

const nameOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** A renamed user's (or new picture's) earlier posts, comments and activity items, brought up to date. */
export function authorWrites(changed: readonly WriteCheck[], view: CommitView): unknown[] {
  const writes: unknown[] = [];
  for (const w of changed) {
    if (w.col !== 'users' || w.before === null || w.after === null) continue;
    const name = nameOrNull(w.after['displayName']);
    const photo = nameOrNull(w.after['photoURL']);
    if (name === nameOrNull(w.before['displayName']) && photo === nameOrNull(w.before['photoURL'])) continue;
    for (const [col, owner, nameField, photoField] of AUTHORED) {
      for (const id of view.ids(col, { where: [[owner, w.id]] })) {
        const doc: Doc | null = view.get(col, id);
        // Gone in this group already, or changed hands.
        if (!doc || doc[owner] !== w.id) continue;
        const data: Doc = {};
        if (doc[nameField] !== name) data[nameField] = name;
        if (doc[photoField] !== photo) data[photoField] = photo;
        if (Object.keys(data).length > 0) writes.push({ op: 'update', col, id, data });
      }
    }
  }
  return writes;
}
