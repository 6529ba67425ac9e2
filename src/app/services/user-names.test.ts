/*
 * Tests the rule for valid user names, and the claims that keep a name unique, against real
 * servers. The name helpers are called directly; the registration and rename tests act through
 * `AuthService` and `UserService` and then read `usernames` and `users` straight from the store
 * engine, so they check what was stored and not what the client believes. Those tests share one
 * server and the counter `n`, and their claims persist between tests, so each works with names of
 * its own. The last two tests start a server twice on one temporary directory to see what the
 * second start does to stored names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isUserName, userNameKey } from '../../../common/user-names';
import { startServer } from '../../../server/src/app';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { AuthService } from './auth.service';
import { until } from './testing/service-harness';
import { UserService } from './user.service';

// The rows pin the bounds from both sides: 3 and 30 characters pass, 2 and 31 fail. Accented
// letters, spaces, `-`, `@` and `/` are refused, while dots alone are enough for a name. `%j`
// prints the name as JSON, so the empty one still shows as "" in the test title.
describe('the user-name rule', () => {
  test.each([
    ['ana', true],
    ['Ana.Looks_92', true],
    ['a'.repeat(30), true],
    ['ab', false],
    ['a'.repeat(31), false],
    ['ana looks', false],
    ['anaí', false],
    ['peña', false],
    ['ana-looks', false],
    ['ana@looks', false],
    ['ana/looks', false],
    ['__ana__', false],
    ['...', true],
    ['', false],
  ])('%j is a user name: %s', (name, ok) => {
    expect(isUserName(name)).toBe(ok);
  });

  test('names are compared without regard to case', () => {
    expect(userNameKey('Ana.LOOKS')).toBe(userNameKey('ana.looks'));
  });
});

describe('unique user names against a real server', () => {
  let s: ServicesServer;
  let n = 0;
  const PASSWORD = 'secreto-largo-1';
  // Looks the claim up under the folded key, so any spelling of a name finds the same document.
  const claim = (name: string) => s.server.store.engine.get(null, 'usernames', userNameKey(name));
  const userDoc = (uid: string) => s.server.store.engine.get(null, 'users', uid);

  beforeAll(async () => {
    s = await startServicesServer();
  });
  afterAll(() => s.stop());

  // Registers a new account through the four-argument `signIn` and waits until `user$` gives a
  // user, because the tests need its id. Each call takes its own harness, so several users can act
  // side by side, and `++n` keeps the emails distinct on the shared server.
  async function register(userName: string) {
    const h = s.withAccount();
    const auth = h.get(AuthService);
    const email = `nombre${++n}@example.com`;
    await auth.signIn(email, PASSWORD, 'Persona', userName);
    const user = (await until(auth.user$, (u) => !!u))!;
    return { h, auth, users: h.get(UserService), user, email };
  }

  test('registration claims the name; the same name in other letters is refused before any account exists', async () => {
    const { user } = await register('Carla.Mua');
    // The exact match also shows that the claim has no `releasedAt`, the mark of a name its owner
    // has left.
    expect(claim('carla.mua')).toEqual({ uid: user.id });
    for (const [name, code] of [
      ['carla.mua', 'already-exists'],
      ['CARLA.MUA', 'already-exists'],
      ['ca', 'invalid-argument'],
      ['carla mua', 'invalid-argument'],
    ] as const) {
      const h = s.withAccount();
      const email = `rechazada-${code}-${++n}@example.com`;
      await expect(h.get(AuthService).signIn(email, PASSWORD, 'Otra', name)).rejects.toMatchObject({ code, message: expect.stringMatching(/nombre de usuario/) });
      // No account may remain under the email; otherwise a refused name would use up the address
      // for the next try.
      expect(s.server.auth.accounts.findByEmail(email)).toBeNull();
    }
  });

  test('a rename takes the new name; the old one stays reserved for its owner for 14 days, then others may take it', async () => {
    const a = await register('luz.antes');
    await a.users.writeProfile(a.user.id, { displayName: 'Luz.Despues' }, { displayName: 'luz.antes' });
    expect(userDoc(a.user.id)?.['displayName']).toBe('Luz.Despues');
    expect(claim('luz.despues')).toEqual({ uid: a.user.id });
    expect(claim('luz.antes')).toMatchObject({ uid: a.user.id, releasedAt: expect.objectContaining({ seconds: expect.any(Number) }) });
    const h = s.withAccount();
    await expect(h.get(AuthService).signIn(`tarde${++n}@example.com`, PASSWORD, 'Otra', 'luz.antes')).rejects.toMatchObject({ code: 'already-exists' });
    // Thirteen days on, still reserved; fifteen days on, free.
    const released = (days: number) =>
      s.server.store.engine.commit(null, [{ op: 'set', col: 'usernames', id: 'luz.antes', data: { uid: a.user.id, releasedAt: { __tovea: 'timestamp', seconds: Math.floor(Date.now() / 1000) - days * 86400, nanoseconds: 0 } } }], { admin: true });
    // Backdates the release instead of waiting: 13 days are 1,123,200 seconds, short of the
    // 1,209,600 in 14 days, and 15 days are 1,296,000, past it. The claim is written under the
    // literal id `luz.antes`, which must equal that name's folded key.
    released(13);
    const c = await register('nube.libre');
    await expect(c.users.writeProfile(c.user.id, { displayName: 'Luz.Antes' }, { displayName: 'nube.libre' })).rejects.toMatchObject({ code: 'already-exists' });
    released(15);
    const b = await register('luz.antes');
    // The new owner's claim replaces the old one whole; a leftover `releasedAt` would fail this
    // match.
    expect(claim('luz.antes')).toEqual({ uid: b.user.id });
    // A change of case keeps the claim.
    await a.users.writeProfile(a.user.id, { displayName: 'LUZ.DESPUES' }, { displayName: 'Luz.Despues' });
    expect(claim('luz.despues')).toEqual({ uid: a.user.id });
  });

  test('within the 14 days the last owner takes its old name back', async () => {
    const a = await register('sol.uno');
    await a.users.writeProfile(a.user.id, { displayName: 'sol.dos' }, { displayName: 'sol.uno' });
    await a.users.writeProfile(a.user.id, { displayName: 'Sol.Uno' }, { displayName: 'sol.dos' });
    // Taking the name back clears its release mark, and the name just left gets one in turn.
    expect(claim('sol.uno')).toEqual({ uid: a.user.id });
    expect(claim('sol.dos')).toMatchObject({ uid: a.user.id, releasedAt: expect.anything() });
    expect(userDoc(a.user.id)?.['displayName']).toBe('Sol.Uno');
  });

  test('a rename to a taken name fails with a Spanish message and changes nothing', async () => {
    const a = await register('mia.taken');
    const b = await register('noa.free');
    await expect(b.users.writeProfile(b.user.id, { displayName: 'MIA.taken', bio: 'hola' }, { displayName: 'noa.free' })).rejects.toMatchObject({
      code: 'already-exists',
      message: 'El nombre de usuario "MIA.taken" ya está en uso. Elige otro.',
    });
    expect(userDoc(b.user.id)).toMatchObject({ displayName: 'noa.free' });
    // The bio was valid by itself, so its absence shows that the name and the other fields are
    // written together or not at all.
    expect(userDoc(b.user.id)?.['bio']).toBeUndefined();
    expect(claim('mia.taken')).toEqual({ uid: a.user.id });
  });

  test('two users racing for one name: exactly one gets it', async () => {
    const a = await register('racer.one');
    const b = await register('racer.two');
    // `allSettled` is needed because one of the two renames must fail, and both outcomes are
    // examined. The spellings differ only in case, so they compete for one key.
    const results = await Promise.allSettled([
      a.users.writeProfile(a.user.id, { displayName: 'Premio' }, { displayName: 'racer.one' }),
      b.users.writeProfile(b.user.id, { displayName: 'premio' }, { displayName: 'racer.two' }),
    ]);
    const won = results.map((r) => r.status === 'fulfilled');
    expect(won.filter(Boolean)).toHaveLength(1);
    // If the first rename won, `won[0]` is true and the loser's result is at index 1; otherwise
    // the roles and the index swap.
    const [winner, loser] = won[0] ? [a, b] : [b, a];
    expect((results[won[0] ? 1 : 0] as PromiseRejectedResult).reason).toMatchObject({ code: 'already-exists' });
    expect(claim('premio')).toEqual({ uid: winner.user.id });
    expect(userDoc(loser.user.id)?.['displayName']).toBe(loser === a ? 'racer.one' : 'racer.two');
  });
});

test('names stored before the claims existed are claimed at start, the oldest member first', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-names-'));
  const at = (seconds: number) => ({ __tovea: 'timestamp', seconds, nanoseconds: 0 });
  const options = { port: 0, host: '127.0.0.1', dataDir, appDir: undefined, demoContent: false, quiet: true };
  try {
    const first = await startServer(options);
    // Writes user documents without any claims. `late` comes first in the batch but has the later
    // `createdAt` (2000 against 1000), so write order cannot explain a win for `early`.
    first.store.engine.commit(
      null,
      [
        { op: 'set', col: 'users', id: 'late', data: { id: 'late', displayName: 'SAME.name', createdAt: at(2000) } },
        { op: 'set', col: 'users', id: 'early', data: { id: 'early', displayName: 'same.name', createdAt: at(1000) } },
        { op: 'set', col: 'users', id: 'spaced', data: { id: 'spaced', displayName: 'Ana García' } },
      ],
      { admin: true },
    );
    await first.close();
    const again = await startServer(options);
    // One claim is expected for three users: the two spellings share a key, and "Ana García"
    // breaks the name rule with its space and accent, so it gets none.
    expect(again.store.engine.query(null, 'usernames', {})).toEqual([{ id: userNameKey('same.name'), data: { uid: 'early' } }]);
    await again.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('claims kept under the lower-cased name move to the folded one at start, unless a look-alike holds it', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-names-'));
  const options = { port: 0, host: '127.0.0.1', dataDir, appDir: undefined, demoContent: false, quiet: true };
  const user = (id: string, displayName: string) => ({ op: 'set', col: 'users', id, data: { id, displayName } });
  const claimOf = (key: string, uid: string) => ({ op: 'set', col: 'usernames', id: key, data: { uid } });
  try {
    const first = await startServer(options);
    first.store.engine.commit(
      null,
      [user('mara', 'Mara'), claimOf('mara', 'mara'), user('ivan', 'Ivan'), claimOf('ivan', 'ivan'), user('lvan', 'lvan'), claimOf('lvan', 'lvan')],
      { admin: true },
    );
    await first.close();
    const again = await startServer(options);
    const claims = Object.fromEntries(again.store.engine.query(null, 'usernames', {}).map((d) => [d.id, d.data['uid']]));
    // `mara` moves to `rnara`, since the folding treats "m" and "rn" as alike. `ivan` stays where
    // it was because `lvan`, the key it would move to, belongs to another user.
    expect(claims).toEqual({ rnara: 'mara', ivan: 'ivan', lvan: 'lvan' });
    // The moved claim still stands for its name: the profile saves unchanged, a look-alike is refused.
    const token = (uid: string) => again.ctx.tokens.sign({ uid, email: `${uid}@example.com`, authTime: Math.floor(Date.now() / 1000) }).token;
    const commit = (uid: string, writes: unknown[]) =>
      fetch(again.url + '/api/store/commit', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token(uid)}` }, body: JSON.stringify({ writes }) });
    expect((await commit('mara', [{ op: 'update', col: 'users', id: 'mara', data: { bio: 'hola' } }])).status).toBe(200);
    // The name `rnara` folds to the key that now belongs to `mara`, so the whole commit is
    // refused, the new user document included.
    expect((await commit('nuevo', [user('nuevo', 'rnara'), claimOf('rnara', 'nuevo')])).status).toBe(403);
    await again.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
