/**
 * The account-deletion planner over documents in memory, read the two ways the back ends read
 * them: exactly (Firestore's queries) and by the documents' text (the embedded server's first
 * filter), at once and with answers that come later and out of order. Every way makes one plan.
 */
import { describe, expect, test } from 'vitest';
import { planAccountDeletion, planAccountDeletionAsync, type DeletionOp, type DeletionReader, type FoundDoc } from './account-deletion';

/**
 * Collection name, then document id, then the document's fields.
 */
type Docs = Record<string, Record<string, Record<string, unknown>>>;

/**
 * A collection the fixture leaves out reads as empty, so a case lists only the documents it is
 * about.
 */
const all = (docs: Docs, col: string): FoundDoc[] => Object.entries(docs[col] ?? {}).map(([id, data]) => ({ id, data }));
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Both readers serve the same fixtures; the second answers too much on purpose, so equal plans
 * show that the planner filters the answers itself.
 */
const READERS: Record<string, (docs: Docs) => DeletionReader> = {
  exactly: (docs) => ({
    withValue: (col, field, value) => all(docs, col).filter((d) => d.data[field] === value),
    // `hasOwn` asks for the key and not for its value: `likers: { ana: null }` is found just like
    // `{ ana: true }`.
    withKey: (col, map, key) => all(docs, col).filter((d) => isMap(d.data[map]) && Object.hasOwn(d.data[map], key)),
    exists: (col, id) => !!docs[col]?.[id],
  }),
  'by text': (docs) => {
    // The searched text keeps its JSON quotes, so "ana" is found only as a whole string or key,
    // not inside "ana.mua". It still answers too much: a `bea` whose `displayName` is "ana" comes
    // back when the `followers` key is asked for, and the planner has to drop it.
    const mentioning = (col: string, text: string) => all(docs, col).filter((d) => JSON.stringify(d.data).includes(JSON.stringify(text)));
    // Field and map names are ignored here, which is what makes this reader coarse; `exists` stays
    // exact, because the planner takes that answer as it is.
    return { withValue: (col, _field, value) => mentioning(col, value), withKey: (col, _map, key) => mentioning(col, key), exists: (col, id) => !!docs[col]?.[id] };
  },
};

/** Answers a few microtasks late, more for some collections than others, so they come back out of order. */
const later =
  <A extends unknown[], T>(fn: (...args: A) => T) =>
  async (...args: A): Promise<T> => {
    // The first argument is the collection, and its name's length sets the delay: "comments" (8)
    // waits 0 turns, "posts" (5) waits 1, "uploads" (7) waits 3. Delays are thus the same on each
    // run, while a read started later can still finish first.
    for (let i = String(args[0]).length % 4; i > 0; i--) await null;
    return fn(...args);
  };

/**
 * The synchronous planner is wrapped in a promise so that tests await both alike. The other gets a
 * limit of 2 reads in flight, far below the number in the first round, so answers must be put back
 * in the order of their questions.
 */
const DRIVERS: Record<string, (uid: string, reader: DeletionReader) => Promise<DeletionOp[]>> = {
  'at once': async (uid, r) => planAccountDeletion(uid, r),
  'answered later': (uid, r) => planAccountDeletionAsync(uid, { withValue: later(r.withValue), withKey: later(r.withKey), exists: later(r.exists) }, 2),
};

/**
 * Two readers times two drivers: four ways, each named in the test titles.
 */
const WAYS = Object.entries(READERS).flatMap(([read, reader]) => Object.entries(DRIVERS).map(([drive, driver]) => ({ way: `read ${read}, ${drive}`, reader, driver })));

/**
 * Sorted paths, so the tests do not depend on the order in which the plan lists its deletions.
 */
const deletedBy = (ops: DeletionOp[]) => ops.filter((o) => o.op === 'delete').map((o) => `${o.col}/${o.id}`).sort();
/**
 * Keyed by path, which relies on the plan holding a single update per document: of two for the
 * same one, only the last would show here.
 */
const updatesBy = (ops: DeletionOp[]) => Object.fromEntries(ops.flatMap((o) => (o.op === 'update' ? [[`${o.col}/${o.id}`, o.data]] : [])));

/** Deleted whatever is stored: the user's own documents by its id. */
const ALWAYS = ['private-profiles/ana', 'user-days/ana', 'users/ana', 'visits/ana'];

/**
 * The account deleted is `ana` in each case. `deleted` names only what goes beyond `ALWAYS`, and
 * `updates` must be the complete set of changes.
 */
const CASES: { name: string; docs: Docs; deleted: string[]; updates: Record<string, unknown> }[] = [
  {
    name: 'a key an older app stored with another value than true goes like any other',
    docs: {
      users: { bea: { followers: { ana: false, cai: true } } },
      posts: { pb: { ownerId: 'bea', viewers: { ana: 1 }, likers: { ana: null } } },
    },
    deleted: [],
    updates: { 'users/bea': { 'followers.ana': { remove: true } }, 'posts/pb': { 'viewers.ana': { remove: true }, 'likers.ana': { remove: true } } },
  },
  {
    name: 'the user\'s id as a value or in a text is not a key, and an item others made that mentions it stays',
    docs: {
      users: { bea: { displayName: 'ana', following: { cai: true } } },
      posts: { pb: { ownerId: 'bea', description: 'ana', likers: { cai: true } } },
      activities: { c: { userId: 'bea', actorId: 'cai', kind: 'comment', message: 'ana' } },
    },
    deleted: [],
    updates: {},
  },
  {
    name: 'a like and a comment on the user\'s own post change nothing on the post, which goes',
    docs: {
      posts: { pa: { ownerId: 'ana', likers: { ana: true }, commentsNum: 1 } },
      likes: { la: { userId: 'ana', postId: 'pa' } },
      comments: { ca: { ownerId: 'ana', postId: 'pa' } },
    },
    deleted: ['comments/ca', 'likes/la', 'posts/pa'],
    updates: {},
  },
  {
    name: 'likes and comments on a post that is gone write nothing to it (an update of a missing document fails the deletion)',
    docs: {
      likes: { l: { userId: 'ana', postId: 'borrado' } },
      comments: { c1: { ownerId: 'ana', postId: 'borrado' }, c2: { ownerId: 'ana', postId: 'borrado' } },
    },
    deleted: ['comments/c1', 'comments/c2', 'likes/l'],
    updates: {},
  },
  {
    name: 'others\' comments on the user\'s post go with it, keys of the user and all',
    docs: {
      posts: { pa: { ownerId: 'ana' } },
      comments: { cb: { ownerId: 'bea', postId: 'pa', likers: { ana: true } } },
      discover: { d: { post_id: 'pa', tag: 'rojo' } },
    },
    deleted: ['comments/cb', 'discover/d', 'posts/pa'],
    updates: {},
  },
  {
    name: 'every claim of the user goes, a name given up and still reserved included; others\' stay',
    docs: { usernames: { 'ana.mua': { uid: 'ana' }, anita: { uid: 'ana', releasedAt: { seconds: 1 } }, bea: { uid: 'bea' } } },
    deleted: ['usernames/ana.mua', 'usernames/anita'],
    updates: {},
  },
];

describe.each(WAYS)('deleting an account, $way', ({ reader, driver }) => {
  test.each(CASES)('$name', async ({ docs, deleted, updates }) => {
    const ops = await driver('ana', reader(docs));
    // The four `ALWAYS` paths are expected although no case stores them: the planner lists them
    // without asking whether they exist. Joining two sorted lists does not give a sorted one,
    // hence the second sort.
    expect(deletedBy(ops)).toEqual([...ALWAYS, ...deleted].sort());
    expect(updatesBy(ops)).toEqual(updates);
  });

  test('finds everything of the user; others keep their documents with the user\'s keys and comments gone', async () => {
    // `pa` is the user's own post and `pb` is another's; `borrado` is named by a like but stored
    // nowhere. Documents such as `B02`, `db` and `others` have nothing to do with `ana` and must
    // appear in neither result.
    const docs: Docs = {
      users: {
        ana: { id: 'ana', followers: { bea: true }, following: { bea: true } },
        bea: { id: 'bea', followers: { ana: true, cai: true }, following: { ana: true } },
        cai: { id: 'cai', blockedBy: { ana: true } },
      },
      'private-profiles': { ana: { id: 'ana', email: 'ana@example.com' } },
      usernames: { 'ana.mua': { uid: 'ana' }, bea: { uid: 'bea' } },
      posts: {
        pa: { id: 'pa', ownerId: 'ana', likers: { bea: true } },
        pb: { id: 'pb', ownerId: 'bea', likers: { ana: true }, reporters: { ana: true }, commentsNum: 3 },
      },
      likes: { la: { userId: 'ana', postId: 'pb' }, lb: { userId: 'bea', postId: 'pa' }, lgone: { userId: 'ana', postId: 'borrado' } },
      comments: {
        ca1: { ownerId: 'ana', postId: 'pb' },
        ca2: { ownerId: 'ana', postId: 'pb' },
        cb: { ownerId: 'bea', postId: 'pb', likers: { ana: true } },
        cbpa: { ownerId: 'bea', postId: 'pa' },
      },
      'tagged-products': { ta: { postId: 'pa', userId: 'ana' } },
      products: { B01: { id: 'B01', taggedBy: { ana: true, bea: true } }, B02: { id: 'B02', taggedBy: { bea: true } } },
      discover: { da: { post_id: 'pa' }, db: { post_id: 'pb' } },
      uploads: { ua: { uid: 'ana' } },
      devices: { tok: { userId: 'ana' } },
      awards: { aw: { userId: 'ana' } },
      reports: { ra: { userId: 'ana', postId: 'pb' }, rb: { userId: 'bea', postId: 'pa' } },
      activities: { toAna: { userId: 'ana', actorId: 'bea' }, byAna: { userId: 'bea', actorId: 'ana' }, others: { userId: 'bea', actorId: 'cai' } },
    };
    const ops = await driver('ana', reader(docs));
    const deleted = deletedBy(ops);
    // `likes/lb` and `comments/cbpa` are `bea`'s but go with post `pa`. `reports/rb` also names
    // `pa` and stays, since reports are found by their `userId` alone.
    expect(deleted).toEqual(
      ['activities/byAna', 'activities/toAna', 'awards/aw', 'comments/ca1', 'comments/ca2', 'comments/cbpa', 'devices/tok', 'discover/da', 'likes/la', 'likes/lb', 'likes/lgone', 'posts/pa',
        'private-profiles/ana', 'reports/ra', 'tagged-products/ta', 'uploads/ua', 'user-days/ana', 'usernames/ana.mua', 'users/ana',
        'visits/ana'].sort(),
    );
    const updates = updatesBy(ops);
    // `ca1` and `ca2` are the user's two comments on `pb`, hence -2; `cb` is `bea`'s and only
    // loses a key. `likers.ana` on `pb` is reached twice, through the like `la` and through the
    // map key, and ends as one change. Nothing is written to `posts/borrado`.
    expect(updates).toEqual({
      'posts/pb': { commentsNum: { increment: -2 }, 'likers.ana': { remove: true }, 'reporters.ana': { remove: true } },
      'comments/cb': { 'likers.ana': { remove: true } },
      'users/bea': { 'followers.ana': { remove: true }, 'following.ana': { remove: true } },
      'users/cai': { 'blockedBy.ana': { remove: true } },
      'products/B01': { 'taggedBy.ana': { remove: true } },
    });
  });
});
