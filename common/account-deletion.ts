/**
 * What deleting an account removes and changes in the stored documents, decided once for both back
 * ends from what a reader of their documents finds. The embedded server reads its store and applies
 * the plan in one transaction (server/src/account/); the hosted function `deleteAccount` reads
 * Firestore through the Admin SDK and writes the plan in batches (firebase/functions/src/functions.ts).
 * Pictures and the account itself are each back end's own step. docs/account-deletion.md lists what goes.
 *
 * A reader may answer more documents than it was asked for (the server finds map keys and an item's
 * actor by the document's text): the planner keeps only those that match, so a coarse reader and an
 * exact one make the same plan.
 */
import { ACTIVITIES } from './activity';
import { USER_NAMES } from './user-names';

export interface FoundDoc {
  id: string;
  data: Record<string, unknown>;
}

/** The stored documents as a deletion reads them, with the back end's own rights. */
export interface DeletionReader {
  /** The documents of `col` whose top-level `field` is the text `value` (at least those). */
  withValue(col: string, field: string, value: string): FoundDoc[];
  /** The documents of `col` whose map `map` has the key `key`, whatever its value (at least those). */
  withKey(col: string, map: string, key: string): FoundDoc[];
  exists(col: string, id: string): boolean;
}

/** A reader whose answers come later (Firestore's). */
export type AsyncDeletionReader = {
  [K in keyof DeletionReader]: (...args: Parameters<DeletionReader[K]>) => Promise<ReturnType<DeletionReader[K]>>;
};

/** A change of one field: a map key removed, or a counter moved by `increment`. */
type FieldChange = { remove: true } | { increment: number };

/** One write of the plan. `data` of an update is keyed by dotted field paths (`likers.<uid>`). */
export type DeletionOp =
  | { op: 'delete'; col: string; id: string }
  | { op: 'update'; col: string; id: string; data: Record<string, FieldChange> };

/** The documents that are the user's own, found by the field naming their owner. */
const OWNED: readonly (readonly [string, string])[] = [
  [USER_NAMES, 'uid'],
  ['tagged-products', 'userId'],
  ['uploads', 'uid'],
  ['devices', 'userId'],
  ['awards', 'userId'],
  ['reports', 'userId'],
  // What others did that concerned the user, and what the user did that concerned others.
  [ACTIVITIES, 'userId'],
  [ACTIVITIES, 'actorId'],
];

/** The maps of other documents that hold users' ids as keys. */
const KEYS: readonly (readonly [string, string])[] = [
  ['users', 'followers'],
  ['users', 'following'],
  ['users', 'blockedBy'],
  ['users', 'blockedUsers'],
  ['posts', 'likers'],
  ['posts', 'reporters'],
  ['posts', 'viewers'],
  ['comments', 'likers'],
  // Shared products: who tagged them.
  ['products', 'taggedBy'],
];

/** What hangs on a post, by the field naming it. */
const OF_POST: readonly (readonly [string, string])[] = [
  ['likes', 'postId'],
  ['comments', 'postId'],
  ['tagged-products', 'postId'],
  ['discover', 'post_id'],
];

type Find = { col: string; field: string; value: string } | { col: string; map: string; key: string };

/** The reads of one step, which a back end may run side by side, and their answers in the same order. */
interface Round {
  finds: Find[];
  checks: { col: string; id: string }[];
}
interface Replies {
  found: FoundDoc[][];
  present: boolean[];
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function matches(f: Find, data: Record<string, unknown>): boolean {
  if ('value' in f) return data[f.field] === f.value;
  const map = data[f.map];
  return isMap(map) && Object.hasOwn(map, f.key);
}

/** One round of reads: the documents that match each find, and whether each checked document exists. */
function* read(finds: Find[], checks: Round['checks'] = []): Generator<Round, Replies, Replies> {
  const replies = yield { finds, checks };
  return { found: finds.map((f, i) => (replies.found[i] ?? []).filter((d) => matches(f, d.data))), present: replies.present };
}

/** The plan, asking for what it needs in rounds. */
function* planSteps(uid: string): Generator<Round, DeletionOp[], Replies> {
  const deletes = new Map<string, DeletionOp>();
  const updates = new Map<string, Extract<DeletionOp, { op: 'update' }>>();
  // A deletion wins over updates of the same document, whichever comes first.
  const remove = (col: string, id: string) => {
    deletes.set(`${col}/${id}`, { op: 'delete', col, id });
    updates.delete(`${col}/${id}`);
  };
  const change = (col: string, id: string, field: string, value: FieldChange) => {
    const key = `${col}/${id}`;
    if (deletes.has(key)) return;
    const u = updates.get(key) ?? { op: 'update' as const, col, id, data: {} };
    u.data[field] = value;
    updates.set(key, u);
  };

  remove('users', uid);
  remove('private-profiles', uid);
  // The days of use the server kept for the rewards.
  remove('visits', uid);
  remove('user-days', uid);

  const [posts, comments, likes, ...rest] = (yield* read([
    { col: 'posts', field: 'ownerId', value: uid },
    { col: 'comments', field: 'ownerId', value: uid },
    { col: 'likes', field: 'userId', value: uid },
    ...OWNED.map(([col, field]) => ({ col, field, value: uid })),
    ...KEYS.map(([col, map]) => ({ col, map, key: uid })),
  ])).found;
  const owned = rest.slice(0, OWNED.length);
  const keyed = rest.slice(OWNED.length);

  const ownPosts = new Set(posts.map((p) => p.id));
  for (const postId of ownPosts) remove('posts', postId);
  for (const [i, [col]] of OWNED.entries()) for (const d of owned[i]) remove(col, d.id);

  // Comments and likes on others' posts change those posts, unless they are gone: an update of a
  // missing document would fail the deletion.
  const lessComments = new Map<string, number>();
  for (const c of comments) {
    remove('comments', c.id);
    const postId = c.data['postId'];
    if (typeof postId === 'string' && !ownPosts.has(postId)) lessComments.set(postId, (lessComments.get(postId) ?? 0) + 1);
  }
  const unliked = new Set<string>();
  for (const l of likes) {
    remove('likes', l.id);
    const postId = l.data['postId'];
    if (typeof postId === 'string' && !ownPosts.has(postId)) unliked.add(postId);
  }
  const others = [...new Set([...lessComments.keys(), ...unliked])];
  const hangers = [...ownPosts].flatMap((postId) => OF_POST.map(([col, field]) => ({ col, field, value: postId })));
  const second = yield* read(hangers, others.map((id) => ({ col: 'posts', id })));
  for (const [i, f] of hangers.entries()) for (const d of second.found[i]) remove(f.col, d.id);
  for (const [i, postId] of others.entries()) {
    if (!second.present[i]) continue;
    const n = lessComments.get(postId);
    if (n) change('posts', postId, 'commentsNum', { increment: -n });
    if (unliked.has(postId)) change('posts', postId, `likers.${uid}`, { remove: true });
  }

  // The user's key in others' maps, whatever value an older version of the app stored under it.
  for (const [i, [col, map]] of KEYS.entries()) for (const d of keyed[i]) change(col, d.id, `${map}.${uid}`, { remove: true });

  return [...updates.values(), ...deletes.values()];
}

function ask(reader: DeletionReader, f: Find): FoundDoc[];
function ask(reader: AsyncDeletionReader, f: Find): Promise<FoundDoc[]>;
function ask(reader: DeletionReader | AsyncDeletionReader, f: Find) {
  return 'value' in f ? reader.withValue(f.col, f.field, f.value) : reader.withKey(f.col, f.map, f.key);
}

/** The writes that delete `uid`, read from a store that answers at once (the embedded server's, within one tick). */
export function planAccountDeletion(uid: string, reader: DeletionReader): DeletionOp[] {
  const steps = planSteps(uid);
  let step = steps.next();
  while (!step.done) {
    const { finds, checks } = step.value;
    step = steps.next({ found: finds.map((f) => ask(reader, f)), present: checks.map((c) => reader.exists(c.col, c.id)) });
  }
  return step.value;
}

/** The same writes, read from a store over the network: at most `inFlight` reads at a time. */
export async function planAccountDeletionAsync(uid: string, reader: AsyncDeletionReader, inFlight = 16): Promise<DeletionOp[]> {
  const steps = planSteps(uid);
  let step = steps.next();
  while (!step.done) {
    const { finds, checks } = step.value;
    const found = await limited(finds.map((f) => () => ask(reader, f)), inFlight);
    const present = await limited(checks.map((c) => () => reader.exists(c.col, c.id)), inFlight);
    step = steps.next({ found, present });
  }
  return step.value;
}

/** Runs the tasks with at most `n` at a time; answers in the tasks' order. */
async function limited<T>(tasks: (() => Promise<T>)[], n: number): Promise<T[]> {
  const out: T[] = new Array<T>(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      out[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, n), tasks.length) }, worker));
  return out;
}
