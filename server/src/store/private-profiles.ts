/**
 * E-mail addresses and push tokens are read by their owner only, so they live in
 * `private-profiles/<uid>` and not in the public `users/<uid>`. Documents written before the
 * split still carry them in `users`; at start the server moves them over.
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
  for (let i = 0; i < writes.length; i += MAX_BATCH) engine.commit(null, writes.slice(i, i + MAX_BATCH), { admin: true });
  return moved;
}
