/**
 * Moving a community to Firebase: a data folder made by a real server (the demo community, members
 * who signed up with their passwords and posted, liked, commented and followed through the app's
 * services, a reward the server granted) migrated into the Firestore and Auth emulators and a bucket
 * kept in a folder, then compared; run again after a failure and after changes on the hosted side;
 * and what it refuses before it writes anything.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { interval, map } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { passwordText } from '../../common/passwords';
import { userNameKey } from '../../common/user-names';
import { clearAuth, clearFirestore } from '../../firebase/test/emulators';
import { FolderBucket } from '../../firebase/test/folder-bucket';
import { describeOnEmulators, useEmulatorsForAdmin } from '../../firebase/test/suite';
import { verifyPassword } from '../../server/src/auth/passwords';
import { compileQuery } from '../../server/src/store/engine';
import { startServicesServer, type ServicesServer } from '../../server/test/app-services';
import { startTestServer } from '../../server/test/harness';
import { AuthService } from '../../src/app/services/auth.service';
import { CommentsService } from '../../src/app/services/comment.service';
import { LikesService } from '../../src/app/services/like.service';
import { PostService } from '../../src/app/services/post.service';
import { Comment, Post, Product, Upload, User } from '../../src/app/services/records';
import { until, type ServiceHarness } from '../../src/app/services/testing/service-harness';
import { UploadsService } from '../../src/app/services/uploads.service';
import { UserService } from '../../src/app/services/user.service';
import { checkMigration, migrate, type MigrationTarget } from './migrate';
import { DataFolderError } from './source';

/**
 * The emulator clears, the admin app and the REST request below all take this id. They must agree,
 * or a test would empty one project and write into another.
 */
const PROJECT = 'demo-tovea-migrate';
/**
 * Resolved from this test's own folder, so the run finds it whatever the working directory is.
 */
const PICTURE = fs.readFileSync(path.join(import.meta.dirname, '../../server/src/demo/pictures/post-01.jpg'));

/** The members who join the demo community, with the passwords they chose (two of them not ASCII). */
const MEMBERS = [
  { name: 'nuria', password: 'clave-de-nuria-1', typed: 'clave-de-nuria-1' },
  // Chosen with "ñ" as one character, typed later on a keyboard that sends "n" and a combining tilde.
  { name: 'ines', password: 'piña-colada-ñandú', typed: 'pin\u0303a-colada-n\u0303andu\u0301' },
  // A ligature and a circled digit, which the check reads as "fi" and "1".
  { name: 'olga', password: '\ufb01esta-\u2460-larga', typed: 'fiesta-1-larga' },
];

/** Every file of a folder with the digest of its bytes. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to `dir` and values are digests, so comparing two snapshots shows a
  // file that was added, removed, renamed or rewritten. Empty folders leave no trace in it.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/** What a migration prints, kept. */
function capture() {
  // Pieces are joined without a separator, exactly as they were written, and `text()` gives what
  // has arrived up to the moment it is called.
  const lines: string[] = [];
  return { out: { write: (t: string) => lines.push(t) }, text: () => lines.join('') };
}

// One data folder is built in the outer `beforeAll` and serves most of the tests, which is why its
// server is closed but not stopped until the end. The project in the emulators is shared as well,
// so a test that looks at its contents starts from `clearProject`, while buckets are separate
// folders.
describeOnEmulators('moving a community from the embedded server to Firebase', (hosts) => {
  let s: ServicesServer;
  let dataDir: string;
  let app: App;
  let db: Firestore;
  let auth: Auth;
  const bucketDirs: string[] = [];
  const members: { name: string; password: string; typed: string; uid: string }[] = [];
  /** The server's address, at which the app's services (as a phone app does) stored absolute picture addresses. */
  let origins: string[];
  let postId: string;

  // Each bucket is a new temporary folder, noted in `bucketDirs` so that `afterAll` removes it
  // even when the test that took it failed.
  const freshBucket = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bucket-'));
    bucketDirs.push(dir);
    return new FolderBucket(dir);
  };
  // `db` and `auth` are read at the call, so this works only once the outer `beforeAll` has set
  // them. A call on the same bucket is how a second run or a check sees what an earlier run
  // stored.
  const targetWith = (bucket: FolderBucket): MigrationTarget => ({ db, auth, bucket: () => bucket });
  // Empties documents and accounts only. Pictures need no clearing because a test that starts over
  // also takes a fresh bucket.
  const clearProject = () => Promise.all([clearFirestore(hosts, PROJECT), clearAuth(hosts, PROJECT)]);

  // The order matters here: the community is made through a running server, then the app's
  // services are disposed, the server is closed, and only then is the admin side set up for the
  // migration.
  beforeAll(async () => {
    s = await startServicesServer({ demoContent: true });
    dataDir = s.server.dataDir;
    // Noted while the server is up; the migrations get it later as plain text, when nothing
    // answers at that address any more.
    origins = [s.server.url];
    const open: ServiceHarness[] = [];
    // Every call opens another session, even for a member who has one already. All of them go into
    // `open`, to be disposed before the server closes.
    const as = (uid: string) => {
      const h = s.as(uid);
      open.push(h);
      return h;
    };
    // Reads go straight to the server's store in this process, past the app's services, so they
    // show what is really stored. A row keeps its document as JSON text in `data`.
    const engine = s.server.store.engine;
    const stored = (col: string, where: [string, unknown][]) => engine.rows(compileQuery(col, { where })).map((r) => JSON.parse(r.data) as Record<string, unknown>);

    // One after the other, so that `members` has the order of `MEMBERS`: the destructuring below
    // and the tests that use `members[i]` rely on it.
    for (const m of MEMBERS) {
      const h = s.withAccount();
      open.push(h);
      const authService = h.get(AuthService);
      await authService.signIn(`${m.name}@example.com`, m.password, m.name, m.name);
      // The uid exists only once the service reports a signed-in user, so `until` waits for the
      // first value that is not empty.
      members.push({ ...m, uid: (await until(authService.user$, (u) => !!u))!.id });
    }
    const [nuria, ines, olga] = members;
    // Reads the stored record anew at each call, so a later step works on what earlier steps
    // changed and not on an old copy.
    const user = (uid: string) => new User().deserialize(stored('users', [['id', uid]])[0]);

    // Nuria posts a look with a picture, a tagged product and two hashtags: her first post earns her a reward.
    const upload = new Upload(new Blob([PICTURE], { type: 'image/jpeg' }));
    // The upload has to finish first, since the post below takes its `imageId` and `imageURL` from
    // `upload.id` and `upload.url`.
    await as(nuria.uid).get(UploadsService).upload(upload, user(nuria.uid));
    const post = Object.assign(new Post(nuria.uid, upload.id, 'Mi primer look en Tovea ✨'), {
      ownerDisplayName: 'nuria',
      imageURL: upload.url,
      tags: ['primerlook', 'glow'],
    });
    const product = Object.assign(new Product(), {
      id: 'B07XJ8C8F5',
      ASIN: 'B07XJ8C8F5',
      name: 'Iluminador líquido',
      brand: 'Glowy',
      price: 18.95,
      amazonURL: 'https://www.amazon.es/dp/B07XJ8C8F5?tag=toveabeauty00-21',
    });
    await as(nuria.uid).get(PostService).post(post, [product]);
    postId = post.id!;
    await until(as(nuria.uid).get(PostService).getPostById(postId), (p) => !!p);
    // Its hashtag entries and tagged product are written once the post is.
    const complete = () => stored('discover', [['post_id', postId]]).length === 2 && stored('tagged-products', [['postId', postId]]).length === 1;
    // Looks at the store every 20 ms until there are two hashtag entries, one for each tag, and
    // one tagged product. Going on sooner could close the server before they are written, and the
    // tests that count them would fail.
    await until(interval(20).pipe(map(complete)), (done) => done);

    // Inés and Olga like it, Inés comments, Olga follows Nuria and likes a post of the demo community.
    await as(ines.uid).get(LikesService).like(post, ines.uid);
    // The second like of this post; the tests expect two `likes` documents for it.
    await as(olga.uid).get(LikesService).like(post, olga.uid);
    await as(ines.uid).get(CommentsService).comment(new Comment(postId, ines.uid, 'ines', undefined, '¡Qué brillo! 😍'), post);
    // Both records are read fresh and both sides of the relation are set before the service gets
    // them: `following` on the follower, `followers` on the one followed. `??=` makes the map when
    // the stored record has none.
    const [me, her] = [user(olga.uid), user(nuria.uid)];
    (me.following ??= {})[her.id] = true;
    (her.followers ??= {})[me.id] = true;
    await as(olga.uid).get(UserService).updateRelation('follow', me, her);
    // This like belongs to another `postId`, so it does not count among the two likes the tests
    // look up for the new post.
    const demoPost = new Post().deserialize(stored('posts', [['ownerDisplayName', 'martanails']])[0]);
    await as(olga.uid).get(LikesService).like(demoPost, olga.uid);

    // Values of every kind, as an administrator may have stored them.
    engine.commit(
      null,
      [
        {
          op: 'set',
          col: 'header-tags',
          id: 'valores',
          data: {
            name: 'valores',
            tags: ['a', 2, 2.5, null, true, { in: 'list' }, { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 123_456_000 }],
            active: false,
            order: -3.25,
            deep: { big: 2 ** 53 - 1, nan: { __tovea: 'double', value: 'NaN' }, inf: { __tovea: 'double', value: '-Infinity' }, empty: {}, list: [] },
          },
        },
      ],
      { admin: true },
    );

    // Sessions go before the server they talk to.
    for (const h of open) h.dispose();
    // `close` ends the server but leaves its folder, which the migrations need; a folder whose
    // server still runs is refused. `stop` follows in `afterAll`.
    await s.server.close();

    // Comes before the admin app and its clients are made, so that they talk to the emulators from
    // their first call.
    useEmulatorsForAdmin(hosts);
    // A name of its own keeps this app apart from a default one, so `getFirestore` and `getAuth`
    // are given it explicitly.
    app = initializeApp({ projectId: PROJECT }, 'migrate-test');
    db = getFirestore(app);
    auth = getAuth(app);
  }, 120_000);

  // The guards cover a `beforeAll` that failed early, when `s` or `app` was never set; the bucket
  // folders are still removed then.
  afterAll(async () => {
    await s?.stop();
    if (app) await deleteApp(app);
    for (const d of bucketDirs) fs.rmSync(d, { recursive: true, force: true });
  });

  describe('a first migration', () => {
    let bucket: FolderBucket;
    let before: Record<string, string>;
    let printed: string;
    let first: Awaited<ReturnType<typeof migrate>>;

    // Migrates once for the whole group; its tests only read the result. The snapshot has to be
    // taken before the run to show afterwards that the data folder was left alone.
    beforeAll(async () => {
      await clearProject();
      before = snapshot(dataDir);
      bucket = freshBucket();
      const log = capture();
      first = await migrate(targetWith(bucket), { dataDir, origins, out: log.out });
      printed = log.text();
      // `migrate` returns what it found instead of throwing for it, so a run that refused or lost
      // something must be caught here, before the tests look at its output.
      expect(first).toMatchObject({ problems: [], failures: [], warnings: [] });
    }, 120_000);

    test('copies everything, after which the check finds no difference and the data folder is as it was', async () => {
      const log = capture();
      const check = await checkMigration(targetWith(bucket), { dataDir, origins, out: log.out });
      expect(check.differences).toEqual([]);
      // Eight accounts of the demo community and the three members who joined make 11.
      expect(check.compared.accounts).toBe(8 + MEMBERS.length);
      expect(log.text()).toContain('No differences');
      // Taken after both the migration and the check, so it covers the two of them.
      expect(snapshot(dataDir)).toEqual(before);
      // Each step says how far it got, out of how many.
      for (const step of ['pictures', 'accounts', 'documents']) expect(printed).toMatch(new RegExp(`${step} +([0-9,]+) / \\1 .*100%`));
    });

    test('pictures move to the bucket and every address of them to its hosted one', async () => {
      const nuria = members[0];
      const post = (await db.collection('posts').doc(postId).get()).data()!;
      // The groups are the owner's uid, the file's name and the download token, whose 36
      // characters are 32 hex digits and four hyphens. The slashes of the object's path are
      // written as `%2F` in such an address.
      const match = /^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/demo-tovea\.appspot\.com\/o\/uploads%2F([^%]+)%2F([^?]+)\?alt=media&token=([0-9a-f-]{36})$/.exec(post['imageURL']);
      expect(match?.[1]).toBe(nuria.uid);
      const [meta] = await bucket.file(`uploads/${match![1]}/${match![2]}`).getMetadata();
      // Firebase Storage honours a download address by the token in the file's metadata, so the
      // one written into the documents has to be the one stored with the picture.
      expect(meta).toMatchObject({ contentType: 'image/jpeg', metadata: { firebaseStorageDownloadTokens: match![3] } });
      // The picture as the server stores it: the upload's bytes without their metadata.
      const kept = fs.readFileSync(path.join(dataDir, 'uploads', match![1], decodeURIComponent(match![2])));
      expect((await bucket.file(`uploads/${match![1]}/${match![2]}`).download())[0].equals(kept)).toBe(true);
      // The same picture in the like, the hashtag entries and the upload record; the avatars of the demo members on their accounts.
      const likes = await db.collection('likes').where('postId', '==', postId).get();
      // Equality with the post's own address matters more than its form: one picture must get one
      // hosted address, token included, wherever it is mentioned.
      expect(likes.docs.map((d) => d.get('imageURL'))).toEqual([post['imageURL'], post['imageURL']]);
      const entries = await db.collection('discover').where('post_id', '==', postId).get();
      expect(entries.docs.map((d) => d.get('post_imageURL'))).toEqual([post['imageURL'], post['imageURL']]);
      expect((await db.collection('uploads').doc(post['imageId']).get()).get('url')).toBe(post['imageURL']);
      // The activity belongs to the post's owner, while its id ends with the uid of the member who
      // liked it.
      expect((await db.collection('activities').doc(`like_${postId}_${members[1].uid}`).get()).data()).toMatchObject({ userId: nuria.uid, postImageURL: post['imageURL'] });
      const demo = (await db.collection('users').where('displayName', '==', 'martanails').get()).docs[0];
      // The account and the user document are written by separate steps, yet must end up with the
      // same avatar address.
      expect((await auth.getUser(demo.id)).photoURL).toBe(demo.get('photoURL'));
      expect(demo.get('photoURL')).toMatch(/^https:\/\/firebasestorage\.googleapis\.com\//);
    });

    test('the server-only places keep their documents: the granted reward with its code, the codes, the user names', async () => {
      const nuria = members[0];
      expect((await db.collection('awards').doc(`${nuria.uid}_primer-post`).get()).data()).toMatchObject({ userId: nuria.uid, code: 'TOVEAPRIMERPOST' });
      expect((await db.collection('reward-secrets').doc('primer-post').get()).data()).toMatchObject({ code: 'TOVEAPRIMERPOST' });
      // `toEqual` rather than `toMatchObject`: a user name's document holds the uid and nothing
      // more.
      expect((await db.collection('usernames').doc(userNameKey('nuria')).get()).data()).toEqual({ uid: nuria.uid });
      expect((await db.collection('private-profiles').doc(nuria.uid).get()).get('email')).toBe('nuria@example.com');
      expect((await db.collection('users').doc(members[2].uid).get()).get('following')).toEqual({ [nuria.uid]: true });
    });

    test('numbers keep their kind: whole ones stay integers, others doubles, NaN and the infinities too', async () => {
      // Asks over REST because the client library returns integers and doubles alike as JavaScript
      // numbers, which would hide a 2 stored as a double. The emulator takes the token `owner` as
      // an administrator, past the security rules.
      const res = await fetch(`http://${hosts.firestore}/v1/projects/${PROJECT}/databases/(default)/documents/header-tags/valores`, { headers: { Authorization: 'Bearer owner' } });
      const fields = ((await res.json()) as { fields: Record<string, Record<string, unknown>> }).fields;
      expect(fields['order']).toEqual({ doubleValue: -3.25 });
      const deep = (fields['deep']['mapValue'] as { fields: Record<string, unknown> }).fields;
      // 2 ** 53 - 1 is 9007199254740991, the largest integer a JavaScript number holds safely;
      // REST writes 64-bit integers as text.
      expect(deep).toMatchObject({ big: { integerValue: '9007199254740991' }, nan: { doubleValue: 'NaN' }, inf: { doubleValue: '-Infinity' }, empty: { mapValue: {} } });
      // The last element is the stored timestamp: 1,700,000,000 seconds are 2023-11-14 22:13:20
      // UTC, and 123,456,000 nanoseconds are the .123456 after it.
      expect((fields['tags']['arrayValue'] as { values: unknown[] }).values).toEqual([
        { stringValue: 'a' },
        { integerValue: '2' },
        { doubleValue: 2.5 },
        { nullValue: null },
        { booleanValue: true },
        { mapValue: { fields: { in: { stringValue: 'list' } } } },
        { timestampValue: '2023-11-14T22:13:20.123456Z' },
      ]);
    });

    // The cases are made from `MEMBERS` and an index because Vitest collects them before any
    // `beforeAll` runs, when `members` is still empty.
    test.each(MEMBERS.map((m, i) => [m.name, i] as const))("%s's import record is her password as the embedded server checks it, also typed in another Unicode form", async (_name, i) => {
      const m = members[i];
      const u = await auth.getUser(m.uid);
      expect(u).toMatchObject({ email: `${m.name}@example.com`, emailVerified: false, providerData: [expect.objectContaining({ providerId: 'password' })] });
      // The record Firebase holds: the algorithm and parameters the accounts went in with, the salt and the hash it keeps.
      const { hashes } = first;
      // A single entry means that every account with a password went in under the same cost, for
      // `importAccounts` lists one per group.
      expect(hashes).toEqual([{ algorithm: 'STANDARD_SCRYPT', memoryCost: 32768, blockSize: 8, parallelization: 1, derivedKeyLength: 32 }]);
      const [h] = hashes;
      // Firebase gives both values in the URL-safe alphabet, while the server's stored text,
      // rebuilt below, has standard base64.
      const salt = Buffer.from(u.passwordSalt!, 'base64url');
      const hash = Buffer.from(u.passwordHash!, 'base64url');
      // The cost goes back to its exponent: 32768 is 2 ** 15, so the text begins with
      // `scrypt$15$8$1$`, followed by salt and hash.
      const asServerKeepsIt = ['scrypt', Math.log2(h.memoryCost!), h.blockSize, h.parallelization, salt.toString('base64'), hash.toString('base64')].join('$');
      expect(await verifyPassword(m.password, asServerKeepsIt)).toBe(true);
      expect(await verifyPassword(`${m.password}x`, asServerKeepsIt)).toBe(false);
      // What Firebase computes for STANDARD_SCRYPT from what the hosted app sends for the password as typed later.
      const N = h.memoryCost!;
      // scrypt needs 128 * N * r bytes for its table alone, here 128 * 32768 * 8, or 32 MiB, which
      // already fills Node's default limit. Twice that is allowed, or the call would throw.
      const computed = crypto.scryptSync(Buffer.from(passwordText(m.typed), 'utf8'), salt, h.derivedKeyLength!, { N, r: h.blockSize!, p: h.parallelization!, maxmem: 256 * N * h.blockSize! });
      expect(computed.equals(hash)).toBe(true);
    });
  });

  describe('running it again', () => {
    test('after a failure half-way through the pictures it goes on from there and writes nothing twice', async () => {
      await clearProject();
      const bucket = freshBucket();
      let saves = 0;
      // Inherits everything from the real bucket and replaces only `file`, so what is saved before
      // the failure lands in `bucket`, where the next run finds it.
      const failing = Object.create(bucket) as FolderBucket;
      failing.file = (name) => {
        const f = bucket.file(name);
        return {
          ...f,
          save: async (...args: Parameters<typeof f.save>) => {
            // Counts attempts, not successes: the first ten go through, and the eleventh and all
            // after it throw.
            if (++saves > 10) throw Object.assign(new Error('connection reset'), { code: 'ECONNRESET' });
            return f.save(...args);
          },
        };
      };
      // A failed picture ends the whole run with its error, unlike a refused account or document,
      // which becomes a line in `failures`.
      await expect(migrate(targetWith(failing), { dataDir, origins, out: capture().out })).rejects.toThrow('connection reset');
      expect(bucket.names()).toHaveLength(10);

      const again = await migrate(targetWith(bucket), { dataDir, origins, out: capture().out });
      // The ten pictures already there are skipped. Accounts and documents are written in full,
      // which shows that the broken run had not reached them.
      expect(again.pictures.written).toBe(again.pictures.total - 10);
      expect(again.accounts.written).toBe(again.accounts.total);
      expect(again.documents.written).toBe(again.documents.total);
      const third = await migrate(targetWith(bucket), { dataDir, origins, out: capture().out });
      // With nothing left to do, every item is compared and none is written.
      expect([third.pictures.written, third.accounts.written, third.documents.written]).toEqual([0, 0, 0]);
      expect((await checkMigration(targetWith(bucket), { dataDir, origins, out: capture().out })).differences).toEqual([]);
    });

    test('the check names what changed on Firebase, and the next run puts back exactly that', async () => {
      await clearProject();
      const bucket = freshBucket();
      await migrate(targetWith(bucket), { dataDir, origins, out: capture().out });
      const [nuria, ines] = members;
      const picture = bucket.names(`uploads/${nuria.uid}/`)[0];
      const [meta] = await bucket.file(picture).getMetadata();
      // Only the bytes change: the old metadata is saved along with them, so the picture keeps its
      // download token and the addresses in the documents still fit.
      await bucket.file(picture).save(Buffer.from('no es la foto'), { contentType: 'image/jpeg', metadata: { metadata: meta.metadata } });
      await db.collection('posts').doc(postId).update({ commentsNum: 7 });
      await db.collection('usernames').doc(userNameKey('ines')).delete();
      await db.collection('posts').doc('stray').set({ ownerId: ines.uid });
      await auth.updateUser(ines.uid, { displayName: 'otra' });

      const check = await checkMigration(targetWith(bucket), { dataDir, origins, out: capture().out });
      // The order is part of the expectation: pictures, accounts, then documents by collection.
      // Within a collection, documents that exist only on Firebase come last, since they are
      // looked for after its stored ones were compared.
      expect(check.differences).toEqual([
        `${picture}: other bytes`,
        `account ${ines.uid}: displayName differs`,
        `usernames/${userNameKey('ines')}: missing on Firebase`,
        `posts/${postId}: commentsNum differs`,
        'posts/stray: only on Firebase',
      ]);
      const again = await migrate(targetWith(bucket), { dataDir, origins, out: capture().out });
      expect(again.failures).toEqual([]);
      // One picture, one account and two documents, the deleted user name and the changed post.
      // The account differs in `displayName` alone, so it takes an update and no second import.
      expect([again.pictures.written, again.accounts.written, again.documents.written]).toEqual([1, 1, 2]);
      // A document that is only on Firebase is left there: the check keeps naming it.
      expect((await checkMigration(targetWith(bucket), { dataDir, origins, out: capture().out })).differences).toEqual(['posts/stray: only on Firebase']);
    });
  });

  describe('what it refuses before writing anything', () => {
    test("a running server's data folder", async () => {
      const running = await startTestServer();
      try {
        // A folder that cannot be used makes `migrate` reject, whereas problems with its contents
        // come back in `problems`. It runs twice because one assertion checks the error's class
        // and the other its message.
        await expect(migrate(targetWith(freshBucket()), { dataDir: running.dataDir, out: capture().out })).rejects.toThrow(DataFolderError);
        await expect(migrate(targetWith(freshBucket()), { dataDir: running.dataDir, out: capture().out })).rejects.toThrow(/the server is running/);
      } finally {
        await running.stop();
      }
    });

    test("picture addresses at an address of the server's that was not named", async () => {
      await clearProject();
      const bucket = freshBucket();
      // `origins` is left out here, though the stored pictures have absolute addresses at the
      // server's own.
      const result = await migrate(targetWith(bucket), { dataDir, out: capture().out });
      // Addresses at the same origin are gathered into one line with their number and the first
      // place they occur, and not listed one by one.
      expect(result.problems).toHaveLength(1);
      expect(result.problems[0]).toMatch(/^\d+ picture addresses at \S+ \(the first in \S+\) would keep pointing at the embedded server/);
      // The message has to name the very option and address that would settle it.
      expect(result.problems[0]).toContain(`--origin ${origins[0]} `);
      expect(bucket.names()).toEqual([]);
      expect((await db.listCollections()).map((c) => c.id)).toEqual([]);
    });

    test('documents Firestore cannot hold and an address another account of the project has', async () => {
      await clearProject();
      // A server of its own, so that these unfit documents never enter the data folder the other
      // tests share.
      const server = await startTestServer();
      const { uid } = await server.auth.accounts.createAccount('rosa@example.com', 'clave-de-rosa-1');
      // Each key of a map is indexed both ascending and descending, so 20,001 likers make 40,002
      // entries; `id` and `ownerId` add two each, 40,006 in all.
      const likers = Object.fromEntries(Array.from({ length: 20_001 }, (_, n) => [`u${n}`, true]));
      // The long name is eight bytes over the limit for one field, while the whole document, at
      // 1,048,568 bytes by Firestore's size rules, stays under 1 MiB. Only the field's limit is
      // therefore reported.
      server.store.engine.commit(
        null,
        [
          { op: 'set', col: 'posts', id: 'viral', data: { id: 'viral', ownerId: uid, likers } },
          { op: 'set', col: 'header-tags', id: 'grande', data: { name: 'x'.repeat(1_048_495) } },
        ],
        { admin: true },
      );
      // Closed before `migrate`, which would otherwise refuse the folder before it looks at any
      // document.
      await server.close();
      // Same address under another uid; the same uid would count as the account itself, already
      // there.
      await auth.createUser({ uid: 'otra-rosa', email: 'rosa@example.com' });
      const bucket = freshBucket();
      try {
        const result = await migrate(targetWith(bucket), { dataDir: server.dataDir, out: capture().out });
        // All three come from one run, documents before accounts: a problem does not keep the
        // later checks from being made.
        expect(result.problems).toEqual([
          expect.stringMatching(/^posts\/viral: about 40,006 index entries \(40,002 of them for field likers\), over Firestore's 40,000/),
          "header-tags/grande: field name holds 1,048,495 bytes, over Firestore's 1,048,487 per field",
          `account ${uid}: its address rosa@example.com belongs to account otra-rosa on Firebase already`,
        ]);
        expect((await db.listCollections()).map((c) => c.id)).toEqual([]);
        // The account made by hand above is still the only one, so the planned one was not
        // imported.
        expect((await auth.listUsers()).users.map((u) => u.uid)).toEqual(['otra-rosa']);
        expect(bucket.names()).toEqual([]);
      } finally {
        await server.stop();
      }
    });
  });
});
