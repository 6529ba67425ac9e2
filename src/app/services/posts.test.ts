/*
 * Drives the post, feed, hashtag and product services against a running test server, checking both
 * what they return and what its store holds. Services come from `as(user)`, where null means
 * nobody is signed in, while fixtures and raw checks go straight to the store engine. The
 * publishing and product suites share one server whose data builds up, so their tests stay apart
 * through their own users, tags, post ids and product keys. The feed and hashtag suites start
 * servers of their own, because they assert exact orderings that foreign data would disturb.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { Timestamp } from '../platform/ports';
import { DiscoverService } from './discover.service';
import { PostSearchService } from './post-search.service';
import { PostService } from './post.service';
import { ProductService } from './product.service';
import { Post, Product } from './records';
import { TaggedProductsService } from './tagged-products.service';
import { until } from './testing/service-harness';

/**
 * The marked plain form in which fixtures hand a time to the engine, instead of a `Timestamp`
 * instance. Equal seconds give fully equal times, which the tie cases below depend on.
 */
const ts = (seconds: number) => ({ __tovea: 'timestamp', seconds, nanoseconds: 0 });

/**
 * The overrides are spread last, so a key passed as undefined or null also replaces its default.
 * The tests of products without a brand rely on that.
 */
function product(asin: string, fields: Partial<Product> = {}): Product {
  return Object.assign(new Product(), {
    id: asin,
    ASIN: asin,
    name: `Producto ${asin}`,
    brand: 'Marca',
    price: 12.5,
    imageURL: `https://img.example/${asin}.jpg`,
    amazonURL: `https://www.amazon.es/dp/${asin}?tag=toveabeauty00-21`,
    ...fields,
  });
}

/**
 * The post starts without an id here. The tests read `post.id` only after `PostService.post` has
 * put one on this same object.
 */
function newPost(owner: string, tags: string[]): Post {
  return Object.assign(new Post(owner, `img-${owner}`, 'Mi look de hoy'), {
    ownerDisplayName: owner,
    ownerPhotoURL: '',
    imageURL: `https://img.example/${owner}.jpg`,
    tags,
  });
}

/**
 * Assigned in `beforeAll`, so it may be read only inside tests and hooks or in functions they
 * call, not while the suites are being declared.
 */
let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
  // The posts are signed with their authors' names, which the store takes only from their profiles.
  const profiles = ['alice', 'bob', 'carol', 'olga', 'dana', 'eva'].map((id) => ({ op: 'set', col: 'users', id, data: { id, displayName: id } }));
  // The admin option lets the fixture write profiles for six users in one commit with no signed-in
  // user.
  s.server.store.engine.commit(null, profiles, { admin: true });
});
afterAll(() => s.stop());

describe('publishing a post', () => {
  test.each([
    { tags: [], products: [] },
    { tags: ['glam', 'noche', 'labial'], products: [] },
    { tags: ['natural'], products: ['B00AAA', 'B00BBB'] },
  ])('with $tags.length hashtags and $products.length products', async ({ tags, products }) => {
    const alice = s.as('alice');
    const posts = alice.get(PostService);
    const post = newPost('alice', tags);
    // Each string becomes a product whose id and ASIN are both that string, so the checks below
    // can compare with the plain keys.
    await posts.post(post, products.map((p) => product(p)));

    expect(post.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const stored = await until(posts.getPostById(post.id!), (p) => !!p);
    // The post holds its products as a map from key to true: B00AAA and B00BBB give { B00AAA:
    // true, B00BBB: true }, and no products give an empty map rather than a missing field.
    expect(stored!.products).toEqual(Object.fromEntries(products.map((p) => [p, true])));
    expect(stored!.commentsNum).toBe(0);
    expect(stored!.createdAt).toBeInstanceOf(Timestamp);

    // With no tags the condition already holds for an empty list, so that case does not wait for
    // entries that will never come.
    const entries = await until(alice.get(DiscoverService).getByPostId(post.id!), (l) => l.length === tags.length);
    expect(entries.map((e) => e.tag).sort()).toEqual([...tags].sort());
    for (const e of entries) {
      expect(e).toMatchObject({ post_id: post.id, post_imageURL: post.imageURL, views: 0, likes: 0, share: 0 });
      // An entry's time may be later than the post's own but not earlier, so the check is a lower
      // bound and not an equality.
      expect((e.post_createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual((stored!.createdAt as Timestamp).toMillis());
    }
    const tagged = await until(alice.get(TaggedProductsService).getProductsByPost(post.id!), (l) => l.length === products.length);
    // Generated ids decide the store's order, so compare as sets.
    expect(tagged.map((t) => [t.ASIN, t.productId, t.postId, t.userId]).sort()).toEqual(products.map((p) => [p, p, post.id, 'alice']));
  });

  // The chosen tag stays first, #RutinaDeNoche is lowercased, #glam is dropped as a duplicate, and
  // the ñ of #pestañas does not cut the word short.
  test('the #words of the description become hashtags after the chosen ones, each with its entry', async () => {
    const alice = s.as('alice');
    const post = Object.assign(newPost('alice', ['glam']), { description: 'Mi #RutinaDeNoche con #glam y #pestañas' });
    await alice.get(PostService).post(post, []);
    const stored = await until(alice.get(PostService).getPostById(post.id!), (p) => !!p);
    expect(stored!.tags).toEqual(['glam', 'rutinadenoche', 'pestañas']);
    // The tag index is read separately from the post, so this shows that a tag found only in the
    // description is indexed too. Filtering by post id and expecting one entry also catches a
    // double write.
    const entries = await alice.get(DiscoverService).getByTag('rutinadenoche', 9);
    expect(entries.filter((e) => e.post_id === post.id)).toHaveLength(1);
  });

  test('a post that cannot be written fails and leaves no tagged products or hashtag entries', async () => {
    const mallory = s.as('mallory');
    // The post names alice as owner while mallory is signed in. The tag and the product key occur
    // in no other test, so the empty queries below can only mean that this attempt left nothing
    // behind.
    const post = newPost('alice', ['robado']);
    await expect(mallory.get(PostService).post(post, [product('B00CCC')])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(s.server.store.engine.query(null, 'discover', { where: [['tag', 'robado']] })).toEqual([]);
    expect(s.server.store.engine.query(null, 'tagged-products', { where: [['ASIN', 'B00CCC']] })).toEqual([]);
  });

  test('a missing post reads as absent, and the posts of a user are only theirs', async () => {
    const bob = s.as('bob');
    const posts = bob.get(PostService);
    // `firstValueFrom` rejects if the stream ends without a value, so absence has to arrive as an
    // emitted undefined.
    expect(await firstValueFrom(posts.getPostById('nope'))).toBeUndefined();
    await posts.post(newPost('bob', []), []);
    await posts.post(newPost('bob', []), []);
    // Alice's posts from the earlier tests are in the same store, so a missing owner filter would
    // show up here. The two identical posts must both be kept as separate documents.
    const mine = await posts.getPostsByUser('bob');
    expect(mine.map((p) => p.ownerId)).toEqual(['bob', 'bob']);
    expect(mine.every((p) => p instanceof Post)).toBe(true);
  });

  test('removing a post deletes its document only', async () => {
    const carol = s.as('carol');
    const post = newPost('carol', ['borrar']);
    await carol.get(PostService).post(post, []);
    // Waits until the entry exists before removing the post, so the final check is about an entry
    // that outlived its post and not one that arrived late.
    await until(carol.get(DiscoverService).getByPostId(post.id!), (l) => l.length === 1);
    await carol.get(PostService).remove(post.id!);
    expect(await firstValueFrom(carol.get(PostService).getPostById(post.id!))).toBeUndefined();
    expect(s.server.store.engine.query(null, 'discover', { where: [['post_id', post.id]] })).toHaveLength(1);
  });
});

describe('the feed, newest first by pages', () => {
  let f: ServicesServer;
  // Two posts share one creation time: a page goes on after its last post itself, so neither is skipped.
  const fixture = [
    ['p1', 100],
    ['p2', 200],
    ['p3a', 300],
    ['p3b', 300],
    ['p4', 400],
  ] as const;

  // This server gets only the five fixture posts, so every page can be compared exactly.
  beforeAll(async () => {
    f = await startServicesServer();
    f.server.store.engine.commit(
      null,
      fixture.map(([id, t]) => ({ op: 'set', col: 'posts', id, data: { id, ownerId: 'alice', createdAt: ts(t), commentsNum: 0 } })),
      { admin: true },
    );
  });
  afterAll(() => f.stop());

  // The full order is p4, p3b, p3a, p2, p1: time descending, then id descending for the two posts
  // at 300. Continuing after p3b by time alone would either lose p3a or return p3b again. Asking
  // for 5 after p3a gives the two that are left, and after the oldest post the page is empty.
  test.each([
    { cursor: null, n: 2, expected: ['p4', 'p3b'] },
    { cursor: 'p3b', n: 2, expected: ['p3a', 'p2'] },
    { cursor: 'p3a', n: 5, expected: ['p2', 'p1'] },
    { cursor: 'p4', n: 1, expected: ['p3b'] },
    { cursor: 'p1', n: 3, expected: [] },
  ])('after $cursor, $n posts', async ({ cursor, n, expected }) => {
    const h = f.as(null);
    const search = h.get(PostSearchService);
    let page: Post[];
    if (cursor === null) page = await search.search(n);
    else {
      // `next` takes the last post itself and not its id, so the cursor is first loaded as a full
      // record.
      const last = await until(h.get(PostService).getPostById(cursor), (p) => !!p);
      page = await search.next(n, last!);
    }
    expect(page.map((p) => p.id)).toEqual(expected);
  });
});

describe('the hashtag index', () => {
  let d: ServicesServer;
  beforeAll(async () => {
    d = await startServicesServer();
    // An entry carries its own copy of the post's time and image, so q2, q3 and q4 can be indexed
    // here without any post documents.
    const entry = (id: string, tag: string, post: string, t: number) => ({
      op: 'set',
      col: 'discover',
      id,
      data: { id, tag, post_id: post, post_createdAt: ts(t), post_imageURL: `https://img.example/${post}.jpg`, views: 0, likes: 0, share: 0 },
    });
    d.server.store.engine.commit(
      null,
      [
        { op: 'set', col: 'users', id: 'olga', data: { id: 'olga', displayName: 'olga' } },
        { op: 'set', col: 'posts', id: 'q1', data: { id: 'q1', ownerId: 'olga', commentsNum: 0 } },
        entry('e1', 'ojos', 'q1', 100),
        entry('e2', 'ojos', 'q2', 200),
        entry('e3', 'ojos', 'q3', 200),
        entry('e4', 'ojos', 'q4', 300),
        entry('e5', 'labios', 'q1', 100),
      ],
      { admin: true },
    );
  });
  afterAll(() => d.stop());

  // The fixture times are only 100 to 300 seconds, far below the time a post published now
  // receives. The new post therefore leads and q4, at 300, follows.
  test('a post with hashtags a, b gives two entries; the newest post comes first for a', async () => {
    const olga = d.as('olga');
    const post = newPost('olga', ['ojos', 'labios']);
    await olga.get(PostService).post(post, []);
    await until(olga.get(DiscoverService).getByPostId(post.id!), (l) => l.length === 2);
    const first = await olga.get(DiscoverService).getByTag('ojos', 2);
    expect(first.map((e) => e.post_id)).toEqual([post.id, 'q4']);
  });

  test.each([
    { cursor: 'e4', expected: ['e3', 'e2', 'e1'] },
    // e2 and e3 share their post's time: the page after e3 goes on with e2.
    { cursor: 'e3', expected: ['e2', 'e1'] },
    { cursor: 'e2', expected: ['e1'] },
    { cursor: 'e1', expected: [] },
  ])('the page after $cursor', async ({ cursor, expected }) => {
    const discover = d.as(null).get(DiscoverService);
    // Ten is more than all the entries for this tag, so the cursor is sure to be among them. The
    // entry published by the test above is newer than every cursor and so never appears in the
    // pages after them.
    const last = (await discover.getByTag('ojos', 10)).find((e) => e.id === cursor)!;
    const page = await discover.getByTag('ojos', 10, last);
    expect(page.map((e) => e.id)).toEqual(expected);
  });

  // q1 has two entries, e1 and e5, and an accepted field must change on both. A field outside the
  // accepted ones resolves without an error and leaves the entries exactly as they were. The
  // caller is not the post's owner.
  test.each([
    { field: 'likes', value: 1, changed: true },
    { field: 'share', value: 1, changed: true },
    { field: 'comments', value: 5, changed: false },
  ])('updateFieldByPostId with $field', async ({ field, value, changed }) => {
    const before = d.server.store.engine.query(null, 'discover', { where: [['post_id', 'q1']] });
    await d.as('someone').get(DiscoverService).updateFieldByPostId('q1', field, value);
    const after = d.server.store.engine.query(null, 'discover', { where: [['post_id', 'q1']] });
    if (changed) expect(after.map((e) => e.data[field])).toEqual([value, value]);
    else expect(after).toEqual(before);
  });

  test('incViews counts one more view on every entry of the post, in place, also from a null count and for any user', async () => {
    const engine = d.server.store.engine;
    // Puts e1 at null while e5 stays at 0, so one call has to cope with both starting values.
    engine.commit(null, [{ op: 'update', col: 'discover', id: 'e1', data: { views: null } }], { admin: true });
    const before = engine.query(null, 'discover', { where: [['post_id', 'q1']] });
    // Two users count at the same moment. Null and 0 must both end at 2; a read followed by a
    // separate write could lose one view and end at 1.
    await Promise.all([d.as('olga').get(DiscoverService).incViews('q1'), d.as('pilar').get(DiscoverService).incViews('q1')]);
    const after = engine.query(null, 'discover', { where: [['post_id', 'q1']] });
    expect(after.map((e) => [e.data['tag'], e.data['views']]).sort()).toEqual([
      ['labios', 2],
      ['ojos', 2],
    ]);
    // With the views levelled out, everything else must match, including the order of the entries,
    // which shows they were updated and not written anew.
    expect(after.map((e) => ({ ...e.data, views: 0 }))).toEqual(before.map((e) => ({ ...e.data, views: 0 })));
  });
});

describe('products and tagged products', () => {
  // Reads the stored document past the services, so fields that a record class would fill in with
  // defaults show up as really missing.
  const raw = (col: string, id: string) => s.server.store.engine.get(null, col, id);

  test('the same product on two posts: one product document with the latest values, one tagged product per post', async () => {
    const dana = s.as('dana');
    const products = dana.get(ProductService);
    const posts = dana.get(PostService);
    const a = newPost('dana', []);
    const b = newPost('dana', []);
    await products.createProduct(product('B00SAME', { price: 10 }));
    await posts.post(a, [product('B00SAME')]);
    // The second store replaces the whole document, so the brand written by the first call must
    // disappear and not linger from a merge.
    await products.createProduct(product('B00SAME', { price: 8, brand: undefined }));
    await posts.post(b, [product('B00SAME', { price: 8 })]);

    expect(raw('products', 'B00SAME')).toMatchObject({ id: 'B00SAME', ASIN: 'B00SAME', price: 8 });
    expect(raw('products', 'B00SAME')).not.toHaveProperty('brand');
    const perPost = await Promise.all(
      [a, b].map((p) => until(dana.get(TaggedProductsService).getProductsByPost(p.id!), (l) => l.length === 1)),
    );
    // A tagged product keeps the values of the object given to `post`. The first one was passed
    // with the default 12.5, although the product document said 10 at that time.
    expect(perPost.map((l) => l[0].price)).toEqual([12.5, 8]);
    // Tagged products get ids of their own. If they were keyed by ASIN, the second post would
    // overwrite the entry of the first.
    expect(perPost.every((l) => l[0].id && l[0].id !== 'B00SAME')).toBe(true);
    const byUser = await until(dana.get(TaggedProductsService).getProuductsByUser('dana'), (l) => l.length > 0);
    expect(byUser.map((p) => p.ASIN)).toEqual(['B00SAME']);
    expect(byUser[0]).toBeInstanceOf(Product);
  });

  test("a product another user tagged keeps that user's values; storing it again only adds the new tagger", async () => {
    await s.as('fran').get(ProductService).createProduct(product('B00SHARED', { name: 'Labial de Fran', price: 10 }));
    // `createProduct` finds fran among the taggers, so gema's name and price are ignored and only
    // her key is added to `taggedBy`.
    await s.as('gema').get(ProductService).createProduct(product('B00SHARED', { name: 'Labial cambiado', price: 1 }));
    expect(raw('products', 'B00SHARED')).toMatchObject({ name: 'Labial de Fran', price: 10, taggedBy: { fran: true, gema: true } });
    // Now neither may rewrite it alone.
    await expect(s.as('fran').get(ProductService).createProduct(product('B00SHARED', { name: 'Otro' }))).resolves.toBeUndefined();
    expect(raw('products', 'B00SHARED')).toMatchObject({ name: 'Labial de Fran', taggedBy: { fran: true, gema: true } });
    // The check for a signed-in user comes before any read or write, so the call rejects even
    // though the product exists.
    await expect(s.as(null).get(ProductService).createProduct(product('B00SHARED'))).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  test('a product without a brand is stored in both collections without one', async () => {
    const eva = s.as('eva');
    const post = newPost('eva', []);
    const p = product('B00NOBRAND', { brand: null as unknown as string });
    // This call also sets `id` to the ASIN on the same object that is then passed to `post`, which
    // is why the check below that no `id` is stored in the tagged product matters.
    await eva.get(ProductService).createProduct(p);
    await eva.get(PostService).post(post, [p]);
    const [tagged] = await until(eva.get(TaggedProductsService).getProductsByPost(post.id!), (l) => l.length === 1);
    expect(raw('products', 'B00NOBRAND')).not.toHaveProperty('brand');
    expect(raw('tagged-products', tagged.id!)).not.toHaveProperty('brand');
    expect(raw('tagged-products', tagged.id!)).not.toHaveProperty('id');
    // The stored document has no brand field, yet the record read back gives an empty string, so
    // callers get a string either way.
    expect(tagged.brand).toBe('');
  });

  test('a product key without a document reads as absent', async () => {
    expect(await firstValueFrom(s.as(null).get(ProductService).getProductById('B00MISSING'))).toBeUndefined();
  });

  test('the products of a user come once per ASIN, in the store order; missing ASINs count as one', async () => {
    // Without an ASIN the key is left out altogether instead of being stored as undefined.
    const doc = (id: string, asin?: string) => ({
      op: 'set',
      col: 'tagged-products',
      id,
      data: { userId: 'fran', postId: `post-${id}`, name: `n-${id}`, ...(asin ? { ASIN: asin } : {}) },
    });
    s.server.store.engine.commit(
      null,
      [doc('t1', 'X'), doc('t2', 'Y'), doc('t3', 'X'), doc('t4'), doc('t5', 'X'), doc('t6'), doc('t7', 'Z')],
      { admin: true },
    );
    // Fran's earlier calls wrote only to `products`, so these seven documents are all that this
    // user has tagged.
    const list = await firstValueFrom(s.as(null).get(TaggedProductsService).getProuductsByUser('fran'));
    // The first document of each ASIN wins: t3 and t5 repeat X from t1, and t6 repeats the missing
    // ASIN of t4, which leaves t1, t2, t4 and t7.
    expect(list.map((p) => [p.ASIN, p.name])).toEqual([
      ['X', 'n-t1'],
      ['Y', 'n-t2'],
      [undefined, 'n-t4'],
      ['Z', 'n-t7'],
    ]);
  });
});
