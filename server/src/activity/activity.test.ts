/**
 * Activity items and their push messages, through the HTTP API of a real server: which acts leave
 * an item for whom, that the item is part of the act's own commit, and what reaches a browser
 * (Web Push) and a phone (FCM HTTP v1) at the local push receiver.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startPushReceiver, type PushReceiver } from '../../test/push-receiver';
import { startTestServer, tokenFor, type TestServer } from '../../test/harness';
import { compileQuery } from '../store/engine';
import { tableOf } from '../store/indexes';

/**
 * `T` is a fixed time for seeded documents. `NOW` and `DELETE` are instructions rather than
 * values: the server puts the commit's time in place of the first and removes the field for the
 * second.
 */
const T = { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };
const NOW = { __tovea: 'serverTimestamp' };
const DELETE = { __tovea: 'delete' };

type W = Record<string, unknown>;
const upd = (col: string, id: string, data: W): W => ({ op: 'update', col, id, data });
const set = (col: string, id: string, data: W): W => ({ op: 'set', col, id, data });
const del = (col: string, id: string): W => ({ op: 'delete', col, id });

/** The app's own writes for each act. */
const acts = {
  // A dotted name changes one key of a map and leaves the other followers alone. Both users'
  // documents are written in one commit, so the two sides of a follow cannot come apart.
  follow: (me: string, other: string) => [upd('users', other, { [`followers.${me}`]: true }), upd('users', me, { [`following.${other}`]: true })],
  unfollow: (me: string, other: string) => [upd('users', other, { [`followers.${me}`]: DELETE }), upd('users', me, { [`following.${other}`]: DELETE })],
  // The like's id is built from post and user, so liking again after an unlike writes the same
  // document, and `unlike` can name it without a search.
  like: (me: string, post: string) => [
    set('likes', `${post}_${me}`, { id: `${post}_${me}`, userId: me, postId: post, imageURL: 'https://img.example/p.jpg', createdAt: NOW }),
    upd('posts', post, { [`likers.${me}`]: true }),
  ],
  unlike: (me: string, post: string) => [del('likes', `${post}_${me}`), upd('posts', post, { [`likers.${me}`]: DELETE })],
  // The comment and the post's count travel together, and `countedComment` carries the id of the
  // comment being counted.
  comment: (me: string, post: string, id: string, message: string) => [
    set('comments', id, { id, postId: post, ownerId: me, ownerDisplayName: me, ownerPhotoURL: null, message, createdAt: NOW }),
    upd('posts', post, { commentsNum: { __tovea: 'increment', by: 1 }, countedComment: id }),
  ],
};

describe('activity items', () => {
  let server: TestServer;
  let receiver: PushReceiver;
  let keyDir: string;

  // Sends the writes as `uid` over HTTP, so they pass the same checks as the app's. The status is
  // returned and not thrown on, because several tests expect a refusal.
  async function commit(uid: string, writes: W[]): Promise<{ status: number; body: any }> {
    const res = await fetch(`${server.url}/api/store/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenFor(server, uid)}` },
      body: JSON.stringify({ writes }),
    });
    return { status: res.status, body: await res.json() };
  }
  // For writes that must succeed; the answer's body is the failure message, so a refusal shows its
  // reason. The body is handed back for its `commitTime`.
  const ok = async (uid: string, writes: W[]) => {
    const r = await commit(uid, writes);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  /** Documents as stored, whoever may read them. */
  const stored = (col: string, where: [string, unknown][] = []) =>
    server.store.engine.rows(compileQuery(col, { where })).map((r) => JSON.parse(r.data) as Record<string, unknown>);
  // Sorted by id so that comparisons do not depend on row order. Ids begin with the kind, which
  // puts `comment_` before `follow_` and `follow_` before `like_`.
  const items = (userId: string) => stored('activities', [['userId', userId]]).sort((a, b) => String(a['id']).localeCompare(String(b['id'])));

  // The receiver has to be up first: its address and its service account go into the server's
  // settings, both as the one allowed Web Push service and as the FCM endpoint.
  beforeAll(async () => {
    receiver = await startPushReceiver();
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-fcm-'));
    fs.writeFileSync(path.join(keyDir, 'account.json'), JSON.stringify(receiver.serviceAccount()));
    server = await startTestServer({ pushServices: [receiver.url], fcmServiceAccount: path.join(keyDir, 'account.json'), fcmUrl: receiver.url });
  });
  // The server stops before the receiver closes, so it does not lose its push endpoint while still
  // running.
  afterAll(async () => {
    await server.stop();
    await receiver.close();
    fs.rmSync(keyDir, { recursive: true, force: true });
  });

  // Puts each test back to the same start: Ana with one post and Troll blocked, and Bea as the
  // usual actor. Only the collections listed are emptied; others a test writes to, such as
  // `usernames`, keep their documents until the server stops.
  beforeEach(() => {
    const db = server.ctx.db;
    db.transaction(() => {
      for (const col of ['users', 'posts', 'likes', 'comments', 'activities', 'devices', 'private-profiles']) db.prepare(`DELETE FROM "${tableOf(col)}"`).run();
    })();
    server.store.engine.commit(
      null,
      [
        set('users', 'ana', { id: 'ana', displayName: 'ana', photoURL: 'https://img.example/ana.jpg', blockedUsers: { troll: true } }),
        set('users', 'bea', { id: 'bea', displayName: 'bea', photoURL: null }),
        set('users', 'troll', { id: 'troll', displayName: 'troll' }),
        set('posts', 'p1', { id: 'p1', ownerId: 'ana', ownerDisplayName: 'ana', imageURL: 'https://img.example/p1.jpg', createdAt: T, likers: {}, commentsNum: 0 }),
      ],
      { admin: true },
    );
    // Emptied in place, so that counts given to `waitFor` and comparisons of what was received
    // start from zero in each test.
    receiver.received.length = 0;
  });
  // Lets sending finish before the next test starts; a late message would otherwise land in that
  // test's list or meet its freshly emptied tables.
  afterEach(() => server.push.idle());

  // Each row gives the act, who does it and the items Ana should then have. An id is made of the
  // kind, the thing acted on and the actor, as in `like_p1_bea`. Acts on one's own post expect an
  // empty list.
  test.each([
    ['a follow', 'bea', acts.follow('bea', 'ana'), [{ id: 'follow_ana_bea', kind: 'follow', actorId: 'bea', actorName: 'bea', actorPhotoURL: null }]],
    ['a like', 'bea', acts.like('bea', 'p1'), [{ id: 'like_p1_bea', kind: 'like', actorId: 'bea', postId: 'p1', postImageURL: 'https://img.example/p1.jpg' }]],
    ['a comment', 'bea', acts.comment('bea', 'p1', 'c1', '¡Qué bonito!'), [{ id: 'comment_c1_bea', kind: 'comment', postId: 'p1', commentId: 'c1', message: '¡Qué bonito!' }]],
    ['a like of one’s own post', 'ana', acts.like('ana', 'p1'), []],
    ['a comment on one’s own post', 'ana', acts.comment('ana', 'p1', 'c1', 'gracias'), []],
  ])('%s', async (_label, actor, writes, expected) => {
    const { commitTime } = await ok(actor, writes);
    const got = items('ana');
    // Fields may be left out of an expected item, but the lists must be of equal length, so an
    // empty expectation does prove that there is no item.
    expect(got).toMatchObject(expected.map((e) => ({ userId: 'ana', read: false, ...e })));
    // Written by the act's own commit: its time is the act's.
    for (const item of got) expect(item['createdAt']).toEqual(commitTime);
  });

  test.each([
    ['a like', acts.like('troll', 'p1')],
    ['a follow', acts.follow('troll', 'ana')],
  ])('%s from a user the owner blocked is refused and leaves no item', async (_label, writes) => {
    // Ana's `blockedUsers` from the seed is what makes the server refuse; the writes are the same
    // as those accepted from Bea.
    expect((await commit('troll', writes)).status).toBe(403);
    expect(items('ana')).toEqual([]);
  });

  test('a like taken back and given again, or a follow, makes no second item, and a read item stays read', async () => {
    await ok('bea', [...acts.like('bea', 'p1'), ...acts.follow('bea', 'ana')]);
    // Only the like is marked as read, so the end of the test can tell an item left alone from one
    // written anew, which would be unread.
    await ok('ana', [upd('activities', 'like_p1_bea', { read: true })]);
    await ok('bea', [...acts.unlike('bea', 'p1'), ...acts.unfollow('bea', 'ana')]);
    await ok('bea', [...acts.like('bea', 'p1'), ...acts.follow('bea', 'ana')]);
    // Two acts of each kind still give one item each, because the id is the same both times.
    // `read` being true shows that the second like did not overwrite the item.
    expect(items('ana').map((i) => [i['id'], i['read']])).toEqual([
      ['follow_ana_bea', false],
      ['like_p1_bea', true],
    ]);
  });

  test('a refused act leaves no item: the act and its item are one commit', async () => {
    // A like in the same batch as a change the liker may not make.
    const r = await commit('bea', [...acts.like('bea', 'p1'), upd('posts', 'p1', { description: 'mío' })]);
    expect(r.status).toBe(403);
    expect(items('ana')).toEqual([]);
    // The like was allowed taken alone, yet it is not stored either: one refused write undoes the
    // whole batch.
    expect(server.store.engine.get(null, 'posts', 'p1')?.['likers']).toEqual({});
  });

  test('the items reach the user’s browser and phone as push messages, and a device that is gone is removed', async () => {
    // Gives a subscription whose endpoint lies at the receiver, as a browser would get from its
    // push service.
    const browser = receiver.subscribe();
    // The two devices differ in `webPush`: the one with a subscription is reached by Web Push, the
    // one without by FCM, with its `token` as the address.
    await ok('ana', [
      set('devices', 'web-ana', { token: 'web-ana', userId: 'ana', deviceId: 'navegador', webPush: browser }),
      set('devices', 'phone-ana', { token: 'phone-ana', userId: 'ana', deviceId: 'movil' }),
    ]);
    await ok('bea', acts.follow('bea', 'ana'));
    await ok('bea', acts.like('bea', 'p1'));
    await ok('bea', acts.comment('bea', 'p1', 'c1', 'Me encanta este tono, ¿qué base usas?'));
    // Three acts for two devices make six messages. Sending goes on after a commit has answered,
    // so the test has to wait for them.
    const got = await receiver.waitFor(6);
    const web = got.filter((r) => r.via === 'web').map((r) => r.payload);
    const phone = got.filter((r) => r.via === 'fcm').map((r) => r.payload);
    // The order of arrival is not relied on. A Web Push payload has its title at the top and an
    // FCM message under `notification`, so the sort looks in both places.
    const sorted = <T extends { title?: string; notification?: { title: string } }>(list: T[]) =>
      [...list].sort((a, b) => String(a.title ?? a.notification?.title).localeCompare(String(b.title ?? b.notification?.title)));
    // The titles sort as comment, like, follower. A comment links to the post, while a like and a
    // follow link to the profile of the one who acted.
    expect(sorted(web)).toEqual([
      {
        title: 'Nuevo comentario en tu post',
        body: '@bea ha comentado: Me encanta este tono, ¿qué base usas?',
        data: { title: 'Nuevo comentario en tu post', kind: 'comment', activityId: 'comment_c1_bea', postId: 'p1', userId: 'bea' },
        link: '/share/view/p1',
      },
      {
        title: 'Nuevo like en tu post',
        body: 'A @bea le ha gustado tu post',
        data: { title: 'Nuevo like en tu post', kind: 'like', activityId: 'like_p1_bea', userId: 'bea', postId: 'p1' },
        link: '/profile/view/bea',
      },
      {
        title: 'Nuevo seguidor',
        body: '@bea te ha empezado a seguir',
        data: { title: 'Nuevo seguidor', kind: 'follow', activityId: 'follow_ana_bea', followerId: 'bea' },
        link: '/profile/view/bea',
      },
    ]);
    // The phone must get the same title, body and data as the browser, so its expectation is built
    // from the web messages just checked instead of being written out twice.
    expect(sorted(phone).map((m) => [m.token, m.notification, m.data])).toEqual(
      sorted(web).map((m) => ['phone-ana', { title: m.title, body: m.body }, m.data]),
    );

    // From here the receiver answers for both as no longer registered: the browser is known by its
    // endpoint, the phone by its token.
    receiver.gone(browser.endpoint);
    receiver.gone('phone-ana');
    // The server learns that a device is gone only by sending to it, so one more act is needed; a
    // second comment id makes this a new item and not a repeat.
    await ok('bea', acts.comment('bea', 'p1', 'c2', 'otra'));
    await server.push.idle();
    expect(stored('devices')).toEqual([]);
  });

  test('a kind turned off in the private profile sends no push message, but keeps its item', async () => {
    const browser = receiver.subscribe();
    // Only `like` is set to false; `follow` is not mentioned in the profile and must still be
    // sent.
    await ok('ana', [
      set('devices', 'web-ana', { token: 'web-ana', userId: 'ana', deviceId: 'navegador', webPush: browser }),
      set('private-profiles', 'ana', { id: 'ana', push: { like: false } }),
    ]);
    await ok('bea', acts.like('bea', 'p1'));
    await ok('bea', acts.follow('bea', 'ana'));
    // Waiting for one message is not enough, since an unwanted one could come after it. Once the
    // push module is idle, exactly the follow's message must be there.
    const got = await receiver.waitFor(1);
    await server.push.idle();
    expect(got.map((r) => r.payload['title'])).toEqual(['Nuevo seguidor']);
    expect(items('ana').map((i) => i['kind'])).toEqual(['follow', 'like']);
  });

  test('a new name and picture show on the user’s earlier posts, comments and activity, and on no one else’s', async () => {
    await ok('bea', [set('posts', 'p2', { id: 'p2', ownerId: 'bea', ownerDisplayName: 'bea', ownerPhotoURL: null, imageURL: 'https://img.example/p2.jpg', createdAt: NOW, commentsNum: 0 })]);
    // Gives Ana two items with Bea as the actor, one for the comment and one for the like, so the
    // rename has more than one to rewrite.
    await ok('bea', [...acts.comment('bea', 'p1', 'c1', 'hola'), ...acts.like('bea', 'p1')]);
    // Ana's own comment on the same post is there for contrast: it must keep her name when Bea's
    // changes.
    await ok('ana', acts.comment('ana', 'p1', 'c2', 'gracias'));
    // The seed makes users without entries in `usernames`, so Bea's present name is recorded
    // first, for the rename to release.
    server.store.engine.commit(null, [set('usernames', 'bea', { uid: 'bea' })], { admin: true });
    // A rename is one commit of three writes: the profile, the claim on the new name and the
    // release of the old one. The posts, comments and items are not among them; the server
    // rewrites those itself.
    const { commitTime } = await ok('bea', [
      upd('users', 'bea', { displayName: 'Bea.Nueva', photoURL: 'https://img.example/bea2.jpg' }),
      set('usernames', 'bea.nueva', { uid: 'bea' }),
      set('usernames', 'bea', { uid: 'bea', releasedAt: NOW }),
    ]);
    // Reads the collection anew on each call, so the same helper serves before and after the
    // refused rename.
    const by = (col: string, id: string) => stored(col).find((d) => d['id'] === id);
    expect(by('posts', 'p2')).toMatchObject({ ownerDisplayName: 'Bea.Nueva', ownerPhotoURL: 'https://img.example/bea2.jpg' });
    expect(by('comments', 'c1')).toMatchObject({ ownerDisplayName: 'Bea.Nueva', ownerPhotoURL: 'https://img.example/bea2.jpg' });
    expect(items('ana').map((i) => [i['actorName'], i['actorPhotoURL']])).toEqual([
      ['Bea.Nueva', 'https://img.example/bea2.jpg'],
      ['Bea.Nueva', 'https://img.example/bea2.jpg'],
    ]);
    expect(by('posts', 'p1')).toMatchObject({ ownerDisplayName: 'ana' });
    expect(by('comments', 'c2')).toMatchObject({ ownerDisplayName: 'ana' });
    // `NOW` in the released name has become the time of the rename's commit, to the nanosecond.
    expect(server.store.engine.get(null, 'usernames', 'bea')?.['releasedAt']).toEqual(commitTime);
    // A rename refused (the name is someone else's) rewrites nothing: the rewrite is the rename's own commit.
    server.store.engine.commit(null, [set('usernames', 'ana', { uid: 'ana' })], { admin: true });
    // Built like the rename that succeeded, except that the name claimed now belongs to Ana; that
    // one write makes the whole commit fail.
    const refused = await commit('bea', [
      upd('users', 'bea', { displayName: 'ana' }),
      set('usernames', 'ana', { uid: 'bea' }),
      set('usernames', 'bea.nueva', { uid: 'bea', releasedAt: NOW }),
    ]);
    expect(refused.status).toBe(403);
    expect(by('posts', 'p2')).toMatchObject({ ownerDisplayName: 'Bea.Nueva' });
  });

  test('a subscription on a push service the settings do not name is dropped unsent', async () => {
    // The settings name the receiver's address as the only push service, and this endpoint has
    // another port, so it does not match.
    await ok('ana', [set('devices', 'web-ana', { token: 'web-ana', userId: 'ana', deviceId: 'x', webPush: { endpoint: 'http://127.0.0.1:1/interno', keys: { p256dh: 'a', auth: 'b' } } })]);
    await ok('bea', acts.follow('bea', 'ana'));
    await server.push.idle();
    expect(receiver.received).toEqual([]);
    // The device document goes too, so later acts do not try the same subscription again.
    expect(stored('devices')).toEqual([]);
  });
});
