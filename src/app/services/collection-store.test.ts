/*
 * Drives a bare subclass of `CollectionStore` against one running test server, then compares what
 * the client reports with what the engine holds. Writes go through a client signed in as a given
 * user, so the server's refusals apply, while checks read the engine directly. The tests share
 * that server and its documents: the `update` test builds on the `ana` user left by the one before
 * it, so their order matters.
 */
import { ReplaySubject, firstValueFrom, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import type { DocumentStore } from '../platform/ports';
import { Timestamp } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { Post, Product } from './records';
import { until } from './testing/service-harness';
import { UserService } from './user.service';

/**
 * The base class is abstract, so this supplies a concrete one for whichever collection a test
 * names. Skipping the first load leaves `items$` undefined.
 */
class Store extends CollectionStore {
  constructor(db: DocumentStore, collection: string) {
    super(db);
    this.init({ collection, skipFirstLoad: true });
  }
}

let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

/**
 * Reads past the client and gives null for a missing document, where the client's `read` gives
 * `undefined`.
 */
const raw = (col: string, id: string) => s.server.store.engine.get(null, col, id);
const storeAs = (uid: string | null, col: string) => new Store(s.as(uid).store, col);

describe('CollectionStore', () => {
  test('create gives the caller’s record its id and the server’s time, and stores the id in the document', async () => {
    const posts = storeAs('ana', 'posts');
    const post = new Post('ana', 'img', 'hola');
    const id = await posts.create(post);
    expect(post.id).toBe(id);
    const doc = raw('posts', id)!;
    expect(doc['id']).toBe(id);
    expect(doc).not.toHaveProperty('shortDescription');
    expect(new Post().deserialize((await firstValueFrom(posts.read(id)))!).createdAt).toBeInstanceOf(Timestamp);
  });

  // `createWrite` fills in both fields before the write is sent, and `create` does not take them
  // back on failure.
  test('a refused create leaves the caller’s record with the id and createdAt it was given', async () => {
    const post = new Post('someone-else');
    await expect(storeAs('ana', 'posts').create(post)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(post.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(post.createdAt).toBeDefined();
    expect(raw('posts', post.id!)).toBeNull();
  });

  // `createBatch` does not go through `createWrite`, so no `id` or `createdAt` appears in the
  // data. The generated ids give no predictable order, hence the sort by `ASIN`.
  test('createBatch stores each record unchanged under a new id, all or nothing', async () => {
    const products = storeAs('ana', 'products');
    const ana = { taggedBy: { ana: true } };
    await products.createBatch([{ ASIN: 'A1', name: 'uno', ...ana }, { ASIN: 'A2', name: 'dos', ...ana }]);
    const all = s.server.store.engine.query(null, 'products', {});
    expect(all.map((d) => d.data).sort((a, b) => String(a['ASIN']).localeCompare(String(b['ASIN'])))).toEqual([
      { ASIN: 'A1', name: 'uno', ...ana },
      { ASIN: 'A2', name: 'dos', ...ana },
    ]);
    await expect(products.createBatch([{ ASIN: 'A3', ...ana }, { ASIN: 'A4', amazonURL: 'javascript:alert(1)', ...ana }])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A3 came first in the refused batch, so its absence shows that no part was kept.
    expect(s.server.store.engine.query(null, 'products', { where: [['ASIN', 'A3']] })).toEqual([]);
  });

  test('createWithKnownId replaces the document whole; set merges and keeps the fields it does not name', async () => {
    const products = storeAs('ana', 'products');
    const ana = { taggedBy: { ana: true } };
    await products.createWithKnownId(Object.assign(new Product(), { ASIN: 'K1', name: 'viejo', brand: 'Marca', ...ana }), 'K1');
    await products.createIndex(Object.assign(new Product(), { ASIN: 'K1', name: 'nuevo', ...ana }), 'K1');
    // `brand` is gone because the second write replaced the document. `imageURL` was passed by
    // neither call; it comes with a new `Product`.
    expect(raw('products', 'K1')).toEqual({ id: 'K1', ASIN: 'K1', name: 'nuevo', imageURL: '/assets/img/product-placeholder.jpg', ...ana });

    // Seeds fields that the following `set` does not name, so that a replacing write would visibly
    // lose `bio` and `followers`.
    s.server.store.engine.commit(
      null,
      [{ op: 'set', col: 'users', id: 'ana', data: { id: 'ana', displayName: 'ana', bio: 'Bio', followers: { bea: true } } }],
      { admin: true },
    );
    await s.as('ana').get(UserService).set('ana', { fullName: 'Ana', emailVerified: false });
    expect(raw('users', 'ana')).toEqual({ id: 'ana', displayName: 'ana', fullName: 'Ana', bio: 'Bio', followers: { bea: true }, emailVerified: false });
  });

  test('update changes only the named fields and fails on a missing document', async () => {
    const users = storeAs('ana', 'users');
    await users.update('ana', { bio: 'Nueva' });
    expect(raw('users', 'ana')).toMatchObject({ bio: 'Nueva', fullName: 'Ana', followers: { bea: true } });
    await expect(users.update('nadie', { bio: 'x' })).rejects.toMatchObject({ code: 'not-found' });
  });

  test('read is absent while the document does not exist, then follows it', async () => {
    const users = storeAs('cris', 'users');
    expect(await firstValueFrom(users.read('cris'))).toBeUndefined();
    // The watch is requested before the write, so the document has to arrive as a live change.
    const later = until(users.read('cris'), (d) => d?.['fullName'] === 'Cris');
    await users.set('cris', { fullName: 'Cris' });
    expect(await later).toEqual({ id: 'cris', fullName: 'Cris' });
  });

  test('listenChanges: the present documents first as added, then only the kinds asked for', async () => {
    const posts = storeAs('dani', 'posts');
    const existing = new Post('dani');
    await posts.create(existing);
    // Replays every batch to late subscribers, which lets the waits and the final `toArray` below
    // each see the stream from its start.
    const batches = new ReplaySubject<{ type: string; id: string }[]>();
    const sub = posts.listenChanges(['added', 'removed']).subscribe((b) => batches.next(b.map(({ type, id }) => ({ type, id }))));
    // Waiting here keeps `fresh` out of the initial batch; otherwise it could count as already
    // present.
    const first = await until(batches);
    const fresh = new Post('dani');
    await posts.create(fresh);
    await posts.update(fresh.id!, { description: 'cambio' });
    await posts.delete(existing.id!);
    // The removal is the last write, so once it arrives an unwanted `modified` change would have
    // had its chance to show.
    await until(batches, (b) => b.some((c) => c.type === 'removed'));
    sub.unsubscribe();
    batches.complete();
    const all = await firstValueFrom(batches.pipe(toArray()));

    // Other tests leave posts in this collection too, so the first batch may hold more than this
    // one.
    expect(first).toContainEqual({ type: 'added', id: existing.id });
    expect(all.slice(1).flat()).toEqual([
      { type: 'added', id: fresh.id },
      { type: 'removed', id: existing.id },
    ]);
  });
});
