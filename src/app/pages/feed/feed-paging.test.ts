/*
 * Runs the feed's paging against one started services server, so order, cursors and live updates
 * come from its store and not from stubs. Posts stay from case to case: the first paging case
 * needs a store holding just its five posts, while later ones need older posts to fill their
 * further pages. Cases that need known posts on top seed them with later times, then load a feed
 * through a logging source and poll until the expected state is there. The cases therefore depend
 * on running in the order written.
 */
import { Observable, tap } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../../server/test/app-services';
import { CommentsService } from '../../services/comment.service';
import { LikesService } from '../../services/like.service';
import { PostSearchService } from '../../services/post-search.service';
import { PostService } from '../../services/post.service';
import { Comment, type Post } from '../../services/records';
import { Feed, type PostPages } from './feed-paging';

/**
 * Whole seconds only, so two posts given the same `seconds` tie exactly and their order falls to
 * the id.
 */
const ts = (seconds: number) => ({ __tovea: 'timestamp', seconds, nanoseconds: 0 });

let s: ServicesServer;
let feeds: Feed[] = [];
/** Creation times of the newest posts so far, so each case's posts are the newest. */
let clock = 100_000;

beforeAll(async () => {
  s = await startServicesServer();
  // A comment is signed with its author's name, which the store takes only from the author's profile.
  s.server.store.engine.commit(null, [{ op: 'set', col: 'users', id: 'otra', data: { id: 'otra', displayName: 'otra' } }], { admin: true });
});
afterAll(() => s.stop());
// A feed keeps its live watch open until disposed; left open, it would go on receiving the posts
// of later cases.
afterEach(() => {
  for (const f of feeds) f.dispose();
  feeds = [];
});

/**
 * Times rise with the index, so the last id is the newest: a1 to a5 from 1000 are shown as a5, a4,
 * a3 first. The owner `ana` is the user who later removes a post, and `commentsNum: 0` is the
 * start from which a comment is counted.
 */
function seed(ids: string[], from: number): void {
  s.server.store.engine.commit(
    null,
    ids.map((id, i) => ({ op: 'set', col: 'posts', id, data: { id, ownerId: 'ana', description: id, commentsNum: 0, createdAt: ts(from + i) } })),
    { admin: true },
  );
}

/**
 * The real post pages, logging the cursors asked for, the answers to them, and what the live watch
 * delivers.
 */
function pages(as = s.as('lector')) {
  const real = as.get(PostSearchService);
  const log = { next: [] as (string | undefined)[], nextAnswers: 0, deliveries: 0 };
  const p: PostPages = {
    search: (n) => real.search(n),
    next: async (n, last) => {
      // Logged before the wait, so a cursor counts as asked for even while its answer is
      // outstanding; `nextAnswers` tells when the answer is in.
      log.next.push(last.id);
      const page = await real.next(n, last);
      log.nextAnswers++;
      return page;
    },
    // `tap` counts before the feed's own handler runs, but in the same synchronous delivery: once
    // a poll sees the higher count, `newChanges` is already settled.
    watch: (n) => real.watch(n).pipe(tap(() => log.deliveries++)),
  };
  return { p, log };
}

function newFeed(p: PostPages): Feed {
  const f = new Feed(p);
  // No pause, but still a timer: the page is asked for in a later task, so cases have to wait for
  // `more` and then for the list.
  f.morePause = 0;
  feeds.push(f);
  return f;
}

/**
 * Checks at once and then every 10 ms; a condition that stays false fails the case with an error
 * instead of leaving it hanging.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const ids = (posts: Post[] | undefined) => posts?.map((p) => p.id);

/** Runs `loadMore` and gives back once the control was told it may fire again. */
const more = (f: Feed) => new Promise<void>((resolve) => f.loadMore(resolve));

describe('loading pages', () => {
  test('loadMore before any first page only completes the control', async () => {
    const { p, log } = pages();
    const f = newFeed(p);
    let completed = false;
    f.loadMore(() => (completed = true));
    // Checked without any wait: with no posts the feed calls back before `loadMore` returns and
    // starts no timer.
    expect(completed).toBe(true);
    expect(log.next).toEqual([]);
    expect(f.posts).toBeUndefined();
  });

  test('pages of three, newest first; after the last page the same cursor is asked again and nothing is added', async () => {
    seed(['a1', 'a2', 'a3', 'a4', 'a5'], 1000);
    const { p, log } = pages();
    const f = newFeed(p);
    f.loadPosts();
    await until(() => f.posts !== undefined);
    expect(ids(f.posts)).toEqual(['a5', 'a4', 'a3']);
    expect(f.latestEntry?.id).toBe('a3');
    expect(f.ended).toBe(false);

    await more(f);
    await until(() => f.posts!.length === 5);
    expect(ids(f.posts)).toEqual(['a5', 'a4', 'a3', 'a2', 'a1']);
    // A short page is the last: the feed says there are no more posts.
    expect(f.ended).toBe(true);

    await more(f);
    await more(f);
    // An empty answer changes nothing in the feed, so the count of answers is what shows that both
    // extra requests are over. The cursors are a3 for the second page, then a1 twice, since an
    // empty page leaves the cursor where it was.
    await until(() => log.nextAnswers === 3);
    expect(log.next).toEqual(['a3', 'a1', 'a1']);
    expect(ids(f.posts)).toEqual(['a5', 'a4', 'a3', 'a2', 'a1']);
    expect(f.latestEntry?.id).toBe('a1');
  });

  test('a reload replaces the list and the cursor', async () => {
    const { p } = pages();
    const f = newFeed(p);
    f.loadPosts();
    await until(() => f.posts !== undefined);
    await more(f);
    await until(() => f.posts!.length > 3);
    f.loadPosts();
    // The old, longer list stays until the answer comes, so a length of 3 marks the replacement.
    // This case seeds nothing and needs more than three posts from the case before.
    await until(() => f.posts!.length === 3);
    expect(f.latestEntry?.id).toBe(f.posts![2].id);
    expect(f.newChanges).toBe(false);
  });

  test('posts of one creation time on either side of a page boundary are each shown once', async () => {
    const at = ts((clock += 100));
    // Neither sorted nor reversed, so the order of insertion cannot pass for the expected one.
    const tied = ['t-c', 't-a', 't-e', 't-b', 't-d'].map((n) => `${n}${clock}`);
    s.server.store.engine.commit(
      null,
      tied.map((id) => ({ op: 'set', col: 'posts', id, data: { id, ownerId: 'ana', description: id, commentsNum: 0, createdAt: at } })),
      { admin: true },
    );
    const { p } = pages();
    const f = newFeed(p);
    f.loadPosts();
    await until(() => f.posts !== undefined);
    await more(f);
    // The first page takes e, d and c, the second b and a plus one older post from an earlier
    // case, which makes six.
    await until(() => f.posts!.length >= 6);
    expect(ids(f.posts)!.slice(0, 5)).toEqual([...tied].sort().reverse());
    expect(new Set(ids(f.posts)).size).toBe(f.posts!.length);
  });
});

describe('the "Cargar posts nuevos" button', () => {
  type Change = (ctx: { shown: Post[]; seedNew: () => void }) => Promise<void>;
  const cases: { name: string; change: Change; shows: boolean }[] = [
    { name: 'a post added by another user', change: async ({ seedNew }) => seedNew(), shows: true },
    {
      name: 'a shown post removed by its owner',
      // Taking the middle of three moves the posts below it up: 3, 2, 1 becomes 3, 1 and an older
      // one, so the second position differs.
      change: async ({ shown }) => s.as('ana').get(PostService).remove(shown[1].id!),
      shows: true,
    },
    {
      name: 'a like on a shown post',
      change: async ({ shown }) => void (await s.as('otra').get(LikesService).like(shown[0], 'otra')),
      shows: false,
    },
    {
      name: 'a comment on a shown post',
      change: async ({ shown }) => void (await s.as('otra').get(CommentsService).comment(new Comment(shown[0].id, 'otra', 'otra', '', '¡Bonito!'), shown[0])),
      shows: false,
    },
  ];

  test.each(cases)('$name → shown: $shows', async ({ change, shows }) => {
    // Steps of 100 leave room for the added post at `base + 50`: newer than the case's own three,
    // older than those of the next case.
    const base = (clock += 100);
    const own = [`b${base}-1`, `b${base}-2`, `b${base}-3`];
    seed(own, base);
    const { p, log } = pages();
    const f = newFeed(p);
    f.loadPosts();
    await until(() => ids(f.posts)?.[0] === own[2]);
    // The watch's first answer is the posts shown: no button for them.
    await until(() => log.deliveries >= 1);
    expect(f.newChanges).toBe(false);

    const before = log.deliveries;
    await change({ shown: f.posts!, seedNew: () => seed([`b${base}-new`], base + 50) });
    // Without this wait the cases expecting no button would pass before the change had even
    // reached the feed.
    await until(() => log.deliveries > before);
    expect(f.newChanges).toBe(shows);

    if (shows) {
      f.loadPosts();
      // Holds at once, since `loadPosts` clears the flag itself and not when the answer comes.
      expect(f.newChanges).toBe(false);
    }
  });
});

test('likes and comments of others move the shown posts without a reload; the list stays as it is', async () => {
  const base = (clock += 100);
  const own = [`m${base}-1`, `m${base}-2`, `m${base}-3`];
  seed(own, base);
  const f = newFeed(pages().p);
  f.loadPosts();
  await until(() => ids(f.posts)?.[0] === own[2]);
  // Another user's own copy of the post, as another phone holds it.
  const theirs = { ...f.posts![0] } as Post;
  await s.as('otra').get(LikesService).like(theirs, 'otra');
  await s.as('otra').get(CommentsService).comment(new Comment(theirs.id, 'otra', 'otra', '', '¡Bonito!'), theirs);
  // `f.posts![0]` is read anew on each poll because the feed puts a new object in the list for a
  // changed post; a reference kept from before would stay at the old counts.
  await until(() => f.posts![0].commentsNum === 1 && f.posts![0].likers?.['otra'] === true);
  expect(ids(f.posts)).toEqual([...own].reverse());
  expect(f.newChanges).toBe(false);
});

test('the watch follows as many posts as the feed holds', async () => {
  const { p } = pages();
  const asked: number[] = [];
  // The sizes asked for, of the first page and of the watch, in order.
  const counting: PostPages = {
    search: (n): Promise<Post[]> => {
      asked.push(n);
      return p.search(n);
    },
    next: p.next,
    watch: (n): Observable<Post[]> => {
      asked.push(n);
      return p.watch(n);
    },
  };
  const f = newFeed(counting);
  f.loadPosts();
  await until(() => f.posts !== undefined);
  await more(f);
  await until(() => f.posts!.length === 6);
  // 3 for the first page, 3 for the watch over it, then 6 for the watch renewed after the second
  // page. `next` is passed on uncounted.
  expect(asked).toEqual([3, 3, 6]);
});
