/**
 * Writes the server adds to a commit because of what it changed, in the same transaction:
 *
 * - an activity item for the user a follow, a like or a comment concerns (common/activity.ts);
 * - a user's new name or picture on the user's earlier posts, comments and activity items, so a
 *   card never shows a name that now belongs to someone else.
 */
import { ACTIVITIES, actsOf, activityItem, AUTHORED, authorFields, renamed, type ActivityItem } from '../../../common/activity';
import { sentinels } from '../../../common/wire';
import type { CommitView } from '../store/engine';
import { fieldChanges, type Change, type WriteCheck } from '../store/rules';

/**
 * The keys a write added to a relation map (set to true where they were not). Field updates say
 * what they changed; `before` may then already show the change inside maps.
 */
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

/** The users and posts an item names, as the commit leaves them. A class: one is made for every commit. */
class Named {
  constructor(private readonly view: CommitView) {}

  user(uid: string) {
    return this.view.get('users', uid);
  }

  post(id: string) {
    return this.view.get('posts', id);
  }
}

/** The activity items of a commit's follows, likes and comments that do not exist yet. */
export function activityWrites(changed: readonly WriteCheck[], view: CommitView): unknown[] {
  const find = new Named(view);
  const items = changed
    .flatMap((w) => actsOf(w, (field) => keysAdded(w, field)))
    .map((act) => activityItem(act, find))
    .filter((item): item is ActivityItem => item !== null && view.get(ACTIVITIES, item.id) === null);
  return items.map(itemWrite);
}

/** A renamed user's (or new picture's) earlier posts, comments and activity items, brought up to date. */
export function authorWrites(changed: readonly WriteCheck[], view: CommitView): unknown[] {
  const writes: unknown[] = [];
  for (const w of changed) {
    const author = w.col === 'users' ? renamed(w.before, w.after) : null;
    if (!author) continue;
    for (const [col, owner, nameField, photoField] of AUTHORED) {
      // Activity items carry no index of their actor (a like would pay for it): found by their text.
      const ids = col === ACTIVITIES ? view.idsContaining(col, JSON.stringify(w.id)) : view.ids(col, { where: [[owner, w.id]] });
      for (const id of ids) {
        const doc = view.get(col, id);
        // Gone in this group already, or changed hands.
        if (!doc || doc[owner] !== w.id) continue;
        const data = authorFields(doc, nameField, photoField, author);
        if (Object.keys(data).length > 0) writes.push({ op: 'update', col, id, data });
      }
    }
  }
  return writes;
}
