/**
 * The discover page's hashtag list and the post grid's pages, against a real server: the trending
 * hashtags from its hashtag back end, the entries of a hashtag from its store.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../../server/test/app-services';
import { TagPosts } from '../../components/post-tag-view/tag-posts';
import { DiscoverService } from '../../services/discover.service';
import { TagsService, type TrendingTag } from '../../services/tags.service';
import { Trending, type TrendingSource } from './trending';

let s: ServicesServer;
const nowSec = Math.floor(Date.now() / 1000);
/**
 * A stored timestamp that many seconds before the start of the run, so a larger argument means an
 * older entry.
 */
const at = (secondsAgo: number) => ({ __tovea: 'timestamp', seconds: nowSec - secondsAgo, nanoseconds: 0 });

beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

/**
 * Writes entries straight into the server's store. `when` gets each entry's index, which lets a
 * test choose which entries share a time.
 */
function entries(tag: string, ids: string[], when: (i: number) => object): void {
  s.server.store.engine.commit(
    null,
    ids.map((id, i) => ({ op: 'set', col: 'discover', id, data: { id, tag, post_id: `post-${id}`, post_createdAt: when(i), post_imageURL: `/uploads/u/${id}.jpg`, views: 0, likes: 0, share: 0 } })),
    { admin: true },
  );
}

/** Runs the grid's `more` to its end; the list after each page. */
async function allPages(grid: TagPosts): Promise<string[][]> {
  // Each snapshot is the whole list so far, not just the new page, because the grid appends to one
  // list.
  const pages: string[][] = [];
  while (!grid.ended) {
    await new Promise<void>((resolve) => grid.more(resolve));
    pages.push(grid.discoverList.map((e) => e.id!));
  }
  return pages;
}

describe('the post grid pages through a hashtag', () => {
  // In the first case six entries share each second, so the first page of 9 ends inside the group
  // of entries 6 to 11. The second has one time for all 15, leaving only the id to tell them
  // apart. The third fills exactly two pages of 9, so the end falls on a page boundary.
  test.each([
    ['pages of 9, entries of one time across the boundaries', 9, 23, (i: number) => at(100 + Math.floor(i / 6))],
    ['pages of 7, every entry of the same time', 7, 15, () => at(200)],
    ['pages of 9, each entry its own time', 9, 18, (i: number) => at(300 + i)],
  ])('%s: each entry exactly once, newest first', async (_name, size, count, when) => {
    const tag = `grid${size}-${count}`;
    // The letters run a, h, o, v, c and so on, so id order differs from the order of writing and a
    // wrong tie-break would show.
    const ids = Array.from({ length: count }, (_, i) => `${tag}-${String.fromCharCode(97 + ((i * 7) % 26))}${i}`);
    entries(tag, ids, when);
    const grid = new TagPosts(s.as(null).get(DiscoverService), tag, size);
    const pages = await allPages(grid);
    const shown = pages.at(-1)!;
    expect(shown).toHaveLength(count);
    expect(new Set(shown).size).toBe(count);
    // Newest first, and for equal times the greater id first. The pages must follow this same full
    // order, or entries would be repeated or lost at a boundary.
    const expected = ids
      .map((id, i) => ({ id, t: (when(i) as { seconds: number }).seconds }))
      .sort((a, b) => b.t - a.t || (a.id < b.id ? 1 : -1))
      .map((e) => e.id);
    expect(shown).toEqual(expected);
    expect(pages[0]).toHaveLength(Math.min(size, count));
  });

  test('a hashtag without entries shows nothing and asks no further page', async () => {
    let asked = 0;
    const real = s.as(null).get(DiscoverService);
    // Counts the queries while still passing them to the real service.
    const grid = new TagPosts({ getByTag: (...a) => (asked++, real.getByTag(...a)) }, 'sin-entradas', 9);
    await allPages(grid);
    // The grid has already ended, so this extra call must not reach the service: `asked` stays at
    // 1.
    grid.more();
    expect(grid.discoverList).toEqual([]);
    expect(asked).toBe(1);
  });
});

describe('the discover page lists trending hashtags page by page', () => {
  // Passes each request to the real service and notes its page number, so the tests can check
  // which pages were asked for and in what order.
  const source = (): TrendingSource & { asked: number[] } => {
    const real = s.as(null).get(TagsService);
    const asked: number[] = [];
    return { asked, tags: (page) => (asked.push(page), real.tags(page)) };
  };
  const names = (tags: TrendingTag[]) => tags.map((t) => t.name);
  // Resolves when the scroll control is told to finish, which can be before the page has arrived;
  // hence `settle`.
  const more = (t: Trending) => new Promise<void>((resolve) => t.loadMore(resolve));
  // Looks every 10 ms, up to 100 times, for the page number to move on. It does not throw when
  // time runs out; the expectations after it then fail.
  const settle = async (t: Trending, pages: number) => {
    for (let i = 0; i < 100 && t.page < pages; i++) await new Promise((r) => setTimeout(r, 10));
  };

  beforeAll(() => {
    // 23 hashtags, ranked by their number of recent entries.
    for (let n = 0; n < 23; n++) entries(`tendencia${String(n).padStart(2, '0')}`, Array.from({ length: 30 - n }, (_, i) => `t${n}-${i}`), () => at(60));
  });

  test('page 1 first, then each further page appended once, an empty page still counted', async () => {
    const src = source();
    const t = new Trending(src);
    t.morePause = 0;
    await t.loadFirst();
    // `page` is the next page to ask for, so it is 2 once page 1 is in.
    expect(t.page).toBe(2);
    // The grid tests write their hashtags to the same server, so only the names made for this
    // block are compared.
    expect(names(t.tags).filter((n) => n.startsWith('tendencia')).slice(0, 3)).toEqual(['tendencia00', 'tendencia01', 'tendencia02']);
    const all = (await Promise.all([1, 2, 3, 4].map((p) => s.as(null).get(TagsService).tags(p)))).flat();

    // The control is told at once; a trigger while a page is on its way asks for nothing.
    await Promise.all([more(t), more(t)]);
    await settle(t, 3);
    await more(t);
    await settle(t, 4);
    await more(t);
    await settle(t, 5);
    // Five triggers lead to only three further requests, as one fell while a page was on its way
    // and the pages run to 4.
    expect(src.asked).toEqual([1, 2, 3, 4]);
    expect(names(t.tags)).toEqual(names(all));
    expect(new Set(names(t.tags)).size).toBe(t.tags.length);
    expect(t.page).toBe(5);
  });

  test('a failed page leaves the list and the page number; the next trigger asks for it again', async () => {
    const real = s.as(null).get(TagsService);
    const asked: number[] = [];
    let fail = true;
    // Only page 2 fails, and only while `fail` is true; every request is noted, failed or not.
    const t = new Trending({ tags: (p) => (asked.push(p), fail && p === 2 ? Promise.reject(new Error('sin red')) : real.tags(p)) });
    t.morePause = 0;
    await t.loadFirst();
    const first = names(t.tags);
    await more(t);
    // `settle` is of no use here, since a failure must not move the page number. A fixed wait
    // gives the rejection time to be handled.
    await new Promise((r) => setTimeout(r, 50));
    expect(names(t.tags)).toEqual(first);
    expect(t.page).toBe(2);
    fail = false;
    await more(t);
    await settle(t, 3);
    // Page 2 appears twice: once failed, once asked again, with no page skipped.
    expect(asked).toEqual([1, 2, 2]);
    expect(t.tags.length).toBeGreaterThan(first.length);
  });
});
