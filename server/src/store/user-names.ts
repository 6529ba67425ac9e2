/**
 * User names are unique without regard to case or to letters that look alike through one claim
 * per folded name in `usernames` (common/user-names.ts). Documents written before the claims
 * existed have none; at start the server claims their names, the oldest member first, so a name
 * two members shared stays with whoever had it first and the other is asked for a new one when
 * renaming.
 */
import { isUserName, userNameKey, USER_NAMES } from '../../../common/user-names';
import { orderKey } from '../../../common/query';
import type { DocumentEngine } from './engine';
import { commitAll } from './upgrades';

/**
 * The claim writes for users' names, first come first served; names already claimed are left. A
 * claim kept under the name merely lower-cased (before claims were folded) moves to the folded
 * key when that is free, and otherwise stays where it is, so its name keeps working.
 */
export function claimWrites(engine: DocumentEngine, users: { id: string; data: Record<string, unknown> }[]): unknown[] {
  const taken = new Set<string>();
  const writes: unknown[] = [];
  const byAge = [...users].sort((a, b) => {
    const ka = orderKey(a.data['createdAt'] ?? null) ?? '';
    const kb = orderKey(b.data['createdAt'] ?? null) ?? '';
    return ka < kb ? -1 : ka > kb ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  for (const { id, data } of byAge) {
    const name = data['displayName'];
    if (!isUserName(name)) continue;
    const key = userNameKey(name);
    if (taken.has(key) || engine.readRaw(USER_NAMES, key) !== null) continue;
    taken.add(key);
    writes.push({ op: 'set', col: USER_NAMES, id: key, data: { uid: id } });
    const lowered = name.toLowerCase();
    const old = lowered === key ? null : engine.readRaw(USER_NAMES, lowered);
    if (old !== null && JSON.parse(old)['uid'] === id) writes.push({ op: 'delete', col: USER_NAMES, id: lowered });
  }
  return writes;
}

/** Claims the names of every stored user that has none yet; returns how many it claimed. */
export function claimUserNames(engine: DocumentEngine): number {
  const writes = claimWrites(engine, engine.query(null, 'users', {}));
  commitAll(engine, writes);
  return writes.length;
}
