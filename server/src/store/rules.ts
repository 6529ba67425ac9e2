/**
 * Who may read and write each collection: the same policy that firebase/firestore.rules states for
 * the hosted project. A collection missing here does not exist for callers.
 *
 * Writes are judged per document with its state before the commit and after it. A write to a
 * document that did not exist is a create; one that leaves it in place is an update, judged by what
 * it changes; relation maps (`likers`, `followers`, ...) count by the keys that changed in them.
 */
import { ACTIVITIES, ACTIVITY_KINDS, type ActivityKind } from '../../../common/activity';
import { orderKey } from '../../../common/query';
import { isUserName, NAME_RESERVED_SECONDS, userNameKey, USER_NAMES } from '../../../common/user-names';
import { ApiError } from '../errors';
import { shopOf } from '../price/shops';
import { fieldKinds, type CollectionName, type FieldKind } from '../../../common/stored-records';
import { isTagged } from '../../../common/wire';
import { isDataMap, type Doc } from './values';

export interface Caller {
  uid: string;
}

/** One document of a commit, as rules see it. */
export interface WriteCheck {
  col: string;
  id: string;
  before: Doc | null;
  after: Doc | null;
  /** What the commit changed, when the engine knows it from the field paths it wrote. */
  changes?: Change[];
}

export interface RuleContext {
  uid: string | null;
  /** Whether an address is a shop link that the price catalogue gives. */
  isCatalogueLink?(address: string): boolean;
  /** The commit's time, which server timestamps of the commit resolve to. */
  now?: unknown;
  /** Whether the caller's account has a verified e-mail address. */
  emailVerified?(): boolean;
  /** A document as it stands once the commit is applied (or, when the commit deletes it, before). */
  get(col: string, id: string): Doc | null;
  /** A document as it stands once the commit is applied; `null` when it is deleted or absent. */
  getAfter(col: string, id: string): Doc | null;
  /** A document as it stood before the commit; `null` when it did not exist. */
  getBefore(col: string, id: string): Doc | null;
}

type WriteRule = 'nobody' | ((w: WriteCheck, c: RuleContext) => boolean);

export interface CollectionPolicy {
  /** `owner`: a signed-in caller whose uid is in that field of the document. */
  read: 'anyone' | 'nobody' | { owner: string };
  create: WriteRule;
  update: WriteRule;
  delete: WriteRule;
}

/** One changed field, or one changed key of a relation map. */
export interface Change {
  field: string;
  key?: string;
  before: unknown;
  after: unknown;
}

/**
 * Whether two stored values are equal in the store's order (their ordering keys are). Texts,
 * booleans and numbers compare as themselves, as their keys would (0 and -0 alike, NaN with NaN);
 * an absent value equals only another absent one.
 */
export function same(a: unknown, b: unknown): boolean {
  const t = typeof a;
  if (t === 'undefined' || typeof b === 'undefined') return a === b;
  if (t === typeof b) {
    if (t === 'string' || t === 'boolean') return a === b;
    if (t === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  }
  return orderKey(a) === orderKey(b);
}

/** Fields that hold a relation map: an id mapped to true, where an absent map has no members. */
export const RELATION_MAPS: ReadonlySet<string> = new Set([
  'likers', 'reporters', 'viewers', 'followers', 'following', 'blockedBy', 'blockedUsers', 'products', 'taggedBy',
]);

/**
 * What happened to one top-level field. Relation maps count by key (an absent one counts as empty);
 * any other field counts as a whole, so an absent field and an empty map differ.
 */
export function fieldChanges(field: string, b: unknown, a: unknown, out: Change[]): void {
  const bMap = isDataMap(b) || b === undefined;
  const aMap = isDataMap(a) || a === undefined;
  if (RELATION_MAPS.has(field) && bMap && aMap) {
    const bm = (b ?? {}) as Doc;
    const am = (a ?? {}) as Doc;
    for (const key of new Set([...Object.keys(bm), ...Object.keys(am)])) {
      if (!same(bm[key], am[key])) out.push({ field, key, before: bm[key], after: am[key] });
    }
  } else if (!same(b, a)) {
    out.push({ field, before: b, after: a });
  }
}

/** What an update changes, field by field. */
export function changesOf(before: Doc, after: Doc): Change[] {
  const out: Change[] = [];
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) fieldChanges(field, before[field], after[field], out);
  return out;
}

const fieldIsCaller = (field: string) => (doc: Doc | null, c: RuleContext) => c.uid !== null && doc?.[field] === c.uid;
const afterOwned = (field: string) => (w: WriteCheck, c: RuleContext) => fieldIsCaller(field)(w.after, c);
const beforeOwned = (field: string) => (w: WriteCheck, c: RuleContext) => fieldIsCaller(field)(w.before, c);

/** What a write changes, worked out once however many of its rules ask. */
const compared = new WeakMap<WriteCheck, Change[]>();
const changes = (w: WriteCheck): Change[] => {
  if (w.changes) return w.changes;
  let out = compared.get(w);
  if (!out) compared.set(w, (out = changesOf(w.before ?? {}, w.after ?? {})));
  return out;
};

/** A caller's own membership in a relation map: its key set to true, or removed. */
const ownKeyIn = (maps: string[]) => (ch: Change, c: RuleContext) =>
  maps.includes(ch.field) && ch.key === c.uid && (ch.after === true || ch.after === undefined);

const onlyChanges =
  (...allowed: ((ch: Change, c: RuleContext) => boolean)[]) => (w: WriteCheck, c: RuleContext) =>
    c.uid !== null && changes(w).every((ch) => allowed.some((ok) => ok(ch, c)));

const either =
  (...rules: ((w: WriteCheck, c: RuleContext) => boolean)[]) => (w: WriteCheck, c: RuleContext) =>
    rules.some((r) => r(w, c));

/** Entries that point at a post belong to the post's owner. */
const postOwner = (field: string, state: 'before' | 'after') => (w: WriteCheck, c: RuleContext) => {
  const postId = w[state]?.[field];
  if (c.uid === null || typeof postId !== 'string' || postId.length === 0 || postId.includes('/')) return false;
  return c.get('posts', postId)?.['ownerId'] === c.uid;
};

/**
 * A shop address clients may store: a page of one of the four retailers, or a link the price
 * catalogue gives (`isCatalogueLink`). No user name or password in it.
 */
const shopAddress = (field: string) => (w: WriteCheck, c: RuleContext) => {
  const v = w.after?.[field];
  if (v === undefined) return true;
  if (typeof v !== 'string') return false;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return false;
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username !== '' || u.password !== '') return false;
  return shopOf(v) !== '' || (c.isCatalogueLink?.(v) ?? false);
};

/** A relation map that holds exactly the caller's key. */
const onlyCallerIn = (field: string) => (w: WriteCheck, c: RuleContext) => {
  const m = w.after?.[field];
  return c.uid !== null && isDataMap(m) && Object.keys(m).length === 1 && m[c.uid] === true;
};

/** Nobody but the caller is in the relation map before the write. */
const noOtherIn = (field: string) => (w: WriteCheck, c: RuleContext) => {
  const m = w.before?.[field];
  return m === undefined || (isDataMap(m) && Object.keys(m).every((k) => k === c.uid));
};

const both =
  (...rules: ((w: WriteCheck, c: RuleContext) => boolean)[]) => (w: WriteCheck, c: RuleContext) =>
    rules.every((r) => r(w, c));

/** What a client's write may set in a field of each kind (common/stored-records.ts). */
const KIND_TESTS: Record<FieldKind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  'text-or-null': (v) => v === null || typeof v === 'string',
  count: (v) => Number.isInteger(v),
  int: (v) => Number.isInteger(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  bool: (v) => typeof v === 'boolean',
  texts: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  members: (v) => isDataMap(v) && Object.values(v).every((m) => m === true),
  time: (v) => isTagged(v, 'timestamp'),
  map: (v) => isDataMap(v),
  any: () => true,
};

/**
 * Fields the write sets are of the kinds the app reads them as; unchanged and removed ones are not
 * judged, and in a relation map only the keys the write changed (so a like costs the same however
 * many likers a post has).
 */
const typed = (col: CollectionName) => (w: WriteCheck) => {
  const kinds = fieldKinds(col);
  if (w.before === null) {
    return Object.entries(kinds).every(([f, kind]) => w.after?.[f] === undefined || KIND_TESTS[kind](w.after[f]));
  }
  return changes(w).every((ch) => {
    const kind = kinds[ch.field];
    if (kind === undefined) return true;
    if (ch.key !== undefined && kind === 'members') return ch.after === undefined || ch.after === true;
    const v = w.after?.[ch.field];
    return v === undefined || KIND_TESTS[kind](v);
  });
};

/** A value is the commit's time: what a server timestamp of the commit resolves to. */
const isCommitTime = (v: unknown, c: RuleContext) => c.now !== undefined && same(v, c.now);

/** A field an update leaves as it was (a new document had none). */
const unchanged = (w: WriteCheck, field: string) => w.before !== null && same(w.after?.[field], w.before[field]);

/** A new document's time is the commit's (a server timestamp), when it has one. */
const serverTime = (field: string) => (w: WriteCheck, c: RuleContext) => w.after?.[field] === undefined || isCommitTime(w.after[field], c);

/** A stored `id` is the document's id. */
const ownId = (w: WriteCheck) => w.after?.['id'] === undefined || w.after['id'] === w.id;

/** Counters of a new document start at 0. */
const startAtZero = (fields: string[]) => (w: WriteCheck) => fields.every((f) => w.after?.[f] === undefined || w.after[f] === 0);

/** Relation maps of a new document hold nobody but, at most, the caller. */
const atMostCallerIn = (fields: string[]) => (w: WriteCheck, c: RuleContext) =>
  fields.every((f) => {
    const m = w.after?.[f];
    return m === undefined || (isDataMap(m) && Object.entries(m).every(([k, v]) => k === c.uid && v === true));
  });

/** `emailVerified` says what the server knows: a user may store false, and true only for a verified account. */
const verifiedByServer = (w: WriteCheck, c: RuleContext) => {
  const v = w.after?.['emailVerified'];
  if (v === undefined || v === false || unchanged(w, 'emailVerified')) return true;
  return v === true && (c.emailVerified?.() ?? false);
};

/** A hashtag entry follows its post: one of the post's tags, its time (or the entry's own write's), its picture. */
const entryFollowsPost = (w: WriteCheck, c: RuleContext) => {
  const e = w.after!;
  const post = typeof e['post_id'] === 'string' ? c.get('posts', e['post_id']) : null;
  if (!post) return false;
  const tags = Array.isArray(post['tags']) ? post['tags'] : [];
  const time = e['post_createdAt'];
  return (
    typeof e['tag'] === 'string' &&
    tags.includes(e['tag']) &&
    time !== undefined &&
    (same(time, post['createdAt']) || isCommitTime(time, c)) &&
    (e['post_imageURL'] === undefined || same(e['post_imageURL'], post['imageURL']))
  );
};

/** A trending counter moves by one: a view or a share up, a like up or down (never below 0). */
const counterStep = (ch: Change) => {
  if (ch.key !== undefined || !['views', 'likes', 'share'].includes(ch.field) || !Number.isInteger(ch.after)) return false;
  const before = typeof ch.before === 'number' ? ch.before : ch.before === undefined || ch.before === null ? 0 : NaN;
  const after = ch.after as number;
  return after === before + 1 || (ch.field === 'likes' && after === before - 1 && after >= 0);
};

/**
 * `commentsNum` moves by one with a comment of this post created or deleted in the same commit,
 * which `countedComment` names; neither moves otherwise.
 */
const commentCounted = (w: WriteCheck, c: RuleContext) => {
  const moved = !unchanged(w, 'commentsNum');
  if (!moved) return unchanged(w, 'countedComment');
  const was = w.before?.['commentsNum'] ?? 0;
  const now = w.after?.['commentsNum'];
  const id = w.after?.['countedComment'];
  if (typeof was !== 'number' || typeof now !== 'number' || typeof id !== 'string' || id === '' || id.includes('/')) return false;
  const before = c.getBefore('comments', id);
  const after = c.getAfter('comments', id);
  if (now === was + 1) return before === null && after?.['postId'] === w.id;
  if (now === was - 1) return after === null && before?.['postId'] === w.id;
  return false;
};

/** Whether the user `uid` has blocked the caller, as its profile stands once the commit is applied. */
const blockedBy = (c: RuleContext, uid: unknown) => {
  if (c.uid === null || typeof uid !== 'string' || uid === '' || uid.includes('/')) return false;
  const blocked = c.getAfter('users', uid)?.['blockedUsers'];
  return isDataMap(blocked) && blocked[c.uid] === true;
};

/** The caller's own key newly put into a relation map. */
const joins = (w: WriteCheck, c: RuleContext, field: string) =>
  changes(w).some((ch) => ch.field === field && ch.key === c.uid && ch.after === true);

/** Post fields that other users change, each only by its own step. */
const COUNTED = ['likers', 'reporters', 'viewers', 'commentsNum', 'countedComment'];
const postUpdate = (w: WriteCheck, c: RuleContext) => {
  if (c.uid === null) return false;
  const owner = w.before?.['ownerId'] === c.uid;
  return (
    changes(w).every((ch) =>
      COUNTED.includes(ch.field)
        ? ownKeyIn(['likers', 'reporters', 'viewers'])(ch, c) || ch.field === 'commentsNum' || ch.field === 'countedComment'
        : owner && !['ownerId', 'id', 'createdAt'].includes(ch.field),
    ) &&
    commentCounted(w, c) &&
    // Somebody the post's owner has blocked does not like its posts.
    !(joins(w, c, 'likers') && blockedBy(c, w.before?.['ownerId']))
  );
};

const emptyText = (v: unknown) => v === undefined || v === null || v === '';

/**
 * A post or a comment shows its author's own name and picture: those of the author's profile once
 * the commit is applied, or none. An update judges only what it changes.
 */
const signedByAuthor = (w: WriteCheck, c: RuleContext) => {
  const author = w.after?.['ownerId'];
  const profile = typeof author === 'string' && author !== '' && !author.includes('/') ? (c.getAfter('users', author) ?? {}) : {};
  return (
    [
      ['ownerDisplayName', 'displayName'],
      ['ownerPhotoURL', 'photoURL'],
    ] as const
  ).every(([f, own]) => emptyText(w.after?.[f]) || unchanged(w, f) || same(w.after?.[f], profile[own]));
};

/** A new comment is on a post that exists, whose `commentsNum` counts it in the same commit. */
const commentOnPost = (w: WriteCheck, c: RuleContext) => {
  const postId = w.after?.['postId'];
  if (typeof postId !== 'string' || postId === '' || postId.includes('/')) return false;
  const before = c.getBefore('posts', postId);
  const after = c.getAfter('posts', postId);
  if (before === null || after === null) return false;
  const was = before['commentsNum'] ?? 0;
  return after['countedComment'] === w.id && typeof was === 'number' && after['commentsNum'] === was + 1;
};

/**
 * A like's id is its post's and its user's (`<postId>_<userId>`), so a user likes a post once; the
 * post exists and its owner has not blocked the caller.
 */
const likeOfPost = (w: WriteCheck, c: RuleContext) => {
  const postId = w.after?.['postId'];
  if (c.uid === null || typeof postId !== 'string' || postId === '' || postId.includes('/')) return false;
  const post = c.getAfter('posts', postId);
  return w.id === `${postId}_${c.uid}` && post !== null && !blockedBy(c, post['ownerId']);
};

const usersOwner = (w: WriteCheck, c: RuleContext) => c.uid !== null && w.id === c.uid;

/** Whom a user document blocks once the write is done. */
const blocks = (w: WriteCheck, id: string | undefined) => {
  const m = w.after?.['blockedUsers'];
  return id !== undefined && isDataMap(m) && m[id] === true;
};

/**
 * A block ends the follows both ways. The blocker removes the blocked user from its own
 * `followers` (a user it blocks once the write is done) ...
 */
const ownFollowerBlocked = (ch: Change, _c: RuleContext, w: WriteCheck) => ch.field === 'followers' && ch.key !== undefined && ch.after === undefined && blocks(w, ch.key);

/** ... and itself from the blocked user's `following`, once that user's `blockedBy` holds it. */
const ownFollowEndedByBlock = (ch: Change, c: RuleContext, w: WriteCheck) => {
  const by = w.after?.['blockedBy'];
  return ch.field === 'following' && ch.key === c.uid && ch.after === undefined && isDataMap(by) && by[c.uid!] === true;
};

/** Somebody the user has blocked does not start following it. */
const notBlockedFollower = (w: WriteCheck, c: RuleContext) => {
  const blocked = w.after?.['blockedUsers'];
  return !(joins(w, c, 'followers') && isDataMap(blocked) && c.uid !== null && blocked[c.uid] === true);
};

/** Who holds a user name once the commit is applied: its claim's owner, unless the owner let it go. */
const claimant = (c: RuleContext, name: unknown) => {
  const claim = isUserName(name) ? c.getAfter(USER_NAMES, userNameKey(name)) : null;
  return claim && claim['releasedAt'] === undefined ? claim['uid'] : undefined;
};

/**
 * A user document that takes a user name holds its claim in the same commit, and the name it
 * gives up does not stay claimed by it. Names are compared by their folded form, without regard to
 * case or to letters that look alike.
 */
const userNameClaimed = (w: WriteCheck, c: RuleContext) => {
  const before = w.before?.['displayName'];
  const after = w.after?.['displayName'];
  if (unchanged(w, 'displayName')) return true;
  if (after !== undefined && (!isUserName(after) || claimant(c, after) !== w.id)) return false;
  const kept = isUserName(before) && isUserName(after) && userNameKey(before) === userNameKey(after);
  return kept || claimant(c, before) !== w.id;
};

/** The user name its owner's document holds after the commit, as a claim id. */
const heldName = (c: RuleContext, uid: string) => {
  const name = c.getAfter('users', uid)?.['displayName'];
  return isUserName(name) ? userNameKey(name) : null;
};

const claimCreate = (w: WriteCheck, c: RuleContext) =>
  c.uid !== null &&
  w.id === userNameKey(w.id) &&
  Object.keys(w.after ?? {}).every((k) => k === 'uid') &&
  w.after?.['uid'] === c.uid &&
  heldName(c, c.uid) === w.id;

const secondsOf = (t: unknown) => (isTagged(t, 'timestamp') ? (t as unknown as { seconds: number }).seconds : NaN);

/**
 * A claim changes in two ways. Its owner lets it go once its document no longer holds the name,
 * stamping the time (`releasedAt`): the name then stays reserved for that owner for 14 days. And a
 * user takes it whose document holds the name in the same commit: the owner at any time, another
 * user once the reservation has run out.
 */
const claimUpdate = (w: WriteCheck, c: RuleContext) => {
  if (c.uid === null || w.after?.['uid'] !== c.uid) return false;
  const fields = Object.keys(w.after);
  if (heldName(c, c.uid) !== w.id) {
    return w.before?.['uid'] === c.uid && fields.every((f) => f === 'uid' || f === 'releasedAt') && isCommitTime(w.after['releasedAt'], c);
  }
  if (!fields.every((f) => f === 'uid')) return false;
  if (w.before?.['uid'] === c.uid) return true;
  return secondsOf(c.now) >= secondsOf(w.before?.['releasedAt']) + NAME_RESERVED_SECONDS;
};

/**
 * A user's e-mail address, push token and push choices live in `private-profiles/<uid>`, which
 * only its owner reads; the public `users` document may lose them (documents from before the split) but never
 * gains them.
 */
const PRIVATE_FIELDS = ['email', 'fcmToken'];
const noPrivateFields = (w: WriteCheck) =>
  PRIVATE_FIELDS.every((f) => w.after?.[f] === undefined || unchanged(w, f));
/** Which kinds of push message the user turned off or on: `push.follow`, `push.like`, `push.comment`, each true or false. */
const pushChoices = (v: unknown) => isDataMap(v) && Object.entries(v).every(([k, on]) => ACTIVITY_KINDS.includes(k as ActivityKind) && typeof on === 'boolean');
const privateProfile = (w: WriteCheck) =>
  Object.entries(w.after ?? {}).every(([f, v]) => f === 'id' || (PRIVATE_FIELDS.includes(f) && typeof v === 'string') || (f === 'push' && pushChoices(v)));
const readOnly: CollectionPolicy = { read: 'anyone', create: 'nobody', update: 'nobody', delete: 'nobody' };

const POLICY: Readonly<Record<string, CollectionPolicy>> = {
  users: {
    read: 'anyone',
    create: both(
      usersOwner,
      afterOwned('id'),
      noPrivateFields,
      serverTime('createdAt'),
      atMostCallerIn(['followers', 'blockedBy']),
      verifiedByServer,
      typed('users'),
      userNameClaimed,
    ),
    update: both(
      either(
        both(
          usersOwner,
          (w, c) => changes(w).every((ch) => !['id', 'blockedBy', 'createdAt'].includes(ch.field) && (ch.field !== 'followers' || ownFollowerBlocked(ch, c, w))),
          userNameClaimed,
        ),
        both(
          (w, c) => c.uid !== null && changes(w).every((ch) => ownKeyIn(['followers', 'blockedBy'])(ch, c) || ownFollowEndedByBlock(ch, c, w)),
          notBlockedFollower,
        ),
      ),
      noPrivateFields,
      verifiedByServer,
      typed('users'),
    ),
    delete: 'nobody',
  },
  'private-profiles': {
    read: { owner: 'id' },
    create: both(usersOwner, afterOwned('id'), privateProfile),
    update: both(usersOwner, afterOwned('id'), privateProfile),
    delete: 'nobody',
  },
  // One claim per user name, keyed by the folded name (common/user-names.ts); the first to claim a
  // name keeps it, and one given up stays reserved for its last owner for 14 days.
  [USER_NAMES]: { read: 'anyone', create: claimCreate, update: claimUpdate, delete: 'nobody' },
  posts: {
    read: 'anyone',
    create: both(
      afterOwned('ownerId'),
      ownId,
      serverTime('createdAt'),
      startAtZero(['commentsNum']),
      atMostCallerIn(['likers', 'reporters', 'viewers']),
      typed('posts'),
      signedByAuthor,
    ),
    // The owner edits anything but who owns it, its id and its time; everybody (the owner too)
    // likes, reports and views with their own key and counts a comment it writes or deletes.
    update: both(postUpdate, typed('posts'), signedByAuthor),
    delete: beforeOwned('ownerId'),
  },
  likes: {
    read: 'anyone',
    create: both(afterOwned('userId'), ownId, serverTime('createdAt'), typed('likes'), likeOfPost),
    update: 'nobody',
    delete: beforeOwned('userId'),
  },
  comments: {
    read: 'anyone',
    create: both(
      afterOwned('ownerId'),
      ownId,
      serverTime('createdAt'),
      atMostCallerIn(['likers']),
      typed('comments'),
      signedByAuthor,
      commentOnPost,
    ),
    update: 'nobody',
    delete: beforeOwned('ownerId'),
  },
  discover: {
    read: 'anyone',
    create: both(
      postOwner('post_id', 'after'),
      entryFollowsPost,
      ownId,
      serverTime('createdAt'),
      startAtZero(['views', 'likes', 'share']),
      typed('discover'),
    ),
    update: onlyChanges(counterStep),
    delete: postOwner('post_id', 'before'),
  },
  'tagged-products': {
    read: 'anyone',
    // A copy of a product as the post's owner tagged it, with a shop address clients may store.
    create: both(postOwner('postId', 'after'), afterOwned('userId'), shopAddress('amazonURL'), typed('tagged-products')),
    update: 'nobody',
    delete: postOwner('postId', 'before'),
  },
  // A shared product: `taggedBy` names who tagged it. Only a product nobody else tagged may be
  // written whole; on one that others tagged, a user only adds or removes its own key.
  products: {
    read: 'anyone',
    create: both(onlyCallerIn('taggedBy'), shopAddress('amazonURL'), typed('products')),
    update: either(
      both(noOtherIn('taggedBy'), onlyCallerIn('taggedBy'), shopAddress('amazonURL'), typed('products')),
      onlyChanges(ownKeyIn(['taggedBy'])),
    ),
    delete: 'nobody',
  },
  uploads: {
    read: { owner: 'uid' },
    create: afterOwned('uid'),
    update: both(beforeOwned('uid'), afterOwned('uid')),
    delete: beforeOwned('uid'),
  },
  // One document per push token. Only the device knows its token and nobody reads the
  // collection, so whoever writes the document signs it in under its own id: a second user on the
  // same phone takes the registration over. Only its user removes it.
  devices: {
    read: 'nobody',
    create: afterOwned('userId'),
    update: afterOwned('userId'),
    delete: beforeOwned('userId'),
  },
  // What others did that concerns the user: written by the server in the commit of the act; the
  // user reads them and marks them read, nothing else.
  [ACTIVITIES]: {
    read: { owner: 'userId' },
    create: 'nobody',
    update: both(beforeOwned('userId'), onlyChanges((ch) => ch.field === 'read' && ch.key === undefined && ch.after === true)),
    delete: 'nobody',
  },
  // Granted by the server once the user has met the reward's condition; the code is in it.
  awards: { read: { owner: 'userId' }, create: 'nobody', update: 'nobody', delete: 'nobody' },
  // A visit of the app by its user; the server dates it and keeps the days in `user-days`.
  visits: { read: { owner: 'userId' }, create: both(usersOwner, afterOwned('userId')), update: both(usersOwner, afterOwned('userId')), delete: 'nobody' },
  'user-days': { read: { owner: 'userId' }, create: 'nobody', update: 'nobody', delete: 'nobody' },
  reports: { read: 'nobody', create: both(afterOwned('userId'), serverTime('createdAt')), update: 'nobody', delete: 'nobody' },
  'reward-codes': readOnly,
  // The codes of the rewards, read only by the server.
  'reward-secrets': { read: 'nobody', create: 'nobody', update: 'nobody', delete: 'nobody' },
  'welcome-templates': readOnly,
  'header-tags': readOnly,
};

export const COLLECTIONS: readonly string[] = Object.keys(POLICY);

export function policyOf(col: unknown): CollectionPolicy {
  if (typeof col !== 'string' || col.length === 0) throw new ApiError('invalid-argument', 'Falta el nombre de la colección.');
  if (!Object.hasOwn(POLICY, col)) throw new ApiError('permission-denied', `La colección "${col.slice(0, 100)}" no existe.`);
  return POLICY[col];
}

const denied = () => new ApiError('permission-denied', 'No tienes permiso para realizar esta operación.');
const needsAccount = () => new ApiError('unauthenticated', 'Necesitas iniciar sesión para realizar esta operación.');

function refuse(uid: string | null): ApiError {
  return uid === null ? needsAccount() : denied();
}

/** Throws unless the caller may read this document (`null` when it does not exist). */
export function checkReadDoc(col: string, doc: Doc | null, uid: string | null): void {
  const read = policyOf(col).read;
  if (read === 'anyone') return;
  if (read === 'nobody') throw denied();
  if (uid === null) throw needsAccount();
  if (doc !== null && doc[read.owner] !== uid) throw denied();
}

/**
 * Throws unless the caller may run a query. For owner-only collections the query itself must
 * be limited to the caller's documents, as the hosted rules engine judges queries.
 */
export function checkReadQuery(col: string, where: readonly (readonly [string, unknown])[], uid: string | null): void {
  const read = policyOf(col).read;
  if (read === 'anyone') return;
  if (read === 'nobody') throw denied();
  if (uid === null) throw needsAccount();
  if (!where.some(([f, v]) => f === read.owner && v === uid)) throw denied();
}

/**
 * The answer to an update of a document that does not exist: `not-found` where anybody may read
 * the collection; where only a document's owner (or nobody) reads, the refusal any write the
 * caller may not make gets, so that it does not tell whether another user's document exists.
 */
export function missingForUpdate(col: string, id: string, uid: string | null): ApiError {
  if (policyOf(col).read === 'anyone') return new ApiError('not-found', `No existe el documento ${col}/${id}.`);
  return refuse(uid);
}

export function checkWrite(w: WriteCheck, c: RuleContext): void {
  const policy = policyOf(w.col);
  let rule: WriteRule;
  if (w.before === null && w.after === null) {
    // Deleting nothing changes nothing; only who could delete at all may try.
    if (policy.delete === 'nobody') throw denied();
    if (c.uid === null) throw needsAccount();
    return;
  }
  if (w.before === null) rule = policy.create;
  else if (w.after === null) rule = policy.delete;
  else rule = policy.update;
  if (rule === 'nobody') throw denied();
  if (!rule(w, c)) throw refuse(c.uid);
}
