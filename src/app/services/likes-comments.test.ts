/*
 * Runs the real like and comment services of several signed-in clients against one server shared
 * by the whole run, and checks each action in three places: the caller's `Post` record, what the
 * client's listeners deliver and what the server holds. A test seeds a post straight into the
 * server's engine, acts through a client on a separate record of it, then reads the engine again.
 * Since nothing is cleared between tests, they stay apart by fresh post ids. The order of awaits
 * matters: several expectations hold only before the server has answered, others only after it
 * has.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { Timestamp } from '../platform/ports';
import { CommentsService } from './comment.service';
import { LikesService } from './like.service';
import { PostService } from './post.service';
import { Comment, Post } from './records';
import { Recorder } from '../platform/backend/document-store.contract';
import { until } from './testing/service-harness';

let s: ServicesServer;
/**
 * Shared by stored and deliberately absent posts, so an id is never used twice on the one server
 * and a lookup by post finds only the current test's documents.
 */
let seq = 0;

/** A stored post of `owner` as the server holds it, and the caller's copy of it. */
function storedPost(owner: string, extra: Record<string, unknown> = {}): Post {
  const id = `post${++seq}`;
  const data = { id, ownerId: owner, imageURL: `https://img.example/${id}.jpg`, description: 'look', ...extra };
  // Written through the engine as admin, with no user, so the post can belong to `owner` without a
  // client for that user, and seeding adds nothing to a client's `events`.
  s.server.store.engine.commit(null, [{ op: 'set', col: 'posts', id, data }], { admin: true });
  return new Post().deserialize(data);
}

/**
 * The `!` holds only for posts that were seeded; the tests on a missing post look at likes and
 * comments instead.
 */
const stored = (id: string) => s.server.store.engine.get(null, 'posts', id)!;
/**
 * Asks the server's engine, not a client, so a like still waiting in a client does not show up
 * here.
 */
const likesOf = (postId: string) => s.server.store.engine.query(null, 'likes', { where: [['postId', postId]] });

beforeAll(async () => {
  s = await startServicesServer();
  // Comments are signed with their authors' names, which the store takes only from their profiles.
  const names: [string, string][] = [['fe', 'Fe'], ['gil', 'Gil'], ['eli', 'Eli'], ['ida', 'Ida'], ...Array.from({ length: 50 }, (_, i): [string, string] => [`fan${String(i).padStart(2, '0')}`, `fan${String(i).padStart(2, '0')}`])];
  // The ids must be the ones the tests sign in and comment with: a new test that comments as
  // another user needs its profile here, and `fan00` to `fan49` must match the list built in the
  // 50-client test.
  s.server.store.engine.commit(null, names.map(([id, displayName]) => ({ op: 'set', col: 'users', id, data: { id, displayName } })), { admin: true });
});
afterAll(() => s.stop());

describe('likes', () => {
  test.each([
    { name: 'a post without likers', likers: undefined },
    { name: 'a post liked by others', likers: { zoe: true, yan: true } },
  ])('liking $name adds exactly the liker', async ({ likers }) => {
    const ana = s.as('ana');
    const post = storedPost('owner', likers ? { likers } : {});
    const likeId = await ana.get(LikesService).like(post, 'ana');

    // Spreading undefined `likers` adds no keys, so the same expectation covers both rows: `{ ana:
    // true }` for the first, and zoe, yan and ana for the second.
    expect(post.likers).toEqual({ ...likers, ana: true });
    expect(stored(post.id!)['likers']).toEqual({ ...likers, ana: true });
    // The list must match in full, so a second like would fail the test, while `objectContaining`
    // leaves room for further fields in the one document.
    expect(likesOf(post.id!)).toEqual([
      { id: likeId, data: expect.objectContaining({ id: likeId, userId: 'ana', postId: post.id, imageURL: post.imageURL }) },
    ]);
    expect(ana.events).toEqual(['like_on_post']);
  });

  test('unliking removes the stored like and only the unliker from likers', async () => {
    const ben = s.as('ben');
    const post = storedPost('owner', { likers: { zoe: true } });
    await ben.get(LikesService).like(post, 'ben');
    expect(await ben.get(LikesService).removeLike(post, 'ben')).toBe(true);

    expect(post.likers).toEqual({ zoe: true });
    expect(stored(post.id!)['likers']).toEqual({ zoe: true });
    expect(likesOf(post.id!)).toEqual([]);
    // One event is from the like and one from the removal: `removeLike` tracks under the same
    // event name.
    expect(ben.events).toEqual(['like_on_post', 'like_on_post']);
  });

  test('dislike completes before the like is gone, which follows in the background', async () => {
    const cai = s.as('cai');
    const post = storedPost('owner');
    await cai.get(LikesService).like(post, 'cai');
    await cai.get(LikesService).dislike(post, 'cai');
    // Has to come directly after the `dislike` call: that promise is already resolved while the
    // removal is still looking up the stored likes. Another wait in between could let the removal
    // reach the server first.
    expect(stored(post.id!)['likers']).toEqual({ cai: true });
    await until(cai.get(PostService).getPostById(post.id!), (p) => !p?.likers?.['cai']);
    // The client's own listener shows the unlike before the server has it.
    await expect.poll(() => likesOf(post.id!)).toEqual([]);
    // Needs no polling of its own, because the like's deletion and the `likers` change travel in
    // one batch: once the like is gone, the entry is too.
    expect(stored(post.id!)['likers']).toEqual({});
  });

  test('a quick unlike then like leaves the user liking the post, with one stored like', async () => {
    const fer = s.as('fer');
    const likes = fer.get(LikesService);
    const post = storedPost('owner');
    await likes.like(post, 'fer');
    await likes.dislike(post, 'fer');
    // `dislike` has not finished when this starts, so the new like queues behind it and its lookup
    // sees the deletion. Without that turn it could find the old like, write only the `likers`
    // entry and end with no like document.
    const likeId = await likes.like(post, 'fer');
    await until(fer.get(PostService).getPostById(post.id!), (p) => p?.likers?.['fer'] === true);
    expect(stored(post.id!)['likers']).toEqual({ fer: true });
    expect(post.likers).toEqual({ fer: true });
    expect(likesOf(post.id!).map((l) => l.id)).toEqual([likeId]);
  });

  test('unliking a post the user never liked changes nothing and sends no event', async () => {
    const dia = s.as('dia');
    const post = storedPost('owner', { likers: { zoe: true } });
    const before = stored(post.id!);
    // With no stored like found, `removeLike` hands over no batch and answers false, which is also
    // why no event follows.
    expect(await dia.get(LikesService).removeLike(post, 'dia')).toBe(false);
    expect(stored(post.id!)).toEqual(before);
    expect(post.likers).toEqual({ zoe: true });
    expect(dia.events).toEqual([]);
  });

  // In the first row both calls are queued for the same user and post, so the second finds the
  // like of the first and answers its id.
  test.each([
    { name: 'two calls at once', likeTwice: (l: LikesService, p: Post, uid: string) => Promise.all([l.like(p, uid), l.like(p, uid)]) },
    {
      name: 'a second call with a copy of the post from before the first',
      // The copy's map lacks both zoe and ivo. Storing that map whole would leave `{ ivo: true }`,
      // so the final check on zoe proves that only the liker's own entry is changed.
      likeTwice: async (l: LikesService, p: Post, uid: string) => [await l.like(p, uid), await l.like(new Post().deserialize({ ...p, likers: {} }), uid)],
    },
  ])('liking by $name stores one like and one likers entry', async ({ likeTwice }) => {
    const ivo = s.as('ivo');
    const post = storedPost('owner', { likers: { zoe: true } });
    const ids = await likeTwice(ivo.get(LikesService), post, 'ivo');
    expect(likesOf(post.id!).map((l) => l.id)).toEqual([ids[0]]);
    expect(ids[1]).toBe(ids[0]);
    expect(stored(post.id!)['likers']).toEqual({ zoe: true, ivo: true });
  });

  test('unliking removes every stored like of the user on the post, with the likers entry', async () => {
    const jon = s.as('jon');
    const post = storedPost('owner', { likers: { jon: true } });
    // Ids such as `old1` do not follow the post-and-user form that `like` gives, so the removal
    // must find likes by their `userId` and `postId` fields; deleting by the derived id would
    // leave both behind.
    const like = (id: string) => ({ op: 'set', col: 'likes', id, data: { id, userId: 'jon', postId: post.id } });
    s.server.store.engine.commit(null, [like('old1'), like('old2')], { admin: true });
    expect(await jon.get(LikesService).removeLike(post, 'jon')).toBe(true);
    expect(likesOf(post.id!)).toEqual([]);
    expect(stored(post.id!)['likers']).toEqual({});
  });
});

describe("the caller's record and the client's listeners show a like or a comment before the server has it", () => {
  test('a like and a comment mark the record at once, and the pending comment is listed as waiting', async () => {
    const ida = s.as('ida');
    const post = storedPost('owner', { likers: { zoe: true }, commentsNum: 2 });
    const listed = new Recorder(ida.get(CommentsService).getCommentsByPostWithState(post.id!));
    // Takes the first listing before anything is written, so that the listener is already running
    // when the comment is made.
    await listed.next();
    // Neither this call nor the comment is awaited yet: the two checks on `post` run in the same
    // turn, before any answer can arrive, and so see only the immediate marks, with `commentsNum`
    // going from 2 to 3.
    const liked = ida.get(LikesService).like(post, 'ida');
    const commented = ida.get(CommentsService).comment(new Comment(post.id, 'ida', 'Ida', '', 'al momento'), post);
    expect(post.likers).toEqual({ zoe: true, ida: true });
    expect(post.commentsNum).toBe(3);
    const waiting = await listed.next((l) => l.length === 1);
    expect(waiting.map((c) => [c.comment.message, c.waiting])).toEqual([['al momento', true]]);
    await Promise.all([liked, commented]);
    // The same comment is listed again once confirmed, now with `waiting` false; the list still
    // holds one entry, so the pending one is replaced and not doubled.
    await listed.next((l) => l.length === 1 && !l[0].waiting);
    listed.stop();
    expect(stored(post.id!)).toMatchObject({ likers: { zoe: true, ida: true }, commentsNum: 3 });
  });

  test('an unlike right behind a like, before either has gone out, leaves nothing stored', async () => {
    const jo = s.as('jo');
    const likes = jo.get(LikesService);
    const post = storedPost('owner');
    const done = Promise.all([likes.like(post, 'jo'), likes.removeLike(post, 'jo')]);
    // Both marks have already run: the like made the map `{ jo: true }` and the unlike took the
    // key out, leaving an empty map where the record had none.
    expect(post.likers).toEqual({});
    const [, removed] = await done;
    // True because the removal waits until the like's batch is handed over, and its lookup
    // includes writes not yet confirmed. A lookup made earlier would find nothing, and the like
    // would stay stored.
    expect(removed).toBe(true);
    expect(stored(post.id!)['likers']).toEqual({});
    expect(likesOf(post.id!)).toEqual([]);
  });
});

describe('a like or a comment is one write: when the post cannot be changed, nothing is stored', () => {
  test.each([
    {
      name: 'liking a post that is gone',
      act: (h: ReturnType<ServicesServer['as']>, post: Post) => h.get(LikesService).like(post, 'eli'),
      code: 'not-found',
    },
    {
      name: 'commenting on a post that is gone',
      act: (h: ReturnType<ServicesServer['as']>, post: Post) => h.get(CommentsService).comment(new Comment(post.id, 'eli', 'Eli', '', 'hola'), post),
      code: 'not-found',
    },
  ])('$name fails and leaves no document and an unchanged record', async ({ act, code }) => {
    const eli = s.as('eli');
    // This post is never stored, so the change to it is refused and the whole batch with it,
    // including the new like or comment.
    const post = Object.assign(new Post('owner'), { id: `gone${++seq}`, imageURL: 'https://img.example/gone.jpg' });
    // A deep copy taken before the action, since the services change the record in place: holding
    // on to the same `likers` object would compare it with itself.
    const before = structuredClone({ likers: post.likers, commentsNum: post.commentsNum });
    await expect(act(eli, post)).rejects.toMatchObject({ code });
    expect(likesOf(post.id!)).toEqual([]);
    expect(s.server.store.engine.query(null, 'comments', { where: [['postId', post.id]] })).toEqual([]);
    expect({ likers: post.likers, commentsNum: post.commentsNum }).toEqual(before);
    expect(eli.events).toEqual([]);
  });
});

describe('comments', () => {
  test.each([
    { name: 'without commentsNum', extra: {}, expected: 1 },
    { name: 'with 4 comments', extra: { commentsNum: 4 }, expected: 5 },
  ])('commenting on a post $name stores $expected', async ({ extra, expected }) => {
    const fe = s.as('fe');
    const post = storedPost('owner', extra);
    const comment = new Comment(post.id, 'fe', 'Fe', null as unknown as string, '¡Qué bonito!');
    const back = await fe.get(CommentsService).comment(comment, post);

    // `toBe` checks identity: the caller gets its own object back, with the id filled in, not a
    // new record.
    expect(back).toBe(comment);
    expect(comment.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(post.commentsNum).toBe(expected);
    expect(stored(post.id!)['commentsNum']).toBe(expected);
    expect(fe.events).toEqual(['comment_on_post']);
    // Takes just the first list delivered, which must already hold the comment because `comment`
    // has been awaited.
    const [c] = await firstValueFrom(fe.get(CommentsService).getCommentsByPost(post.id!));
    expect(c).toMatchObject({ id: comment.id, postId: post.id, ownerId: 'fe', message: '¡Qué bonito!' });
    expect(c.createdAt).toBeInstanceOf(Timestamp);
  });

  test('the comments of a post start empty and then bring each new comment', async () => {
    const gil = s.as('gil');
    const post = storedPost('owner');
    const seen: number[] = [];
    const sub = gil.get(CommentsService).getCommentsByPost(post.id!).subscribe((l) => seen.push(l.length));
    // Waits for a first list before commenting, so that the recorded lengths can start at 0;
    // otherwise the first comment might already be in the first list.
    await until(gil.get(CommentsService).getCommentsByPost(post.id!));
    await gil.get(CommentsService).comment(new Comment(post.id, 'gil', 'Gil', '', 'uno'), post);
    await gil.get(CommentsService).comment(new Comment(post.id, 'gil', 'Gil', '', 'dos'), post);
    await until(gil.get(CommentsService).getCommentsByPost(post.id!), (l) => l.length === 2);
    await until(gil.get(PostService).getPostById(post.id!), (p) => p?.commentsNum === 2);
    sub.unsubscribe();
    // Only the first and last lengths are compared, so the test does not depend on how many lists
    // arrive in between.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(2);
  });
});

describe('many users at the same moment', () => {
  test('50 clients like and comment on one post at once: no like and no comment is lost', async () => {
    const post = storedPost('owner', { commentsNum: 0 });
    const users = Array.from({ length: 50 }, (_, i) => `fan${String(i).padStart(2, '0')}`);
    // Each copy is made before any action, so all of them start at `commentsNum` 0 without likers.
    // If clients stored totals worked out from their copies, the count would end at 1 and not 50.
    const clients = users.map((uid) => ({ uid, h: s.as(uid), copy: new Post().deserialize(stored(post.id!)) }));

    await Promise.all(
      clients.flatMap(({ uid, h, copy }) => [
        h.get(LikesService).like(copy, uid),
        h.get(CommentsService).comment(new Comment(post.id, uid, uid, '', `hola de ${uid}`), copy),
      ]),
    );

    const after = stored(post.id!);
    // The sorted keys equal `users` as built because the numbers are padded to two digits;
    // unpadded, `fan10` would sort before `fan2`.
    expect(Object.keys(after['likers'] as object).sort()).toEqual(users);
    expect(after['commentsNum']).toBe(50);
    expect(likesOf(post.id!)).toHaveLength(50);
    expect(s.server.store.engine.query(null, 'comments', { where: [['postId', post.id]] })).toHaveLength(50);
  });
});
