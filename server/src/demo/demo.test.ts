/*
 * Checks the seeded demo community against a running server: documents are read straight from the
 * store's engine and pictures are fetched over HTTP, so both sides must agree. One server with
 * demo content on is started before the tests and shared by them. The restart check opens a second
 * server on the same data folder while the first still runs, and the last check starts one of its
 * own with demo content off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../../../src/environments/environment';
import { startTestServer, type TestServer } from '../../test/harness';
import { startServer } from '../app';
import { DEFAULT_AFFILIATE_TAG } from '.';
import { userNameKey } from '../../../common/user-names';

type Doc = Record<string, any>;

describe('demo community', () => {
  let server: TestServer;
  // Query results hold a document's fields under `data`, so they are unwrapped here; `engine.get`,
  // used below, gives the fields directly.
  const all = (col: string): Doc[] => server.store.engine.query(null, col, {}).map((d) => d.data);

  beforeAll(async () => {
    server = await startTestServer({ demoContent: true });
  });
  afterAll(() => server.stop());

  it('has members with accounts, pictures and bios', async () => {
    const users = all('users');
    expect(users.length).toBeGreaterThanOrEqual(6);
    for (const u of users) {
      expect(u.email).toBeUndefined();
      // Seeding writes the address to `private-profiles` and not to the member's document, and it
      // is read here under the member's own uid.
      expect(server.auth.accounts.getUser(u.id)?.email).toBe(server.store.engine.get({ uid: u.id }, 'private-profiles', u.id)?.['email']);
      expect(u.bio.length).toBeGreaterThan(20);
      expect(u.displayName).toBeTruthy();
      // Their names count for uniqueness like anybody's.
      expect(server.store.engine.get(null, 'usernames', userNameKey(u.displayName))).toEqual({ uid: u.id });
      // `photoURL` is joined to the server's address, so it has to be a path that starts with a
      // slash.
      const res = await fetch(`${server.url}${u.photoURL}`);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    // Seeding leaves `affiliationId` out for members without one, so this asks for at least one
    // who has it.
    expect(users.filter((u) => u.affiliationId).length).toBeGreaterThan(0);
    expect(users.some((u) => Object.keys(u.followers).length > 0 && Object.keys(u.following).length > 0)).toBe(true);
  });

  it('has 30 posts whose counters, likes, comments, products and hashtags agree', async () => {
    const posts = all('posts');
    expect(posts).toHaveLength(30);
    const likes = all('likes');
    const comments = all('comments');
    const tagged = all('tagged-products');
    const discover = all('discover');
    const products = new Map(all('products').map((p) => [p.id, p]));
    const users = new Map(all('users').map((u) => [u.id, u]));
    for (const p of posts) {
      expect(users.get(p.ownerId)?.displayName).toBe(p.ownerDisplayName);
      expect(p.createdAt.seconds).toBeLessThanOrEqual(Date.now() / 1000);
      expect(p.description.length).toBeGreaterThan(0);
      // Both sides are sorted because only the set of members matters. A second like by the same
      // member would lengthen the right side but not the keys, and fail.
      expect(Object.keys(p.likers).sort()).toEqual(likes.filter((l) => l.postId === p.id).map((l) => l.userId).sort());
      expect(p.commentsNum).toBe(comments.filter((c) => c.postId === p.id).length);
      const mine = tagged.filter((t) => t.postId === p.id);
      expect(mine.map((t) => t.productId).sort()).toEqual(Object.keys(p.products).sort());
      for (const t of mine) {
        // Seeding gives these documents no `id` field, unlike likes and comments.
        expect(t).not.toHaveProperty('id');
        expect(t.userId).toBe(p.ownerId);
        expect(products.get(t.productId)?.amazonURL).toBe(t.amazonURL);
        // Nobody but the owners of the posts that show a product may rewrite it.
        expect(products.get(t.productId)?.taggedBy).toEqual(
          Object.fromEntries(tagged.filter((o) => o.productId === t.productId).map((o) => [o.userId, true])),
        );
      }
      // There is one discover document per hashtag. The tags are copied first because `sort` would
      // reorder the post's own array.
      expect(discover.filter((d) => d.post_id === p.id).map((d) => d.tag).sort()).toEqual([...p.tags].sort());
      const upload = server.store.engine.get({ uid: p.ownerId }, 'uploads', p.imageId);
      expect(upload?.['url']).toBe(p.imageURL);
      expect((await fetch(`${server.url}${p.imageURL}`)).status).toBe(200);
    }
    expect(comments.length).toBeGreaterThan(30);
  });

  it('keys products as the app does and puts the default associate tag in Amazon addresses', () => {
    // The server and the app each declare the tag, so this fails when one is changed without the
    // other.
    expect(DEFAULT_AFFILIATE_TAG).toBe(environment.defaultAffiliateTag);
    const products = all('products');
    expect(products.length).toBeGreaterThan(10);
    for (const p of products) {
      expect(p.id).toBe(p.ASIN);
      if (p.amazonURL.includes(environment.shopDomains.amazon)) {
        expect(p.amazonURL).toContain(`/dp/${p.ASIN}/ref`);
        expect(p.amazonURL).toContain(`tag=${environment.defaultAffiliateTag}`);
      } else {
        // A SHA-256 digest is 32 bytes, hence 64 hex digits.
        expect(p.ASIN).toMatch(/^[0-9a-f]{64}$/);
      }
    }
  });

  it('is seeded once: a restart on the same data keeps what is there', async () => {
    const before = all('posts').length;
    // Port 0 lets the system pick a free port, as the first server still holds its own. Seeding
    // finds a user in the shared data and returns early, so 30 posts stay 30 instead of becoming
    // 60.
    const again = await startServer({ port: 0, host: '127.0.0.1', dataDir: server.dataDir, demoContent: true, quiet: true });
    try {
      expect(again.store.engine.query(null, 'posts', {})).toHaveLength(before);
    } finally {
      await again.close();
    }
  });

  it('is left out when demo content is off', async () => {
    const bare = await startTestServer({ demoContent: false });
    try {
      expect(bare.store.engine.query(null, 'users', {})).toEqual([]);
      expect(bare.store.engine.query(null, 'posts', {})).toEqual([]);
    } finally {
      await bare.stop();
    }
  });
});
