/**
 * Deleting an account against a real server: the app's own call, the documents and files it
 * leaves behind (none of the user's), and what it keeps true for the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { AuthService } from '../../../src/app/services/auth.service';
import { until } from '../../../src/app/services/testing/service-harness';
import { startServicesServer, type ServicesServer } from '../../test/app-services';
import { COLLECTIONS } from '../store/rules';
import { tableOf } from '../store/indexes';
import { userNameKey } from '../../../common/user-names';

/**
 * One server serves the whole file, so accounts and documents made by a test stay for those after
 * it.
 */
let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

const PASSWORD = 'borrar-todo-1';
/**
 * Counts the members made so far; it keeps addresses and user names apart and lets the test work
 * out a name again.
 */
let n = 0;

/**
 * Signs a new user up through the app's own service, each in an app instance of its own, so
 * several can be signed in side by side. It returns once `user$` has given a user, because the uid
 * is needed for seeding.
 */
async function member(name: string) {
  const h = s.withAccount();
  const auth = h.get(AuthService);
  const email = `${name}${++n}@example.com`;
  await auth.signIn(email, PASSWORD, name, `${name}${n}`);
  const user = (await until(auth.user$, (u) => !!u))!;
  return { h, auth, uid: user.id, email };
}

/** Every stored document and file row, as text, with where it is. */
function everything(): { where: string; text: string }[] {
  // Collections come from `COLLECTIONS`, so a new one is swept without a change here; the tables
  // below are named by hand, and a new table holding user data has to be added to that list.
  const out: { where: string; text: string }[] = [];
  for (const col of COLLECTIONS) {
    for (const r of s.server.ctx.db.prepare(`SELECT id, data FROM "${tableOf(col)}"`).all() as { id: string; data: string }[]) {
      // The id is part of the text because some documents, such as those in `visits` and
      // `user-days`, are keyed by the uid itself.
      out.push({ where: `${col}/${r.id}`, text: `${r.id} ${r.data}` });
    }
  }
  for (const table of ['auth_accounts', 'auth_refresh_tokens', 'auth_action_codes', 'auth_known_clients', 'storage_files']) {
    for (const r of s.server.ctx.db.prepare(`SELECT * FROM ${table}`).all()) out.push({ where: table, text: JSON.stringify(r) });
  }
  return out;
}

test('deleting an account removes everything of it in one call and keeps the others\' counters true', async () => {
  // Ana has to be the first of the three: after them `n` is 3, and the last check rebuilds her
  // user name as `ana${n - 2}`, which is `ana1`.
  const ana = await member('ana');
  const bea = await member('bea');
  const cai = await member('cai');
  const [A, B, C] = [ana.uid, bea.uid, cai.uid];
  // A real picture goes through the file module, so that there is a file record, a file on disk
  // and an address that can be fetched and scaled later.
  const picture = await s.server.files.save(A, 'look.jpg', fs.readFileSync(path.join(import.meta.dirname, '../demo/pictures/post-01.jpg')));
  const t = { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };
  const set = (col: string, id: string, data: Record<string, unknown>) => ({ op: 'set', col, id, data });
  const upd = (col: string, id: string, data: Record<string, unknown>) => ({ op: 'update', col, id, data });
  // Seeded in one commit with the server's rights, because the documents belong to three different
  // users. A is put in every role: owner, liker, reporter, viewer, tagger, follower and blocker.
  // `pb` counts 3 comments, two of them A's.
  s.server.store.engine.commit(
    null,
    [
      upd('users', A, { following: { [B]: true }, followers: { [B]: true }, blockedUsers: { [C]: true }, blockedBy: { [C]: true } }),
      upd('users', B, { following: { [A]: true }, followers: { [A]: true, [C]: true } }),
      upd('users', C, { blockedBy: { [A]: true }, blockedUsers: { [A]: true }, following: { [B]: true } }),
      set('posts', 'pa', { id: 'pa', ownerId: A, imageURL: picture.downloadURL, createdAt: t, likers: { [B]: true }, commentsNum: 1 }),
      set('posts', 'pb', { id: 'pb', ownerId: B, createdAt: t, likers: { [A]: true, [C]: true }, reporters: { [A]: true }, viewers: { [A]: true }, commentsNum: 3 }),
      set('likes', 'la', { id: 'la', userId: A, postId: 'pb' }),
      set('likes', 'lb', { id: 'lb', userId: B, postId: 'pa' }),
      set('comments', 'ca1', { id: 'ca1', ownerId: A, postId: 'pb', message: 'uno' }),
      set('comments', 'ca2', { id: 'ca2', ownerId: A, postId: 'pb', message: 'dos' }),
      set('comments', 'cb', { id: 'cb', ownerId: B, postId: 'pb', message: 'tres', likers: { [A]: true } }),
      set('comments', 'cbpa', { id: 'cbpa', ownerId: B, postId: 'pa', message: 'en el post de A' }),
      set('tagged-products', 'ta', { postId: 'pa', userId: A, ASIN: 'B01' }),
      set('products', 'B01', { id: 'B01', ASIN: 'B01', name: 'Labial', taggedBy: { [A]: true, [B]: true } }),
      set('discover', 'da', { id: 'da', tag: 'rojo', post_id: 'pa', views: 0 }),
      set('uploads', 'ua', { id: 'ua', uid: A, url: picture.downloadURL }),
      set('devices', 'tok-a', { token: 'tok-a', userId: A }),
      set('awards', 'aa', { id: 'aa', userId: A, code: 'HOLA10' }),
      set('reports', 'ra', { id: 'ra', userId: A, postId: 'pb' }),
      set('visits', A, { id: A, userId: A }),
      set('user-days', A, { id: A, userId: A, days: 3 }),
    ],
    { admin: true },
  );

  // A wrong password changes nothing.
  await expect(ana.auth.deleteAccount('no-es-esta')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  // Shows that the search does find the uid while the account exists; without this, the empty
  // result after the deletion would prove little.
  expect(everything().some((e) => e.text.includes(A))).toBe(true);

  // Its picture has been asked for in a screen's width, so a scaled form is kept beside it.
  expect((await fetch(`${s.server.url}${picture.downloadURL}?w=320`)).status).toBe(200);
  // The scaled form must be on disk now, or its absence at the end would say nothing about the
  // deletion.
  expect(fs.existsSync(path.join(s.server.dataDir, 'sized', A))).toBe(true);

  await ana.auth.deleteAccount(PASSWORD);

  // Mapped to places and compared with an empty list, so a failure names each collection or table
  // that still holds the uid.
  expect(everything().filter((e) => e.text.includes(A)).map((e) => e.where)).toEqual([]);
  const get = (col: string, id: string) => s.server.store.engine.get(null, col, id);
  // The sweep has already shown that A's keys are gone from these maps. What is checked here is
  // what must remain: the count goes from 3 to 1 as A's two comments go, and C's like stays.
  expect(get('posts', 'pb')).toMatchObject({ commentsNum: 1, likers: { [C]: true }, reporters: {}, viewers: {} });
  expect(get('comments', 'cb')).toMatchObject({ likers: {} });
  expect(get('products', 'B01')).toMatchObject({ taggedBy: { [B]: true } });
  expect(get('users', B)).toMatchObject({ following: {}, followers: { [C]: true } });
  expect(get('users', C)).toMatchObject({ blockedBy: {}, blockedUsers: {}, following: { [B]: true } });
  // B's comment and like on A's post go with the post. Neither holds A's uid, so the sweep cannot
  // see them and they are looked up by id.
  expect(get('comments', 'cbpa')).toBeNull();
  expect(get('likes', 'lb')).toBeNull();
  expect((await fetch(`${s.server.url}${picture.downloadURL}`)).status).toBe(404);
  // The folders are removed after the transaction is committed but before the call answers, so no
  // waiting is needed here.
  expect(fs.existsSync(path.join(s.server.dataDir, 'uploads', A))).toBe(false);
  expect(fs.existsSync(path.join(s.server.dataDir, 'sized', A))).toBe(false);

  // The account is gone: the app is a visitor's and the address signs in no more.
  expect(await until(ana.auth.user$, (u) => !u)).toBeUndefined();
  // A fresh app instance is used, and the code is the same one a wrong password gave above.
  await expect(s.withAccount().get(AuthService).login(ana.email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  // Its name is free again.
  expect(get('usernames', userNameKey(`ana${n - 2}`))).toBeNull();
});
