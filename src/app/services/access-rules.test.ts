/**
 * Every write of the data services, run once by the user it is meant for and once by each caller
 * who must not make it: the store's access rules admit the first and refuse the others.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { CommentsService } from './comment.service';
import { DiscoverService } from './discover.service';
import { LikesService } from './like.service';
import { PostService } from './post.service';
import { ProductService } from './product.service';
import { Comment, Post, Product, Upload, User } from './records';
import { ReportService } from './report.service';
import { TaggedProductsService } from './tagged-products.service';
import type { ServiceHarness } from './testing/service-harness';
import { UploadsService } from './uploads.service';
import { UserService } from './user.service';
import { solid } from '../../../server/test/pictures';

/**
 * Assigned in `beforeAll`, so it holds nothing yet while the `cases` table is being built: only
 * code that runs inside a test, such as a row's `prepare`, may read it.
 */
let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

/** Fresh documents for one run: both users as new, Olga's post with a hashtag entry, Bea's post with Olga's like. */
interface Fixture {
  olgaPost: Post;
  beaPost: Post;
  olga: User;
  bea: User;
}

/**
 * One server serves the whole file, so post, entry and like ids carry the run number: the first
 * run writes `olga-post-1`, `bea-post-1`, `entry-1` and `like-1`. The ids `olga` and `bea` stay
 * the same, and their documents are set again without `merge`, which drops what earlier cases
 * added to them.
 */
let run = 0;
function fixture(): Fixture {
  const k = ++run;
  const post = (id: string, owner: string) => ({ id, ownerId: owner, imageURL: `https://img.example/${id}.jpg`, tags: ['labios'], commentsNum: 0 });
  const olgaPost = post(`olga-post-${k}`, 'olga');
  const beaPost = post(`bea-post-${k}`, 'bea');
  const userDoc = (id: string) => ({ op: 'set', col: 'users', id, data: { id, email: `${id}@example.com`, displayName: id, fullName: '' } });
  // The seed holds documents of two owners and is committed with no caller, hence `admin`. It goes
  // straight to the engine, so no data service under test takes part in its own setup.
  s.server.store.engine.commit(
    null,
    [
      userDoc('olga'),
      userDoc('bea'),
      { op: 'set', col: 'posts', id: olgaPost.id, data: olgaPost },
      { op: 'set', col: 'posts', id: beaPost.id, data: beaPost },
      { op: 'set', col: 'discover', id: `entry-${k}`, data: { id: `entry-${k}`, tag: 'ojos', post_id: olgaPost.id, views: 0, likes: 0, share: 0 } },
      { op: 'set', col: 'likes', id: `like-${k}`, data: { id: `like-${k}`, userId: 'olga', postId: beaPost.id } },
    ],
    { admin: true },
  );
  // Users are read back from the store, while the posts below are built from the seed literals. A
  // row then changes these objects with `Object.assign` before handing them to a service.
  const user = (id: string) => new User().deserialize(s.server.store.engine.get(null, 'users', id));
  return { olgaPost: new Post().deserialize(olgaPost), beaPost: new Post().deserialize(beaPost), olga: user('olga'), bea: user('bea') };
}

/**
 * Encoded once, while the module loads; `picture` wraps the same bytes in a new blob on each call.
 */
const JPEG = await solid('jpeg');
/**
 * The owner is set by hand beside the blob. Refused callers also send a picture marked `olga`, so
 * the uid in the data cannot be what gets them turned away.
 */
function picture(uid: string): Upload {
  return Object.assign(new Upload(new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' })), { uid });
}

/**
 * A new object on each call, but with the same id in every case, unlike the posts: a later write
 * can meet the product an earlier one stored.
 */
const product = () => Object.assign(new Product(), { id: 'B0ACCESS', ASIN: 'B0ACCESS', name: 'Sérum', amazonURL: 'https://www.amazon.es/dp/B0ACCESS' });

/**
 * One row gives one admitted test and one refused test per entry of `refused`: with `OTHERS` that
 * makes three, with `[null]` two.
 */
interface Case {
  name: string;
  /** Who the write is for; `*` for any signed-in user. */
  rightful: string;
  /**
   * `null` stands for a visitor without a session.
   */
  refused: (string | null)[];
  /** Work done beforehand by the rightful user; its result goes to `write`. */
  prepare?: (f: Fixture) => Promise<unknown>;
  /**
   * `h` gives the services as the caller under test has them. The fixture and arguments are built
   * alike for every caller, so the session is what differs between an admitted and a refused run.
   */
  write: (h: ServiceHarness, f: Fixture, prepared: unknown) => Promise<unknown>;
}

const OTHERS = ['mallory', null];

/**
 * The user id passed to a service stays `olga` whoever calls, so a refused run is a write in her
 * name from another session. Rows about relation maps pass the object as it should look
 * afterwards: `likers: { olga: true }` to mark, `likers: {}` to unlike.
 */
const cases: Case[] = [
  { name: 'publishing a post', rightful: 'olga', refused: OTHERS, write: (h) => h.get(PostService).post(Object.assign(new Post('olga', 'img', 'hola'), { tags: ['ojos'] }), []) },
  { name: 'removing a post', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(PostService).remove(f.olgaPost.id!) },
  { name: 'liking a post', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(LikesService).like(f.beaPost, 'olga') },
  { name: 'unliking a post', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(LikesService).removeLike(Object.assign(f.beaPost, { likers: {} }), 'olga') },
  { name: 'marking oneself as liker', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(PostService).updateLikers(Object.assign(f.beaPost, { likers: { olga: true } }), 'olga') },
  { name: 'marking oneself as reporter', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(PostService).updateReporters(Object.assign(f.beaPost, { reporters: { olga: true } }), 'olga') },
  { name: 'marking oneself as viewer', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(PostService).updateViewers(Object.assign(f.beaPost, { viewers: { olga: true } }), 'olga') },
  { name: 'commenting', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(CommentsService).comment(new Comment(f.beaPost.id, 'olga', 'olga', '', '¡Me encanta!'), f.beaPost) },
  { name: 'reporting a post', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(ReportService).report(f.beaPost, 'olga', 'Spam') },
  { name: 'following: the followed user’s followers', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(UserService).updateFollowers(Object.assign(f.bea, { followers: { olga: true } }), 'olga') },
  { name: 'following: one’s own following', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(UserService).updateFollowing(Object.assign(f.olga, { following: { bea: true } }), 'bea') },
  { name: 'blocking: the blocked user’s blockedBy', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(UserService).updateBlockedBy(Object.assign(f.bea, { blockedBy: { olga: true } }), 'olga') },
  { name: 'blocking: one’s own blockedUsers', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(UserService).updateBlockedUsers(Object.assign(f.olga, { blockedUsers: { bea: true } }), 'bea') },
  { name: 'the push token', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(UserService).updateFirebaseToken(Object.assign(f.olga, { fcmToken: 'tok' })) },
  { name: 'the days of use', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(UserService).updateDays(Object.assign(f.olga, { days: ['2026-01-01'] })) },
  { name: 'storing a product', rightful: '*', refused: [null], write: (h) => h.get(ProductService).createProduct(product()) },
  { name: 'tagging products on a post', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(TaggedProductsService).createTaggedProducts([product()], f.olgaPost.id!, 'olga') },
  { name: 'adding a hashtag entry', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(DiscoverService).addNew('labios', Object.assign(f.olgaPost, { createdAt: h.store.serverTimestamp() })) },
  { name: 'setting a hashtag entry counter', rightful: '*', refused: [null], write: (h, f) => h.get(DiscoverService).updateFieldByPostId(f.olgaPost.id!, 'likes', 1) },
  { name: 'counting a view on the hashtag entries', rightful: '*', refused: [null], write: (h, f) => h.get(DiscoverService).incViews(f.olgaPost.id!) },
  { name: 'uploading a picture', rightful: 'olga', refused: OTHERS, write: (h, f) => h.get(UploadsService).upload(picture('olga'), f.olga) },
  { name: 'recording an upload', rightful: 'olga', refused: OTHERS, write: (h) => h.get(UploadsService).saveFileData(picture('olga')) },
  {
    name: 'removing an upload',
    rightful: 'olga',
    refused: OTHERS,
    // Runs as Olga even when the write will come from Mallory or a visitor, so there is a real
    // upload of hers to remove.
    prepare: (f) => s.as('olga').get(UploadsService).upload(picture('olga'), f.olga),
    write: (h, _f, upload) => h.get(UploadsService).remove(upload as Upload),
  },
  { name: 'saying the app is in use', rightful: 'olga', refused: OTHERS, write: (h) => h.store.set('visits', 'olga', { userId: 'olga', at: h.store.serverTimestamp() }) },
];

/**
 * The optional prefix covers the file storage's codes beside the document store's. The anchors
 * matter: a `not-found` from a broken fixture must fail the test, not pass as a refusal.
 */
const REFUSED = /^(storage\/)?(permission-denied|unauthenticated|unauthorized)$/;

describe('access rules of the data services’ writes', () => {
  test.each(cases)('$name is admitted for its user', async (c) => {
    const f = fixture();
    const prepared = await c.prepare?.(f);
    // For `*` the caller is Mallory, who owns nothing in the fixture: passing as her shows that an
    // account alone is enough.
    await expect(c.write(s.as(c.rightful === '*' ? 'mallory' : c.rightful), f, prepared)).resolves.not.toThrow();
  });

  // `null` becomes `a visitor` so that the test title reads well; the call to `s.as` below turns
  // it back into `null`.
  test.each(cases.flatMap((c) => c.refused.map((caller) => ({ ...c, caller: caller ?? 'a visitor' }))))(
    '$name is refused for $caller',
    async (c) => {
      const f = fixture();
      const prepared = await c.prepare?.(f);
      // A write that goes through yields `null`, so the code compared below is `undefined` and the
      // test fails, as it should for an admitted stranger.
      const err = await c.write(s.as(c.caller === 'a visitor' ? null : c.caller), f, prepared).then(
        () => null,
        (e: { code?: string }) => e,
      );
      expect(err?.code).toMatch(REFUSED);
    },
  );

  // `comment` stores the comment and raises the post's counter. Calling `updateComments` again
  // with the same comment id tries to count it a second time, which even its author may not do.
  test('a comment counted apart from its own creation is refused, also to its author', async () => {
    const f = fixture();
    const olga = s.as('olga');
    const comment = await olga.get(CommentsService).comment(new Comment(f.beaPost.id, 'olga', 'olga', '', 'Hola'), f.beaPost);
    const err = await olga.get(PostService).updateComments(f.beaPost, comment.id!).then(
      () => null,
      (e: { code?: string }) => e,
    );
    expect(err?.code).toMatch(REFUSED);
    // The fixture starts at 0 and `comment` brings it to 1; any other number would mean the
    // refused call had still changed the post, or the comment was never counted.
    expect(s.server.store.engine.get(null, 'posts', f.beaPost.id!)?.['commentsNum']).toBe(1);
  });
});
