/**
 * The firebase adapter's document cursors as the Firestore emulator runs them: ordering, ties and
 * paging come out as the hosted database has them. The entries are written as an administrator,
 * so their shape need not satisfy the rules; reading them is open to anyone.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import type { Firestore as AdminFirestore } from '@google-cloud/firestore';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { adminFirestore, toAdmin } from '../../../../firebase/test/admin';
import { describeOnEmulators, hostAndPort } from '../../../../firebase/test/suite';
import { BackendError, Timestamp, type StoreQuery, type StoredDoc } from '../ports';
import { FirebaseDocumentStore } from './firebase/firebase-document-store';

/**
 * The emulator keeps each project's data apart, so entries that other suites write to `discover`
 * under another project id can't appear in these pages.
 */
const PROJECT = 'demo-tovea-cursor';
let app: FirebaseApp;
let db: Firestore;
let admin: AdminFirestore;
let store: FirebaseDocumentStore;

describeOnEmulators('firebase adapter: paging by document cursor', (hosts) => {
  beforeAll(() => {
    app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, 'cursor-test');
    db = initializeFirestore(app, { ignoreUndefinedProperties: true });
    connectFirestoreEmulator(db, ...hostAndPort(hosts.firestore!));
    admin = adminFirestore(hosts, PROJECT);
    store = new FirebaseDocumentStore(db);
  });
  afterAll(async () => {
    // Firestore is shut down before its app is deleted, and the admin client separately, since it
    // holds its own connection.
    await terminate(db);
    await deleteApp(app);
    await admin.terminate();
  });

  // `watchQuery` holds back cached results until the server has confirmed one, so the first value
  // is a whole page even when earlier pages left some of its documents in the cache.
  // `firstValueFrom` then drops the listener.
  const first = (q: StoreQuery) => firstValueFrom(store.watchQuery('discover', q));
  const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

  async function write(docs: [id: string, at: Timestamp][], tag: string): Promise<void> {
    // One batch makes all entries visible together, and awaiting the commit means no query can run
    // over half of them.
    const batch = admin.batch();
    for (const [id, at] of docs) batch.set(admin.collection('discover').doc(id), toAdmin({ tag, post_createdAt: at }) as Record<string, unknown>);
    await batch.commit();
  }

  const tied = new Timestamp(1_700_000_050, 0);
  // Seven entries share one time, more than the page sizes 2, 3 and 4, so a page must end inside
  // the tie. The ids are listed out of order, so a sorted result can only come from the query.
  const docs: [string, Timestamp][] = [
    ['n-new', new Timestamp(1_700_000_060, 0)],
    ...['t-k', 't-f', 't-q', 't-b', 't-x', 't-m', 't-c'].map((id): [string, Timestamp] => [id, tied]),
    ['a-old', new Timestamp(1_700_000_040, 0)],
  ];
  const newestFirst = ['n-new', 't-x', 't-q', 't-m', 't-k', 't-f', 't-c', 't-b', 'a-old'];

  // Nine entries give pages of 4, 4 and 1 at size 4. Sizes 3 and 9 divide nine evenly, so they end
  // with an extra empty page, which covers a cursor placed on the very last entry.
  test.each([2, 3, 4, 9])('pages of %i show every entry once, ties in id order', async (size) => {
    // Every size writes its own copies under its own tag and id prefix, because all tests share
    // the one collection.
    const tag = `ties-${size}`;
    await write(docs.map(([id, at]) => [`${tag}-${id}`, at]), tag);
    const seen: string[] = [];
    let last: StoredDoc | undefined;
    for (;;) {
      const q: StoreQuery = { where: [['tag', tag]], orderBy: { field: 'post_createdAt', direction: 'desc' }, limit: size };
      // The id must come along with the time: after a page ending on a tied entry, the time alone
      // would skip the remaining ties.
      if (last) Object.assign(q, { startAfter: last.data['post_createdAt'], startAfterId: last.id });
      const page = await first(q);
      seen.push(...ids(page));
      if (page.length < size) break;
      last = page.at(-1);
    }
    expect(seen).toEqual(newestFirst.map((id) => `${tag}-${id}`));
  });

  test('ascending, and the value-only cursor still skips every tie', async () => {
    const tag = 'asc';
    await write(docs.map(([id, at]) => [`${tag}-${id}`, at]), tag);
    const base: StoreQuery = { where: [['tag', tag]], orderBy: { field: 'post_createdAt', direction: 'asc' } };
    // Ascending, the ties run b, c, f, k, m, q, x; after `t-m` that leaves q and x, then the newer
    // entry.
    expect(ids(await first({ ...base, startAfter: tied, startAfterId: `${tag}-t-m` }))).toEqual([`${tag}-t-q`, `${tag}-t-x`, `${tag}-n-new`]);
    expect(ids(await first({ ...base, startAfter: tied }))).toEqual([`${tag}-n-new`]);
  });

  test('a document cursor without an ordering is refused with invalid-argument', async () => {
    // `catch` turns the rejection into a value; had the query succeeded, `err` would be an array
    // and the next check would fail.
    const err = await first({ startAfter: tied, startAfterId: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe('invalid-argument');
  });
});
