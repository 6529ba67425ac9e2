/**
 * The firebase adapter's queries as the SDK itself runs them: with the network off, Firestore
 * answers listeners from its local cache with its own query engine, so ordering, ties and cursors
 * come out as the hosted database has them, without an emulator.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { disableNetwork, initializeFirestore, memoryLocalCache, terminate, type Firestore } from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BackendError, Timestamp, type StoreQuery, type StoredDoc } from '../ports';
import { FirebaseDocumentStore } from './firebase/firebase-document-store';

let app: FirebaseApp;
let db: Firestore;
let store: FirebaseDocumentStore;

beforeAll(async () => {
  app = initializeApp({ projectId: 'demo-tovea', apiKey: 'demo-key' }, 'cursor-test');
  // The cache is held in memory, so each run starts with an empty one and leaves nothing on disk.
  db = initializeFirestore(app, { localCache: memoryLocalCache(), ignoreUndefinedProperties: true });
  await disableNetwork(db);
  store = new FirebaseDocumentStore(db);
});
afterAll(async () => {
  await terminate(db);
  await deleteApp(app);
});

const first = (q: StoreQuery) => firstValueFrom(store.watchQuery('discover', q));
const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

/** Writes land in the local cache at once; offline their promises never settle, so none is awaited. */
function write(docs: [id: string, at: Timestamp][], tag: string): void {
  // `set` reaches the SDK's `setDoc` before its first await, so when this loop ends every write
  // has been issued, in list order. `void` marks the promises as left alone on purpose.
  for (const [id, at] of docs) void store.set('discover', id, { tag, post_createdAt: at });
}

describe('firebase adapter: paging by document cursor', () => {
  const tied = new Timestamp(1_700_000_050, 0);
  const docs: [string, Timestamp][] = [
    ['n-new', new Timestamp(1_700_000_060, 0)],
    ...['t-k', 't-f', 't-q', 't-b', 't-x', 't-m', 't-c'].map((id): [string, Timestamp] => [id, tied]),
    ['a-old', new Timestamp(1_700_000_040, 0)],
  ];
  // Descending applies to the ids as well as the times: within the tie x comes first and b last,
  // between the newest and the oldest entry.
  const newestFirst = ['n-new', 't-x', 't-q', 't-m', 't-k', 't-f', 't-c', 't-b', 'a-old'];

  test.each([2, 3, 4, 9])('pages of %i show every entry once, ties in id order', async (size) => {
    const tag = `ties-${size}`;
    write(docs.map(([id, at]) => [`${tag}-${id}`, at]), tag);
    const seen: string[] = [];
    let last: StoredDoc | undefined;
    for (;;) {
      const q: StoreQuery = { where: [['tag', tag]], orderBy: { field: 'post_createdAt', direction: 'desc' }, limit: size };
      // The first round has no cursor. Later ones pass on the time as the store returned it, an
      // app `Timestamp`, which `queryConstraints` turns back into the SDK's own type with seconds
      // and nanoseconds intact.
      if (last) Object.assign(q, { startAfter: last.data['post_createdAt'], startAfterId: last.id });
      const page = await first(q);
      seen.push(...ids(page));
      // A page below the limit means nothing follows. A full page proves nothing, so it costs one
      // more query, which may return no entries.
      if (page.length < size) break;
      last = page.at(-1);
    }
    // Comparing the whole list in order catches an entry repeated at a page boundary as well as
    // one skipped there.
    expect(seen).toEqual(newestFirst.map((id) => `${tag}-${id}`));
  });

  test('ascending, and the value-only cursor still skips every tie', async () => {
    const tag = 'asc';
    write(docs.map(([id, at]) => [`${tag}-${id}`, at]), tag);
    const base: StoreQuery = { where: [['tag', tag]], orderBy: { field: 'post_createdAt', direction: 'asc' } };
    // The cursor is the pair of time and id, compared in that order: `t-q` and `t-x` have the same
    // time but a greater id, while `n-new` passes on its time alone.
    expect(ids(await first({ ...base, startAfter: tied, startAfterId: `${tag}-t-m` }))).toEqual([`${tag}-t-q`, `${tag}-t-x`, `${tag}-n-new`]);
    // Without the id the cursor stands after every entry at that time, so all seven ties drop out,
    // and `a-old` is earlier still.
    expect(ids(await first({ ...base, startAfter: tied }))).toEqual([`${tag}-n-new`]);
  });

  test('a document cursor without an ordering is refused with invalid-argument', async () => {
    // `queryConstraints` throws before a listener exists; `live` hands the error to the
    // subscriber, and `fromFirebase` passes a `BackendError` through unchanged, so its code
    // survives.
    const err = await first({ startAfter: tied, startAfterId: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe('invalid-argument');
  });
});
