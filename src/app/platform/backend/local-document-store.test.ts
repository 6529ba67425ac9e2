import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tokenFor, type TestServer } from '../../../../server/test/harness';
import type { Observable } from 'rxjs';
import { BackendError, type DocumentStore } from '../ports';
import { documentStoreContract, Recorder } from './document-store.contract';
import { createLocalBackendWithToken, type FetchLike, type LocalBackend, type WebSocketFactory } from './local';
import type { FullChange } from './local/connection';

const WS = WebSocket as unknown as WebSocketFactory;

/**
 * Node's fetch does not resend a request that went out on a kept-alive socket the server had
 * already closed (after a server restart); browsers do. This resends it once, as they would.
 */
const browserLikeFetch: FetchLike = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (err) {
    if ((err as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw err;
    return fetch(input, init);
  }
};

documentStoreContract(
  'local adapter on the embedded server',
  async () => {
    let server = await startTestServer();
    const backends: Omit<LocalBackend, 'auth'>[] = [];
    return {
      storeAs(uid) {
        const b = createLocalBackendWithToken(tokenFor(server, uid), { baseUrl: server.url, WebSocket: WS, fetch: browserLikeFetch });
        backends.push(b);
        return b.documentStore;
      },
      interruptions: {
        socket: async (meanwhile) => {
          await Promise.all(backends.map((b) => b.connection.drop()));
          await meanwhile();
        },
        // Same port and data folder: the clients come back to the server they knew.
        server: async (meanwhile) => {
          const { port, dataDir } = server;
          await server.close();
          server = await startTestServer({ port, dataDir });
          await meanwhile();
        },
      },
      close: async () => {
        backends.forEach((b) => b.dispose());
        await server.stop();
      },
    };
  },
  ['socket', 'server'],
);

describe('local adapter: the live connection', () => {
  let server: TestServer;
  const backends: Omit<LocalBackend, 'auth'>[] = [];
  const as = (uid: string | null) => {
    const b = createLocalBackendWithToken(uid === null ? null : tokenFor(server, uid), { baseUrl: server.url, WebSocket: WS });
    backends.push(b);
    return b;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    backends.forEach((b) => b.dispose());
    await server.stop();
  });

  test('query changes have Firestore meaning: leaving the filter is removed, with the last data', async () => {
    const alice = as('alice');
    const batches: FullChange[][] = [];
    let wake = () => {};
    const stop = alice.connection.watchQuery(
      'posts',
      { where: [['tags', ['rojo']]] },
      {
        onChanges: (changes) => {
          batches.push(changes);
          wake();
        },
        onError: () => {},
      },
    );
    const nextBatch = async () => {
      while (batches.length === 0) await new Promise<void>((r) => (wake = r));
      return batches.shift()!.map((c) => [c.type, c.id, c.data['n']]);
    };
    const s = alice.documentStore;
    expect(await nextBatch()).toEqual([]);
    await s.set('posts', 'p1', { ownerId: 'alice', tags: ['rojo'], n: 1 });
    expect(await nextBatch()).toEqual([['added', 'p1', 1]]);
    await s.update('posts', 'p1', { n: 2 });
    expect(await nextBatch()).toEqual([['modified', 'p1', 2]]);
    await s.update('posts', 'p1', { tags: ['azul'], n: 3 });
    expect(await nextBatch()).toEqual([['removed', 'p1', 2]]);
    // A change to a document outside the result says nothing.
    await s.update('posts', 'p1', { n: 4 });
    await s.set('posts', 'p2', { ownerId: 'alice', tags: ['rojo'], n: 5 });
    expect(await nextBatch()).toEqual([['added', 'p2', 5]]);
    stop();
  });

  test.each<[string, string | null, (s: DocumentStore) => Observable<unknown>, string]>([
    ["somebody else's uploads", 'bob', (s) => s.watchQuery('uploads', {}), 'permission-denied'],
    ['uploads without an account', null, (s) => s.watchQuery('uploads', { where: [['uid', 'alice']] }), 'unauthenticated'],
    ['a device document', 'alice', (s) => s.watchDoc('devices', 'token'), 'permission-denied'],
    ['an unknown collection', 'alice', (s) => s.watchDoc('no-such-things', 'x'), 'permission-denied'],
    ['a bad query', 'alice', (s) => s.watchQuery('posts', { startAfter: 1 }), 'invalid-argument'],
  ])('a refused listener on %s fails with its code', async (_name, uid, listen, code) => {
    const r = new Recorder<unknown>(listen(as(uid).documentStore));
    const err = await r.next().then(
      () => null,
      (e: unknown) => e,
    );
    r.stop();
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe(code);
  });

  test('an owner-only query limited to the caller is served', async () => {
    const alice = as('alice');
    await alice.documentStore.set('uploads', 'u1', { uid: 'alice', name: 'a.jpg' });
    const r = new Recorder(alice.documentStore.watchQuery('uploads', { where: [['uid', 'alice']] }));
    expect((await r.next()).map((d) => d.id)).toEqual(['u1']);
    r.stop();
  });

  test('a change of account ends the listeners the new one may not hold and keeps the others', async () => {
    const b = as('alice');
    await b.documentStore.set('visits', 'alice', { userId: 'alice', at: b.documentStore.serverTimestamp() });
    const own = new Recorder(b.documentStore.watchQuery('visits', { where: [['userId', 'alice']] }));
    const open = new Recorder(b.documentStore.watchDoc('posts', 'switch'));
    expect((await own.next()).map((d) => d.id)).toEqual(['alice']);
    expect(await open.next()).toBeUndefined();

    b.session.setToken(tokenFor(server, 'bob'), 3600);
    await expect(own.next()).rejects.toMatchObject({ code: 'permission-denied' });
    // Writes go out as bob now, and the public listener still follows them.
    await b.documentStore.set('posts', 'switch', { ownerId: 'bob', n: 1 });
    await open.next((v) => v?.['ownerId'] === 'bob');

    b.session.setToken(null, 0);
    const mine = new Recorder(b.documentStore.watchQuery('visits', { where: [['userId', 'bob']] }));
    await expect(mine.next()).rejects.toMatchObject({ code: 'unauthenticated' });
    own.stop();
    open.stop();
    mine.stop();
  });

  test('listeners of one target on one connection each get every change once, also one that started later', async () => {
    const alice = as('alice');
    const query = { where: [['tags', ['verde']]] as [string, unknown][] };
    const listen = () => {
      const batches: string[][] = [];
      const stop = alice.connection.watchQuery('posts', query, {
        onChanges: (changes) => batches.push(changes.map((c) => `${c.type} ${c.id} ${c.data['n']}`)),
        onError: () => {},
      });
      return { batches, stop };
    };
    const s = alice.documentStore;
    const first = listen();
    await expect.poll(() => first.batches.length).toBe(1);
    await s.set('posts', 'v1', { ownerId: 'alice', tags: ['verde'], n: 1 });
    await expect.poll(() => first.batches.length).toBe(2);
    const second = listen();
    await expect.poll(() => second.batches.length).toBe(1);
    await s.update('posts', 'v1', { n: 2 });
    await s.set('posts', 'v2', { ownerId: 'alice', tags: ['verde'], n: 3 });
    await expect.poll(() => [first.batches.length, second.batches.length]).toEqual([4, 3]);
    expect(first.batches).toEqual([[], ['added v1 1'], ['modified v1 2'], ['added v2 3']]);
    expect(second.batches).toEqual([['added v1 1'], ['modified v1 2'], ['added v2 3']]);
    // One of them stopping leaves the other its changes.
    first.stop();
    await s.update('posts', 'v2', { n: 4 });
    await expect.poll(() => second.batches.at(-1)).toEqual(['modified v2 4']);
    expect(first.batches).toHaveLength(4);
    second.stop();
  });

  test('a dropped connection recovers by itself and listeners keep their place', async () => {
    const alice = as('alice');
    const r = new Recorder(alice.documentStore.watchDoc('posts', 'drop'));
    expect(await r.next()).toBeUndefined();
    for (let i = 1; i <= 3; i++) {
      await alice.connection.drop();
      await alice.documentStore.set('posts', 'drop', { ownerId: 'alice', n: i });
      await r.next((v) => v?.['n'] === i, `value ${i} after drop ${i}`);
    }
    // A value the listener already had is not delivered again after a reconnect.
    await alice.connection.drop();
    await alice.documentStore.update('posts', 'drop', { n: 4 });
    await r.next((v) => v?.['n'] === 4);
    expect(r.rest()).toEqual([]);
    r.stop();
  });
});
