/** Following and blocking as one write of both users' entries, against a real server. */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { User } from './records';
import { UserService } from './user.service';

/**
 * One server serves the whole file and its users stay stored between tests, so each test uses ids
 * of its own, such as `yo-follow` and `yo-block`.
 */
let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

/**
 * Reads the user from the server's own store, so the assertions see what was written and not the
 * records changed in memory.
 */
const doc = (uid: string) => s.server.store.engine.get(null, 'users', uid);
/**
 * Stores a user and returns a record made from the same data, so both sides start out equal.
 * `extra` is spread last and adds the relation maps a case needs.
 */
function stored(uid: string, extra: Record<string, unknown> = {}): User {
  const data = { id: uid, displayName: uid, ...extra };
  s.server.store.engine.commit(null, [{ op: 'set', col: 'users', id: uid, data }], { admin: true });
  return new User().deserialize(data);
}

test.each([
  ['follow', 'follow', true, 'following', 'followers'],
  ['unfollow', 'follow', false, 'following', 'followers'],
  ['block', 'block', true, 'blockedUsers', 'blockedBy'],
  ['unblock', 'block', false, 'blockedUsers', 'blockedBy'],
] as const)('%s writes both entries and keeps the others', async (name, kind, on, mine, theirs) => {
  // When adding, `me` starts with no map at all; when removing, both sides already hold the
  // relation. The extra members `x` and `y` stand for other people's entries, which must survive
  // the write.
  const me = stored(`yo-${name}`, on ? {} : { [mine]: { [`otra-${name}`]: true, x: true } });
  const other = stored(`otra-${name}`, on ? { [theirs]: { y: true } } : { [theirs]: { [`yo-${name}`]: true, y: true } });
  // `updateRelation` gets no flag for adding or removing, and the same call serves both, so the
  // two records must show the wanted result before it is made.
  if (on) {
    (me[mine] ??= {})[other.id] = true;
    (other[theirs] ??= {})[me.id] = true;
  } else {
    delete me[mine]![other.id];
    delete other[theirs]![me.id];
  }
  await s.as(me.id).get(UserService).updateRelation(kind, me, other);
  // For `unfollow`, `following` goes from `{ otra-unfollow, x }` to `{ x }`; for `follow`, it goes
  // from absent to the one new entry.
  expect(doc(me.id)![mine]).toEqual(on ? { [other.id]: true } : { x: true });
  expect(doc(other.id)![theirs]).toEqual(on ? { y: true, [me.id]: true } : { y: true });
});

test('a relation with a user who is gone writes neither entry', async () => {
  const me = stored('yo-solo');
  // This user exists only in memory. Its map is filled in as for a normal follow, so the missing
  // document is what makes the call fail.
  const ghost = Object.assign(new User(), { id: 'nadie', followers: { 'yo-solo': true } });
  me.following = { nadie: true };
  await expect(s.as(me.id).get(UserService).updateRelation('follow', me, ghost)).rejects.toMatchObject({ code: 'not-found' });
  // The document of `me` does exist, so an entry here would mean that half of the relation had
  // been written.
  expect(doc(me.id)!['following']).toBeUndefined();
});

test('a block ends the follows both ways in the same write; an unblock brings none back', async () => {
  // The two users follow each other; `z`, `w` and `y` are third parties whose entries must remain.
  const me = stored('yo-bloqueo', { following: { 'otra-bloqueo': true, z: true }, followers: { 'otra-bloqueo': true, w: true } });
  const other = stored('otra-bloqueo', { following: { 'yo-bloqueo': true }, followers: { 'yo-bloqueo': true, y: true } });
  const users = s.as(me.id).get(UserService);
  (me.blockedUsers ??= {})[other.id] = true;
  (other.blockedBy ??= {})[me.id] = true;
  // A block changes six entries: two are added above and four follows are deleted here, all before
  // the single call.
  delete me.following![other.id];
  delete me.followers![other.id];
  delete other.following![me.id];
  delete other.followers![me.id];
  await users.updateRelation('block', me, other);
  expect(doc(me.id)).toMatchObject({ following: { z: true }, followers: { w: true }, blockedUsers: { [other.id]: true } });
  expect(doc(other.id)).toMatchObject({ following: {}, followers: { y: true }, blockedBy: { [me.id]: true } });

  delete me.blockedUsers[other.id];
  delete other.blockedBy[me.id];
  // The kind is still `block`; the missing entries make it an unblock. The follows were already
  // deleted from both records, so nothing in them asks for their return.
  await users.updateRelation('block', me, other);
  expect(doc(me.id)).toMatchObject({ following: { z: true }, followers: { w: true }, blockedUsers: {} });
  expect(doc(other.id)).toMatchObject({ following: {}, followers: { y: true }, blockedBy: {} });
});

test('a user the other has blocked cannot follow it, and blocking back ends the follows a block from before left', async () => {
  // Blocked before blocks ended follows: the follows both ways are still stored.
  const me = stored('yo-vuelta', { blockedBy: { 'otra-vuelta': true }, following: { 'otra-vuelta': true }, followers: { 'otra-vuelta': true } });
  // The newcomer is blocked but follows nobody, which keeps the refused follow apart from the case
  // of `me`, whose old follows are still stored.
  const newcomer = stored('yo-nuevo', { blockedBy: { 'otra-vuelta': true } });
  const other = stored('otra-vuelta', {
    blockedUsers: { 'yo-vuelta': true, 'yo-nuevo': true },
    following: { 'yo-vuelta': true },
    followers: { 'yo-vuelta': true },
  });
  const before = doc(other.id);
  newcomer.following = { [other.id]: true };
  // A copy with a `followers` map of its own: the refused follow must not leave the newcomer in
  // `other`, which is used again for the block below.
  const followed = Object.assign(new User(), other, { followers: { ...other.followers, [newcomer.id]: true } });
  await expect(s.as(newcomer.id).get(UserService).updateRelation('follow', newcomer, followed)).rejects.toMatchObject({ code: 'permission-denied' });
  expect(doc(other.id)).toEqual(before);
  expect(doc(newcomer.id)!['following']).toBeUndefined();

  (me.blockedUsers ??= {})[other.id] = true;
  (other.blockedBy ??= {})[me.id] = true;
  delete me.following![other.id];
  delete me.followers![other.id];
  delete other.following![me.id];
  delete other.followers![me.id];
  await s.as(me.id).get(UserService).updateRelation('block', me, other);
  // Both directions of blocking stand side by side: `me` keeps the `blockedBy` entry it started
  // with and gains one in `blockedUsers`.
  expect(doc(me.id)).toMatchObject({ following: {}, followers: {}, blockedUsers: { [other.id]: true }, blockedBy: { [other.id]: true } });
  expect(doc(other.id)).toMatchObject({ following: {}, followers: {}, blockedUsers: { [me.id]: true, [newcomer.id]: true }, blockedBy: { [me.id]: true } });
});
