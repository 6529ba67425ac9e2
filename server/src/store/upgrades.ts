/**
 * Documents stored in an older shape, brought to the current one when the server starts.
 *
 * - E-mail addresses and push tokens are read by their owner only, so they live in
 *   `private-profiles/<uid>` and not in the public `users/<uid>`.
 * - A shared product names in `taggedBy` the users who tagged it, so that nobody else rewrites it.
 */
import { sentinels } from '../../../common/wire';
import { MAX_BATCH, type DocumentEngine } from './engine';

const FIELDS = ['email', 'fcmToken'] as const;

/** Moves the private fields of every `users` document into its private profile; returns how many moved. */
export function movePrivateFields(engine: DocumentEngine): number {
  const writes: unknown[] = [];
  let moved = 0;
  for (const { id, data } of engine.query(null, 'users', {})) {
    const found = FIELDS.filter((f) => data[f] !== undefined);
    if (found.length === 0) continue;
    const raw = engine.readRaw('private-profiles', id);
    const kept: Record<string, unknown> = raw === null ? {} : JSON.parse(raw);
    const profile: Record<string, unknown> = { id };
    for (const f of found) if (kept[f] === undefined && typeof data[f] === 'string') profile[f] = data[f];
    writes.push(
      { op: 'set', col: 'private-profiles', id, data: profile, merge: true },
      { op: 'update', col: 'users', id, data: Object.fromEntries(found.map((f) => [f, sentinels.deleteField()])) },
    );
    moved++;
  }
  // A user's two writes stay in one commit.
  commitAll(engine, writes);
  return moved;
}

/** Fills `taggedBy` of every product that has none from the posts that tag it; returns how many. */
export function fillProductTaggers(engine: DocumentEngine): number {
  const taggers = new Map<string, Record<string, true>>();
  for (const { data } of engine.query(null, 'tagged-products', {})) {
    const product = data['productId'] ?? data['ASIN'];
    const user = data['userId'];
    if (typeof product !== 'string' || typeof user !== 'string' || user === '' || /[.`/[\]*~]/.test(user)) continue;
    (taggers.get(product) ?? taggers.set(product, {}).get(product)!)[user] = true;
  }
  const writes: unknown[] = [];
  for (const [id, users] of taggers) {
    const raw = engine.readRaw('products', id);
    if (raw === null || 'taggedBy' in JSON.parse(raw)) continue;
    writes.push({ op: 'update', col: 'products', id, data: { taggedBy: users } });
  }
  commitAll(engine, writes);
  return writes.length;
}

/** Server-side writes, committed in batches of a client's size. */
export function commitAll(engine: DocumentEngine, writes: unknown[]): void {
  for (let i = 0; i < writes.length; i += MAX_BATCH) engine.commit(null, writes.slice(i, i + MAX_BATCH), { admin: true });
}
