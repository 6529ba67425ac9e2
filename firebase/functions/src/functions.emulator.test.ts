/**
 * The hosted functions on the Firestore and Auth emulators: the share page served over HTTP as
 * deployed, the reward grants run on their trigger events over stored documents, and the account
 * deletion with every Firestore change, its Auth user and its pictures in a bucket the test hands in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CONSECUTIVE_DAYS, FIRST_POST } from '../../../common/rewards';
import { fromAdmin } from '../../test/admin';
import { clearAuth, clearFirestore } from '../../test/emulators';
import { FolderBucket } from '../../test/folder-bucket';
import { serveFunctions, type FunctionsHost } from '../../test/functions-host';
import { describeOnEmulators, useEmulatorsForAdmin } from '../../test/suite';
import { makeFunctions } from './functions';

const PROJECT = 'demo-tovea-functions';
const REGION = 'europe-west1';
const WEB = 'https://tovea.example';

/**
 * A reward is split over two collections under one id: the public terms, and the code itself. An
 * award joins them again, so the document tres with its secret TRES gives an award with codeId
 * tres and code TRES.
 */
const REWARDS = {
  'reward-codes': {
    primer: { title: 'Tu primer post', condition_condition: FIRST_POST, condition_quantity: 1, condition_full_condition: 'Sube tu primer post', image_url: '', link: 'https://www.primor.eu/', active: true },
    tres: { title: '3 días', condition_condition: CONSECUTIVE_DAYS, condition_quantity: 3, condition_full_condition: 'Entra 3 días seguidos', image_url: '', link: 'https://www.primor.eu/', active: true },
  },
  'reward-secrets': { primer: { code: 'PRIMERO' }, tres: { code: 'TRES' } },
};

describeOnEmulators('the hosted functions on the emulators', (hosts) => {
  let app: App;
  let db: Firestore;
  let auth: Auth;
  let bucketDir: string;
  let bucket: FolderBucket;
  let fns: ReturnType<typeof makeFunctions>;
  let host: FunctionsHost;

  // Writes all the documents in one atomic batch, given as collection, then id, then data. Each
  // set replaces a stored document of the same id as a whole, unlike the merging write in the
  // activity tests.
  async function put(docs: Record<string, Record<string, Record<string, unknown>>>): Promise<void> {
    const batch = db.batch();
    for (const [col, byId] of Object.entries(docs)) for (const [id, data] of Object.entries(byId)) batch.set(db.collection(col).doc(id), data);
    await batch.commit();
  }

  /** Every stored document, by collection and id. */
  async function everything(): Promise<Record<string, Record<string, unknown>>> {
    const out: Record<string, Record<string, unknown>> = {};
    for (const col of await db.listCollections()) {
      const snap = await col.get();
      // Collections without documents are left out, so an expected state need not list those that
      // a test has emptied. fromAdmin turns timestamps into plain objects that toEqual can
      // compare.
      if (snap.size) out[col.id] = Object.fromEntries(snap.docs.map((d) => [d.id, fromAdmin(d.data())]));
    }
    return out;
  }

  beforeAll(async () => {
    useEmulatorsForAdmin(hosts);
    app = initializeApp({ projectId: PROJECT }, 'functions-test');
    db = getFirestore(app);
    auth = getAuth(app);
    // The pictures are real files in a fresh temporary folder, so parallel runs do not share them.
    // afterAll removes the folder.
    bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bucket-'));
    bucket = new FolderBucket(bucketDir);
    // The same set of functions is used in two ways: share is fetched over HTTP through the host,
    // while the triggers and deleteAccount are called directly by their run method.
    fns = makeFunctions({ db, auth, bucket: () => bucket, settings: () => ({ webBase: WEB, timeZone: 'Europe/Madrid' }), region: REGION });
    host = await serveFunctions(fns, PROJECT, REGION);
  });
  afterAll(async () => {
    // The host is undefined if beforeAll failed before it was served; the optional call lets the
    // rest of the cleanup go on.
    await host?.close();
    await deleteApp(app);
    fs.rmSync(bucketDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Firestore and Auth start empty for every test, and the nested hooks fill them afterwards.
    // The bucket is not emptied here; the account deletion tests do that themselves.
    await clearFirestore(hosts, PROJECT);
    await clearAuth(hosts, PROJECT);
  });

  describe('share', () => {
    // The description holds markup on purpose: the page has to show it escaped, so the <i> stored
    // here is expected as &lt;i&gt; in the preview text.
    beforeEach(() =>
      put({
        posts: {
          p1: { ownerId: 'ana', ownerDisplayName: 'ana_maquilla', description: 'Cobre <i>y</i> nude', imageURL: 'https://firebasestorage.googleapis.com/v0/b/x/o/p1.jpg' },
        },
      }),
    );

    // Each row gives a name, the query string, the status and pieces of HTML that must appear. A
    // well-formed id with no post answers 404, while a/b answers 400: a slash separates path
    // segments in Firestore, so it cannot be part of a document id.
    test.each<[string, string, number, string[]]>([
      [
        'a known post',
        '?platform=android&postId=p1',
        200,
        ['<meta property="og:title" content="Look de @ana_maquilla en Tovea">', 'content="Cobre &lt;i&gt;y&lt;/i&gt; nude"', 'content="https://firebasestorage.googleapis.com/v0/b/x/o/p1.jpg"', 'href="tovea://share/view/p1"', `href="${WEB}/share/view/p1"`],
      ],
      ['an unknown post', '?platform=ios&postId=p9', 404, ['Este post ya no está disponible', `href="${WEB}/tabs/home"`]],
      ['a malformed post id', '?platform=ios&postId=a/b', 400, ['Este enlace no es válido']],
      ['no post id', '?platform=ios', 400, ['Este enlace no es válido']],
    ])('%s (%s) answers %i', async (_name, query, status, fragments) => {
      const res = await fetch(host.url('share') + query);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      for (const f of fragments) expect(html).toContain(f);
    });

    test("a hashtag's link goes on to the hashtag's page", async () => {
      // With redirect set to manual, fetch returns the 302 itself. By default it would follow the
      // location to the web address, and neither the status nor the header could be checked.
      const res = await fetch(host.url('share') + '?platform=android&tag=labios%20rojos', { redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe(`${WEB}/tag-view/labios%20rojos`);
    });

    test('only GET and HEAD are answered', async () => {
      const res = await fetch(host.url('share') + '?postId=p1', { method: 'POST' });
      expect(res.status).toBe(405);
    });
  });

  describe('rewards', () => {
    beforeEach(() => put(REWARDS));

    /** The trigger's event for the visit the app has just written, at `time`. */
    async function visit(uid: string, time: string, run = fns.grantRewardsOnVisit.run) {
      const ref = db.collection('visits').doc(uid);
      const before = await ref.get();
      await ref.set({ userId: uid, at: Timestamp.now() });
      const after = await ref.get();
      await run({ params: { uid }, time, data: { before, after } } as unknown as Parameters<typeof run>[0]);
    }

    test('visits on three days in a row record the days by the event time and grant the code of 3 once', async () => {
      // Five visits leave four different days. The third day in a row comes on 3 March and earns
      // the reward with quantity 3; the visit on 4 March makes the run longer but adds no second
      // award.
      for (const at of ['2026-03-01T09:00:00Z', '2026-03-01T22:30:00Z', '2026-03-02T09:00:00Z', '2026-03-03T09:00:00Z', '2026-03-04T09:00:00Z']) {
        await visit('lia', at);
      }
      // 22:30 UTC on 1 March is already 2 March in Madrid.
      expect((await db.doc('user-days/lia').get()).data()).toEqual({ userId: 'lia', days: ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'], timeZone: 'Europe/Madrid' });
      const awards = await db.collection('awards').where('userId', '==', 'lia').get();
      // The award's id is made of the user and the reward, so granting it again would land on the
      // same document. The first-post reward is absent, as visits do not meet its condition.
      expect(awards.docs.map((d) => [d.id, d.get('code'), d.get('codeId')])).toEqual([['lia_tres', 'TRES', 'tres']]);
      expect(awards.docs[0].get('createdAt')).toBeInstanceOf(Timestamp);
    });

    test('a visit written for somebody else grants nothing', async () => {
      const ref = db.collection('visits').doc('lia');
      // The document is at visits/lia but names otra as its user. The trigger has to notice the
      // mismatch, and no day may be recorded for lia.
      await ref.set({ userId: 'otra' });
      const after = await ref.get();
      await fns.grantRewardsOnVisit.run({ params: { uid: 'lia' }, time: '2026-03-01T09:00:00Z', data: { before: after, after } } as never);
      expect((await db.doc('user-days/lia').get()).exists).toBe(false);
    });

    test('a first post earns its reward, once', async () => {
      // Both posts belong to mar, and the trigger runs after each is stored. The second run finds
      // two posts and must leave the single award mar_primer as it is.
      for (const id of ['q1', 'q2']) {
        await put({ posts: { [id]: { ownerId: 'mar', description: 'look' } } });
        const snap = await db.doc(`posts/${id}`).get();
        await fns.grantRewardsOnPost.run({ params: { postId: id }, time: new Date().toISOString(), data: snap } as never);
      }
      const awards = await db.collection('awards').get();
      expect(awards.docs.map((d) => [d.id, d.get('code')])).toEqual([['mar_primer', 'PRIMERO']]);
    });

    test('the deployed module loads on this Node and, with TIME_ZONE unset, counts the days in Europe/Madrid', async () => {
      // The environment is shared by the whole process, so both values are kept and put back in
      // the finally block, even when an assertion fails.
      const saved = { project: process.env['GCLOUD_PROJECT'], zone: process.env['TIME_ZONE'] };
      process.env['GCLOUD_PROJECT'] = PROJECT;
      delete process.env['TIME_ZONE'];
      try {
        // The import waits until the variables are set, so the module finds them whether it reads
        // them on loading or later. The project must be the one that db uses, or the result could
        // not be read back below.
        const deployed = await import('./index');
        // Madrid is one hour ahead of UTC in March before the clocks change, so 23:30 UTC on 1
        // March is 00:30 on 2 March there. Days counted in UTC would give 2026-03-01 instead.
        await visit('eva', '2026-03-01T23:30:00Z', deployed.grantRewardsOnVisit.run);
        expect((await db.doc('user-days/eva').get()).data()).toEqual({ userId: 'eva', days: ['2026-03-02'], timeZone: 'Europe/Madrid' });
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before is deleted.
        if (saved.project === undefined) delete process.env['GCLOUD_PROJECT'];
        else process.env['GCLOUD_PROJECT'] = saved.project;
        if (saved.zone !== undefined) process.env['TIME_ZONE'] = saved.zone;
      }
    });
  });

  describe('activity', () => {
    const sent: { token: string; notification?: unknown; data?: Record<string, string> }[] = [];
    let pushing: ReturnType<typeof makeFunctions>;
    beforeAll(() => {
      // The messaging service stands in for FCM: it keeps what it is asked to send, and says a token is gone.
      const messaging = () => ({
        send: async (m: { token?: string; notification?: unknown; data?: Record<string, string> }) => {
          // The error carries the code that FCM gives for a token no longer registered. That code,
          // not the message, tells a dead token from a passing failure.
          if (m.token === 'tok-gone') throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
          sent.push({ token: String(m.token), notification: m.notification, data: m.data });
          return 'projects/p/messages/1';
        },
      });
      // A second set of functions over the same database, differing from fns in its messaging
      // service. Only the push test uses it; the other tests here run the triggers of fns.
      pushing = makeFunctions({ db, auth, bucket: () => bucket, settings: () => ({ webBase: WEB, timeZone: 'Europe/Madrid' }), region: REGION, messaging: messaging as never });
    });
    beforeEach(async () => {
      sent.length = 0;
      // Ana owns the post and has blocked troll, which decides whose likes may leave her an item.
      // Bea is the actor she has not blocked.
      await put({
        users: {
          ana: { id: 'ana', displayName: 'ana', photoURL: null, followers: {}, blockedUsers: { troll: true } },
          bea: { id: 'bea', displayName: 'bea', photoURL: null },
          troll: { id: 'troll', displayName: 'troll' },
        },
        posts: { p1: { id: 'p1', ownerId: 'ana', ownerDisplayName: 'ana', imageURL: 'https://img.example/p1.jpg', likers: {} } },
      });
    });

    /** Writes a document as a client would and runs the trigger on the write's before and after. */
    async function written(docPath: string, data: Record<string, unknown>, run: (event: never) => unknown, params: Record<string, string>) {
      const ref = db.doc(docPath);
      const before = await ref.get();
      // The write merges, so fields that a test does not name keep their stored values. The
      // trigger's after snapshot therefore still holds, for instance, the post's owner and image.
      await ref.set(data, { merge: true });
      const after = await ref.get();
      await run({ params, data: { before, after } } as never);
    }
    const items = async () => Object.fromEntries((await db.collection('activities').get()).docs.map((d) => [d.id, fromAdmin(d.data())]));

    test('a follow, a like and a comment leave one item each for the owner; again, or from a blocked user, nothing', async () => {
      await written('users/ana', { followers: { bea: true } }, fns.recordActivityOnUser.run, { uid: 'ana' });
      await written('posts/p1', { likers: { bea: true } }, fns.recordActivityOnPost.run, { postId: 'p1' });
      await written('posts/p1', { likers: { bea: true, troll: true } }, fns.recordActivityOnPost.run, { postId: 'p1' });
      await put({ comments: { c1: { ownerId: 'bea', postId: 'p1', message: 'hola' } } });
      await fns.recordActivityOnComment.run({ params: { commentId: 'c1' }, data: await db.doc('comments/c1').get() } as never);
      // Marks the item as read, the way its owner would. New items start with read false, so an
      // item written afresh by a later run would show in the assertion below.
      await db.doc('activities/like_p1_bea').update({ read: true });
      // Taken back and given again.
      await written('posts/p1', { likers: { troll: true } }, fns.recordActivityOnPost.run, { postId: 'p1' });
      await written('posts/p1', { likers: { bea: true, troll: true } }, fns.recordActivityOnPost.run, { postId: 'p1' });
      const got = await items();
      // An item's id is built from the kind, the subject and the actor, so the same like has one
      // place to be stored. Troll liked the post as well, yet no like_p1_troll appears, because
      // ana blocks that user.
      expect(Object.keys(got).sort()).toEqual(['comment_c1_bea', 'follow_ana_bea', 'like_p1_bea']);
      expect(got['like_p1_bea']).toMatchObject({ userId: 'ana', kind: 'like', actorId: 'bea', actorName: 'bea', postImageURL: 'https://img.example/p1.jpg', read: true });
      expect(got['comment_c1_bea']).toMatchObject({ kind: 'comment', message: 'hola', read: false, createdAt: { __tovea: 'timestamp' } });
    });

    test('a rename reaches the user’s posts, comments and activity items', async () => {
      await put({ posts: { p2: { ownerId: 'bea', ownerDisplayName: 'bea', ownerPhotoURL: null } }, comments: { c1: { ownerId: 'bea', ownerDisplayName: 'bea', postId: 'p1' } } });
      // The like comes before the rename, so that an item with the old name exists and has to be
      // updated.
      await written('posts/p1', { likers: { bea: true } }, fns.recordActivityOnPost.run, { postId: 'p1' });
      await written('users/bea', { displayName: 'bea.nueva', photoURL: 'https://img.example/bea.jpg' }, fns.recordActivityOnUser.run, { uid: 'bea' });
      expect((await db.doc('posts/p2').get()).data()).toMatchObject({ ownerDisplayName: 'bea.nueva', ownerPhotoURL: 'https://img.example/bea.jpg' });
      expect((await db.doc('comments/c1').get()).get('ownerDisplayName')).toBe('bea.nueva');
      expect((await items())['like_p1_bea']).toMatchObject({ actorName: 'bea.nueva', actorPhotoURL: 'https://img.example/bea.jpg' });
      // The rename must follow ownership: p1 was liked by bea but belongs to ana, so its owner
      // name stays.
      expect((await db.doc('posts/p1').get()).get('ownerDisplayName')).toBe('ana');
    });

    test('a new item goes to the user’s phones; a token the service reports gone is removed', async () => {
      // Ana has a working phone and a dead one. Bea's phone is there to show that the actor gets
      // no message about her own follow.
      await put({ devices: { 'tok-a': { token: 'tok-a', userId: 'ana' }, 'tok-gone': { token: 'tok-gone', userId: 'ana' }, 'tok-b': { token: 'tok-b', userId: 'bea' } } });
      await written('users/ana', { followers: { bea: true } }, fns.recordActivityOnUser.run, { uid: 'ana' });
      // Nothing fires by itself here: the follow above only stored the item, and the push trigger
      // is now run by hand on that document.
      await pushing.pushActivityOnCreate.run({ params: { itemId: 'follow_ana_bea' }, data: await db.doc('activities/follow_ana_bea').get() } as never);
      expect(sent).toEqual([
        { token: 'tok-a', notification: { title: 'Nuevo seguidor', body: '@bea te ha empezado a seguir' }, data: { title: 'Nuevo seguidor', kind: 'follow', activityId: 'follow_ana_bea', followerId: 'bea' } },
      ]);
      expect((await db.collection('devices').get()).docs.map((d) => d.id).sort()).toEqual(['tok-a', 'tok-b']);
    });
  });

  describe('deleteAccount', () => {
    // A fixed moment of whole seconds, so the stored value can be compared exactly:
    // 1,700,000,000,000 ms reads back as 1,700,000,000 seconds and 0 nanoseconds.
    const T = Timestamp.fromMillis(1_700_000_000_000);
    // Most collections hold something of ana's beside something of bea's, so both a leftover and
    // an excess deletion show. Post pb starts with commentsNum 3, two comments by ana and one by
    // bea, and must end at 1. Comment cbpa and like lb are bea's but hang on ana's post.
    const before = {
      users: {
        ana: { id: 'ana', displayName: 'ana.mua', followers: { bea: true }, following: { bea: true } },
        bea: { id: 'bea', displayName: 'bea', followers: { ana: true, cai: true }, following: { ana: true } },
        cai: { id: 'cai', blockedBy: { ana: true }, blockedUsers: {} },
      },
      'private-profiles': { ana: { id: 'ana', email: 'ana@example.com' }, bea: { id: 'bea', email: 'bea@example.com' } },
      usernames: { 'ana.mua': { uid: 'ana' }, bea: { uid: 'bea' } },
      posts: {
        pa: { id: 'pa', ownerId: 'ana', likers: { bea: true }, createdAt: T },
        pb: { id: 'pb', ownerId: 'bea', likers: { ana: true, cai: true }, reporters: { ana: true }, viewers: { ana: true }, commentsNum: 3, createdAt: T },
      },
      likes: { la: { userId: 'ana', postId: 'pb' }, lb: { userId: 'bea', postId: 'pa' } },
      comments: {
        ca1: { ownerId: 'ana', postId: 'pb', message: 'uno' },
        ca2: { ownerId: 'ana', postId: 'pb', message: 'dos' },
        cb: { ownerId: 'bea', postId: 'pb', message: 'tres', likers: { ana: true } },
        cbpa: { ownerId: 'bea', postId: 'pa', message: 'en el de ana' },
      },
      'tagged-products': { ta: { postId: 'pa', userId: 'ana' }, tb: { postId: 'pb', userId: 'bea' } },
      discover: { da: { post_id: 'pa', tag: 'rojo' }, db: { post_id: 'pb', tag: 'rojo' } },
      products: { B001: { id: 'B001', taggedBy: { ana: true, bea: true } } },
      uploads: { ua: { uid: 'ana' }, ub: { uid: 'bea' } },
      devices: { toka: { userId: 'ana' } },
      awards: { ana_primer: { userId: 'ana', code: 'PRIMERO' } },
      visits: { ana: { userId: 'ana' } },
      'user-days': { ana: { userId: 'ana', days: ['2026-03-01'] } },
      reports: { ra: { userId: 'ana', postId: 'pb' }, rb: { userId: 'bea', postId: 'pa' } },
    };

    beforeEach(async () => {
      await put(before);
      await auth.createUser({ uid: 'ana', email: 'ana@example.com', password: 'secreto-1' });
      await auth.createUser({ uid: 'bea', email: 'bea@example.com', password: 'secreto-2' });
      await bucket.deleteFiles();
      // The folder anabel begins with the same letters as ana. A deletion by the prefix
      // uploads/ana without the closing slash would take that picture too.
      for (const name of ['uploads/ana/a1.jpg', 'uploads/ana/a2.jpg', 'uploads/bea/b1.jpg', 'uploads/anabel/x.jpg']) {
        await bucket.file(name).save(Buffer.from([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
      }
    });

    // Builds the callable's request with a sign-in of a given age. auth_time counts seconds since
    // the epoch, as in a Firebase ID token, hence the division by 1000. Without a uid there is no
    // auth at all.
    const request = (uid: string | undefined, signedInSecondsAgo = 10) =>
      ({
        data: {},
        auth: uid === undefined ? undefined : { uid, token: { auth_time: Math.floor(Date.now() / 1000) - signedInSecondsAgo } },
        rawRequest: {},
      }) as unknown as Parameters<typeof fns.deleteAccount.run>[0];

    test('removes everything of the user, keeps everything of the others without the user, then the pictures and the account', async () => {
      await fns.deleteAccount.run(request('ana'));
      const t = { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };
      // The whole database is compared, so a collection missing here must be empty. Likes is one
      // of them: la was given by ana, and lb went with her post pa. Of the four comments only cb
      // stays, without ana among its likers.
      expect(await everything()).toEqual({
        users: {
          bea: { id: 'bea', displayName: 'bea', followers: { cai: true }, following: {} },
          cai: { id: 'cai', blockedBy: {}, blockedUsers: {} },
        },
        'private-profiles': { bea: { id: 'bea', email: 'bea@example.com' } },
        usernames: { bea: { uid: 'bea' } },
        posts: { pb: { id: 'pb', ownerId: 'bea', likers: { cai: true }, reporters: {}, viewers: {}, commentsNum: 1, createdAt: t } },
        comments: { cb: { ownerId: 'bea', postId: 'pb', message: 'tres', likers: {} } },
        'tagged-products': { tb: { postId: 'pb', userId: 'bea' } },
        discover: { db: { post_id: 'pb', tag: 'rojo' } },
        // A shared product keeps its other taggers, not the user.
        products: { B001: { id: 'B001', taggedBy: { bea: true } } },
        uploads: { ub: { uid: 'bea' } },
        // Other users' reports on the user's posts are the administrators' records.
        reports: { rb: { userId: 'bea', postId: 'pa' } },
      });
      expect(bucket.names()).toEqual(['uploads/anabel/x.jpg', 'uploads/bea/b1.jpg']);
      // The deletion must also reach the Auth user, which lives outside Firestore and is not
      // covered by the comparison above.
      await expect(auth.getUser('ana')).rejects.toMatchObject({ code: 'auth/user-not-found' });
      expect((await auth.getUser('bea')).email).toBe('bea@example.com');
    });

    test('removes the user\'s keys whatever value an older app stored under them, as the embedded server does', async () => {
      // Ana's key is stored with false, 1 and null. A search for entries equal to true would find
      // none of the three, so the removal has to go by the key's presence. Bea's key beside it
      // must survive.
      await put({ users: { dia: { id: 'dia', followers: { ana: false, bea: true } } }, posts: { pc: { id: 'pc', ownerId: 'bea', viewers: { ana: 1 }, likers: { ana: null } } } });
      await fns.deleteAccount.run(request('ana'));
      expect(fromAdmin((await db.collection('users').doc('dia').get()).data())).toEqual({ id: 'dia', followers: { bea: true } });
      expect(fromAdmin((await db.collection('posts').doc('pc').get()).data())).toEqual({ id: 'pc', ownerId: 'bea', viewers: {}, likers: {} });
    });

    test.each([
      ['without a signed-in caller', undefined, 10],
      ['with a sign-in older than five minutes', 'ana', 6 * 60],
    ])('is refused %s and changes nothing', async (_name, uid, ago) => {
      // The state is taken before the call, so a deletion that began its work before refusing
      // would show up. The four pictures and the Auth user are checked separately, as they are not
      // in Firestore.
      const stored = await everything();
      await expect(fns.deleteAccount.run(request(uid, ago))).rejects.toMatchObject({ code: 'unauthenticated' });
      expect(await everything()).toEqual(stored);
      expect(bucket.names()).toHaveLength(4);
      expect((await auth.getUser('ana')).uid).toBe('ana');
    });
  });
});
