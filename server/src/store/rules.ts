/**
 * Who may read and write each collection: the same policy that firebase/firestore.rules states for
 * the hosted project. A collection missing here does not exist for callers.
 *
 * Writes are judged per document with its state before the commit and after it. A write to a
 * document that did not exist is a create; one that leaves it in place is an update, judged by what
 * it changes; relation maps (`likers`, `followers`, ...) count by the keys that changed in them.
 */
import { orderKey } from '../../../common/query';
import { ApiError } from '../errors';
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
  /**
   * What the commit changed, when the engine knows it from the field paths it wrote. Then `before`
   * holds the document's own fields as they were, but maps inside it may already show the change.
   */
  changes?: Change[];
}

export interface RuleContext {
  uid: string | null;
  /** A document as it stands once the commit is applied (or, when the commit deletes it, before). */
  get(col: string, id: string): Doc | null;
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

export const same = (a: unknown, b: unknown) => orderKey(a) === orderKey(b);

/** What happened to one top-level field; maps on both sides (an absent one counts as empty) by key. */
export function fieldChanges(field: string, b: unknown, a: unknown, out: Change[]): void {
  const bMap = isDataMap(b) || b === undefined;
  const aMap = isDataMap(a) || a === undefined;
  if (bMap && aMap) {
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
const signedIn = (_w: WriteCheck, c: RuleContext) => c.uid !== null;

const changes = (w: WriteCheck) => w.changes ?? changesOf(w.before ?? {}, w.after ?? {});

/** The owner may change anything but the listed fields. */
const ownerExcept =
  (ownerOf: (w: WriteCheck, c: RuleContext) => boolean, fixed: string[]) => (w: WriteCheck, c: RuleContext) =>
    ownerOf(w, c) && changes(w).every((ch) => !fixed.includes(ch.field));

/** A caller's own membership in a relation map: its key set to true, or removed. */
const ownKeyIn = (maps: string[]) => (ch: Change, c: RuleContext) =>
  maps.includes(ch.field) && ch.key === c.uid && (ch.after === true || ch.after === undefined);

const plusOne = (field: string) => (ch: Change) =>
  ch.field === field && ch.key === undefined && typeof ch.after === 'number' && ch.after === (typeof ch.before === 'number' ? ch.before : 0) + 1;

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

const httpAddress = (field: string) => (w: WriteCheck) => {
  const v = w.after?.[field];
  if (v === undefined) return true;
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
};

const both =
  (...rules: ((w: WriteCheck, c: RuleContext) => boolean)[]) => (w: WriteCheck, c: RuleContext) =>
    rules.every((r) => r(w, c));

const usersOwner = (w: WriteCheck, c: RuleContext) => c.uid !== null && w.id === c.uid;
const readOnly: CollectionPolicy = { read: 'anyone', create: 'nobody', update: 'nobody', delete: 'nobody' };

export const POLICY: Readonly<Record<string, CollectionPolicy>> = {
  users: {
    read: 'anyone',
    create: both(usersOwner, afterOwned('id')),
    update: either(ownerExcept(usersOwner, ['id', 'followers', 'blockedBy']), onlyChanges(ownKeyIn(['followers', 'blockedBy']))),
    delete: 'nobody',
  },
  posts: {
    read: 'anyone',
    create: afterOwned('ownerId'),
    update: either(
      ownerExcept(beforeOwned('ownerId'), ['ownerId', 'id', 'createdAt']),
      onlyChanges(ownKeyIn(['likers', 'reporters', 'viewers']), plusOne('commentsNum')),
    ),
    delete: beforeOwned('ownerId'),
  },
  likes: { read: 'anyone', create: afterOwned('userId'), update: 'nobody', delete: beforeOwned('userId') },
  comments: { read: 'anyone', create: afterOwned('ownerId'), update: 'nobody', delete: beforeOwned('ownerId') },
  discover: {
    read: 'anyone',
    create: postOwner('post_id', 'after'),
    update: onlyChanges((ch) => ['views', 'likes', 'share'].includes(ch.field) && ch.key === undefined && typeof ch.after === 'number'),
    delete: postOwner('post_id', 'before'),
  },
  'tagged-products': {
    read: 'anyone',
    create: postOwner('postId', 'after'),
    update: 'nobody',
    delete: postOwner('postId', 'before'),
  },
  products: {
    read: 'anyone',
    create: both(signedIn, httpAddress('amazonURL')),
    update: both(signedIn, httpAddress('amazonURL')),
    delete: 'nobody',
  },
  uploads: {
    read: { owner: 'uid' },
    create: afterOwned('uid'),
    update: both(beforeOwned('uid'), afterOwned('uid')),
    delete: beforeOwned('uid'),
  },
  devices: {
    read: 'nobody',
    // A push token moves with the phone: whoever signs in on it takes its document over.
    create: afterOwned('userId'),
    update: afterOwned('userId'),
    delete: beforeOwned('userId'),
  },
  awards: { read: { owner: 'userId' }, create: afterOwned('userId'), update: 'nobody', delete: 'nobody' },
  reports: { read: 'nobody', create: afterOwned('userId'), update: 'nobody', delete: 'nobody' },
  'reward-codes': readOnly,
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
