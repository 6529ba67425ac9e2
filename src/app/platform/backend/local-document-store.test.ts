/*
 * Runs the shared document store contract through the local adapter against a real embedded
 * server, then tests what is particular to that adapter: its live connection and the writes it
 * keeps on the device. Faults are made at the socket, by subclasses of the `ws` class that delay,
 * drop or swallow messages, or by closing the server and starting it again on the same port and
 * data folder. Each group shares one server among its tests, so documents written by one test stay
 * for the next and the tests use ids or filter values of their own. Backends are collected as they
 * are opened and disposed before the server stops.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tokenFor, type TestServer } from '../../../../server/test/harness';
import type { Observable } from 'rxjs';
import { firstValueFrom } from 'rxjs';
import { BackendError, type DocSnapshot, type DocumentStore, type QuerySnapshot } from '../ports';
import { documentStoreContract, Recorder } from './document-store.contract';
import { createLocalBackendWithToken, memoryPersistence, type FetchLike, type LocalBackend, type WebSocketFactory } from './local';
import type { FullChange } from './local/connection';

/**
 * The plain `ws` socket, for tests that need no network switch. The cast is needed because its
 * type is not the one the adapter declares.
 */
const WS = WebSocket as unknown as WebSocketFactory;

/**
 * Node's fetch does not resend a request that went out on a kept-alive socket the server had
 * already closed (after a server restart); browsers do. This resends it once, as they would.
 */
const browserLikeFetch: FetchLike = async (input, init) => {
  // Only a socket error is tried again, and only once: any other failure, or a second one, reaches
  // the caller.
  try {
    return await fetch(input, init);
  } catch (err) {
    if ((err as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw err;
    return fetch(input, init);
  }
};

/** Nothing listens there: a socket to it fails at once, as one does without a network. */
const NOWHERE = 'ws://127.0.0.1:1/api/ws';

type MessageHandler = ((event: WebSocket.MessageEvent) => void) | null;

/** Puts `wrap` between a socket and the handler the app gives it in `onmessage`. */
function wrapMessages(socket: WebSocket, wrap: (fn: (event: WebSocket.MessageEvent) => void) => (event: WebSocket.MessageEvent) => void): void {
  // `onmessage` is an accessor on the prototype. The property defined on the instance hides it, so
  // its setter is fetched here to pass the wrapped handler on to `ws`.
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  let handler: MessageHandler = null;
  Object.defineProperty(socket, 'onmessage', {
    // Reading gives back the handler as the app set it, not the wrapped one.
    get: () => handler,
    set: (fn: MessageHandler) => {
      handler = fn;
      // Null goes through unwrapped, so that clearing the handler still works.
      own.set!.call(socket, fn && wrap(fn));
    },
  });
}

/**
 * The app's WebSocket as a browser runs it, behind a network switch. A browser hands each message
 * to the page in a task of its own, where `ws` hands all the frames of one network read over in
 * one go; switched off, its sockets drop and new ones fail, as without a network.
 */
function networkSwitch() {
  // Shared by all sockets of this switch. Each store in the contract gets its own switch, so
  // cutting one off leaves the others connected.
  let down = false;
  const sockets = new Set<WebSocket>();
  class Switched extends WebSocket {
    constructor(url: string) {
      // The address is chosen when the socket is made: one created while the switch is off fails
      // even if the switch goes on a moment later, and the client has to try again.
      super(down ? NOWHERE : url);
      sockets.add(this);
      // Keeps only sockets that are still open or opening, the ones `off` has to end.
      this.on('close', () => sockets.delete(this));
      // `setImmediate` callbacks run in the order they were queued, so messages keep their order,
      // and promise callbacks get to run between two of them.
      wrapMessages(this, (fn) => (event) => setImmediate(() => fn(event)));
    }
  }
  return {
    WebSocket: Switched as unknown as WebSocketFactory,
    off() {
      // Set before the sockets are ended, so that a reconnect started by their closing already
      // fails.
      down = true;
      for (const s of sockets) s.terminate();
    },
    // Opens nothing itself: the client's next attempt finds the network back, which the short
    // delays in `QUICK` bring about soon.
    on() {
      down = false;
    },
  };
}

/** Quick to come back, so that tests of lost connections do not wait out long delays. */
const QUICK = { initialDelayMs: 50, maxDelayMs: 300 };

documentStoreContract(
  'local adapter on the embedded server',
  async () => {
    // Replaced by the `server` interruption below, so it is read at each use; a store opened after
    // a restart gets its token and address from the new server.
    let server = await startTestServer();
    const backends: Omit<LocalBackend, 'auth'>[] = [];
    // The contract hands back only the store, so the switch of its backend is looked up by it.
    const switches = new Map<DocumentStore, ReturnType<typeof networkSwitch>>();
    return {
      storeAs(uid) {
        const net = networkSwitch();
        const b = createLocalBackendWithToken(tokenFor(server, uid), { baseUrl: server.url, WebSocket: net.WebSocket, fetch: browserLikeFetch, connection: QUICK });
        backends.push(b);
        switches.set(b.documentStore, net);
        return b.documentStore;
      },
      // Resolves to the function that ends the outage, so the contract decides how long it lasts.
      cutOff: async (store) => {
        const net = switches.get(store)!;
        net.off();
        return async () => net.on();
      },
      interruptions: {
        // All clients lose their connection before `meanwhile` runs, so what it does meets clients
        // that have yet to reconnect.
        socket: async (meanwhile) => {
          await Promise.all(backends.map((b) => b.connection.drop()));
          await meanwhile();
        },
        // Same port and data folder: the clients come back to the server they knew.
        server: async (meanwhile) => {
          // Read before closing, as both are needed to start the successor. Closing must leave the
          // data folder in place, which is why `stop` is not used here.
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
  // Null opens a backend without an account.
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

  // Drives the connection directly, since the store's observables give whole results and the kinds
  // of change would not show.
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
      // Batches are queued, so one that arrives while nobody waits is not lost: the length is
      // checked before going to sleep and again after each wake.
      while (batches.length === 0) await new Promise<void>((r) => (wake = r));
      return batches.shift()!.map((c) => [c.type, c.id, c.data['n']]);
    };
    const s = alice.documentStore;
    // The first batch is the result at the start, here empty. Waiting for it makes sure the
    // listener is in place before p1 is written, so that p1 comes as added.
    expect(await nextBatch()).toEqual([]);
    await s.set('posts', 'p1', { ownerId: 'alice', tags: ['rojo'], n: 1 });
    expect(await nextBatch()).toEqual([['added', 'p1', 1]]);
    await s.update('posts', 'p1', { n: 2 });
    expect(await nextBatch()).toEqual([['modified', 'p1', 2]]);
    await s.update('posts', 'p1', { tags: ['azul'], n: 3 });
    // The write set n to 3, but it also took p1 out of the filter, so the change carries the last
    // data that matched, with n at 2.
    expect(await nextBatch()).toEqual([['removed', 'p1', 2]]);
    // A change to a document outside the result says nothing.
    await s.update('posts', 'p1', { n: 4 });
    // Serves as a marker: had the write of n 4 produced a batch, it would stand in the queue
    // before this one and the next check would see it.
    await s.set('posts', 'p2', { ownerId: 'alice', tags: ['rojo'], n: 5 });
    expect(await nextBatch()).toEqual([['added', 'p2', 5]]);
    stop();
  });

  // Each row holds a name for the title, the account or null, the listener to open and the code
  // expected.
  test.each<[string, string | null, (s: DocumentStore) => Observable<unknown>, string]>([
    ["somebody else's uploads", 'bob', (s) => s.watchQuery('uploads', {}), 'permission-denied'],
    ['uploads without an account', null, (s) => s.watchQuery('uploads', { where: [['uid', 'alice']] }), 'unauthenticated'],
    ['a device document', 'alice', (s) => s.watchDoc('devices', 'token'), 'permission-denied'],
    ['an unknown collection', 'alice', (s) => s.watchDoc('no-such-things', 'x'), 'permission-denied'],
    ['a bad query', 'alice', (s) => s.watchQuery('posts', { startAfter: 1 }), 'invalid-argument'],
  ])('a refused listener on %s fails with its code', async (_name, uid, listen, code) => {
    const r = new Recorder<unknown>(listen(as(uid).documentStore));
    // Turns the rejection into a value, so the recorder is stopped before anything is checked. If
    // the listener delivers a result instead, `err` is null and the first check fails.
    const err = await r.next().then(
      () => null,
      (e: unknown) => e,
    );
    r.stop();
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe(code);
  });

  // The counterpart of the refused row above: bob may not listen to all uploads, but a filter on
  // the caller's own uid makes the query permitted.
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
    // Both listeners have delivered before the account changes, so the later refusal comes from
    // the change and not from opening them.
    expect((await own.next()).map((d) => d.id)).toEqual(['alice']);
    expect(await open.next()).toBeUndefined();

    // The filter still asks for alice's visits, which bob may not hold, while posts are open to
    // both.
    b.session.setToken(tokenFor(server, 'bob'), 3600);
    await expect(own.next()).rejects.toMatchObject({ code: 'permission-denied' });
    // Writes go out as bob now, and the public listener still follows them.
    await b.documentStore.set('posts', 'switch', { ownerId: 'bob', n: 1 });
    await open.next((v) => v?.['ownerId'] === 'bob');

    // Without an account the refusal is `unauthenticated`, where an account lacking the right gets
    // `permission-denied`.
    b.session.setToken(null, 0);
    const mine = new Recorder(b.documentStore.watchQuery('visits', { where: [['userId', 'bob']] }));
    await expect(mine.next()).rejects.toMatchObject({ code: 'unauthenticated' });
    own.stop();
    open.stop();
    mine.stop();
  });

  // Three rounds, so that recovery is shown to work repeatedly and not just after the first drop.
  test('a dropped connection recovers by itself and listeners keep their place', async () => {
    const alice = as('alice');
    const r = new Recorder(alice.documentStore.watchDoc('posts', 'drop'));
    expect(await r.next()).toBeUndefined();
    for (let i = 1; i <= 3; i++) {
      await alice.connection.drop();
      // Written right after the drop, so both the write and the listener have to come through the
      // reconnect.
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

describe('local adapter: writes that wait for the server, kept on the device', () => {
  let server: TestServer;
  const backends: Omit<LocalBackend, 'auth'>[] = [];
  // The options are spread last, so a test can replace the socket class or add a persistence.
  const open = (uid: string, options: Parameters<typeof createLocalBackendWithToken>[1] = {}) => {
    const b = createLocalBackendWithToken(tokenFor(server, uid), { baseUrl: server.url, WebSocket: WS, connection: QUICK, ...options });
    backends.push(b);
    return b;
  };
  // Reads the server's engine directly, past any client, so it tells what really landed and not
  // what a client shows while its write is pending. Gives undefined if there is no such post.
  const stored = (id: string) => server.store.engine.query(null, 'posts', {}).find((d) => d.id === id)?.data;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(backends.map((b) => b.dispose()));
    await server.stop();
  });

  test('a commit whose answer is lost is sent again and lands once', async () => {
    server.store.engine.commit(null, [{ op: 'set', col: 'posts', id: 'lost', data: { ownerId: 'alice', commentsNum: 0 } }], { admin: true });
    // Kept outside the class because the reconnect makes a new instance: a counter on the instance
    // would lose every answer and the commit would never finish.
    let lost = 0;
    // The answer is on its way when the connection goes.
    class LosesFirstAnswer extends WebSocket {
      constructor(url: string) {
        super(url);
        wrapMessages(this, (fn) => (event) => {
          // Matches the start of the raw text, so it relies on the server writing `t` as the first
          // key and without spaces. The server has applied the commit by then; only the client
          // does not know.
          if (lost === 0 && String(event.data).startsWith('{"t":"commit"')) {
            lost++;
            this.terminate();
            return;
          }
          fn(event);
        });
      }
    }
    const alice = open('alice', { WebSocket: LosesFirstAnswer as unknown as WebSocketFactory });
    // A comment and its count, as the app writes them in one batch.
    await alice.documentStore.batch([
      { op: 'set', col: 'comments', id: 'lost-c', data: { postId: 'lost', ownerId: 'alice', message: 'hola' } },
      { op: 'update', col: 'posts', id: 'lost', data: { commentsNum: alice.documentStore.increment(1), countedComment: 'lost-c' } },
    ]);
    // First that an answer was really lost, then that the resend was not applied again: the count
    // went from 0 to 1, and a second increment would have made it 2.
    expect(lost).toBe(1);
    expect(stored('lost')?.['commentsNum']).toBe(1);
  });

  // Two backends over one persistence stand for two runs of the app on the same device. The shared
  // `run` value keeps the query to this test's posts.
  test('writes made while the server is down outlive the app: the next start shows them with what it had, and sends them once', async () => {
    server.store.engine.commit(
      null,
      [
        { op: 'set', col: 'posts', id: 'kept', data: { ownerId: 'alice', run: 'kept', commentsNum: 0, likers: {} } },
        { op: 'set', col: 'posts', id: 'kept2', data: { ownerId: 'alice', run: 'kept', commentsNum: 7 } },
      ],
      { admin: true },
    );
    const device = memoryPersistence();
    const query = { where: [['run', 'kept']] as [string, unknown][] };
    const first = open('alice', { persistence: device });
    const doc = new Recorder<DocSnapshot>(first.documentStore.watchDocSnapshot('posts', 'kept'));
    const list = new Recorder<QuerySnapshot>(first.documentStore.watchQuerySnapshot('posts', query));
    // Both listeners must hold confirmed data before the server goes, as that is all the second
    // run will have to show.
    await doc.next((v) => !v.fromCache);
    await list.next((v) => v.docs.length === 2 && !v.fromCache);

    const { port, dataDir } = server;
    await server.close();
    await doc.next((v) => v.fromCache, 'marked as not current');
    const s = first.documentStore;
    // Not awaited: with the server down no answer can come, and the test goes on from what the
    // listeners show.
    void s.batch([
      { op: 'update', col: 'posts', id: 'kept', data: { commentsNum: s.increment(1), countedComment: 'c1', 'likers.alice': true } },
      { op: 'set', col: 'comments', id: 'c1', data: { postId: 'kept', ownerId: 'alice', text: 'sin red' } },
    ]);
    // The local view works the operations out itself: the increment on 0 gives 1, and the path
    // `likers.alice` sets a key inside the stored `likers`.
    expect(await doc.next((v) => v.hasPendingWrites)).toMatchObject({ fromCache: true, data: { commentsNum: 1, likers: { alice: true } } });
    doc.stop();
    list.stop();
    // Waited for, so that the second run does not start while the first is still using the
    // persistence.
    await first.dispose();

    // The app starts again, the server still down.
    const second = open('alice', { persistence: device });
    const again = new Recorder<DocSnapshot>(second.documentStore.watchDocSnapshot('posts', 'kept'));
    const listed = new Recorder<QuerySnapshot>(second.documentStore.watchQuerySnapshot('posts', query));
    const comments = new Recorder(second.documentStore.watchQuery('comments', { where: [['postId', 'kept']] }));
    // The very first value already has the pending batch applied over the stored data; a count of
    // 0 shown first would fail here.
    expect(await again.next()).toMatchObject({ fromCache: true, hasPendingWrites: true, data: { commentsNum: 1, likers: { alice: true } } });
    const kept = await listed.next();
    expect(kept.fromCache).toBe(true);
    // The pending mark is per document: kept2 is in the same result but no write touches it.
    expect(kept.docs.map((d) => [d.id, d.data['commentsNum'], d.hasPendingWrites])).toEqual([
      ['kept', 1, true],
      ['kept2', 7, false],
    ]);
    expect((await comments.next()).map((c) => c.data['text'])).toEqual(['sin red']);
    // One entry per waiting commit, holding the documents it touches; the batch of two writes is
    // therefore one set of two.
    expect(await firstValueFrom(second.documentStore.sync$)).toMatchObject({ online: false, pending: [new Set(['posts/kept', 'comments/c1'])] });

    // Same port and folder, so the second run finds the server at the address it keeps trying,
    // with the seeded posts still there.
    server = await startTestServer({ port, dataDir });
    await again.next((v) => !v.hasPendingWrites && !v.fromCache, 'sent and confirmed');
    // Still 1 after sending: had the write gone in twice, the count would be 2.
    expect(stored('kept')).toMatchObject({ commentsNum: 1, likers: { alice: true } });
    expect(server.store.engine.query(null, 'comments', { where: [['postId', 'kept']] }).map((c) => c.data['text'])).toEqual(['sin red']);
    expect(await firstValueFrom(second.documentStore.sync$)).toEqual({ online: true, pending: [] });
    again.stop();
    listed.stop();
    comments.stop();
  });

  test('without the server, one-shot reads answer from what the device kept, also after a restart', async () => {
    server.store.engine.commit(
      null,
      [
        { op: 'set', col: 'posts', id: 'read1', data: { ownerId: 'alice', run: 'read', n: 1 } },
        { op: 'set', col: 'posts', id: 'read2', data: { ownerId: 'alice', run: 'read', n: 2 } },
      ],
      { admin: true },
    );
    const device = memoryPersistence();
    const query = { where: [['run', 'read']] as [string, unknown][], orderBy: { field: 'n', direction: 'desc' as const } };
    const first = open('alice', { persistence: device });
    // These two reads are what fills the device; no listener is opened in this test.
    expect(await first.documentStore.get('posts', 'read1')).toMatchObject({ n: 1 });
    expect((await first.documentStore.getQuery('posts', query)).map((d) => d.id)).toEqual(['read2', 'read1']);
    await first.dispose();

    const net = networkSwitch();
    // Off before the backend exists, so the second run never gets a live connection and has only
    // the stored data.
    net.off();
    const second = open('alice', { persistence: device, WebSocket: net.WebSocket });
    const s = second.documentStore;
    expect(await s.get('posts', 'read1')).toMatchObject({ n: 1 });
    expect((await s.getQuery('posts', query)).map((d) => d.id)).toEqual(['read2', 'read1']);
    // Waits on the device, yet the next query counts it in: n of read2 goes from 2 to 0, so in
    // descending order read1 with 1 now comes first.
    void s.update('posts', 'read2', { n: 0 });
    expect((await s.getQuery('posts', query)).map((d) => [d.id, d.data['n']])).toEqual([
      ['read1', 1],
      ['read2', 0],
    ]);
    // A document the device never saw may well exist on the server, so the read fails and does not
    // answer that there is none.
    await expect(s.get('posts', 'never-read')).rejects.toMatchObject({ code: 'unavailable', message: expect.stringContaining('sin conexión') });
    net.on();
  });

  // The run that made the write is over, so no caller is left whose promise could reject;
  // `refused$` is how the new run learns of it.
  test('a kept write the server refuses on the next start is reported for the app to say so', async () => {
    const device = memoryPersistence();
    const net = networkSwitch();
    const first = open('alice', { persistence: device, WebSocket: net.WebSocket });
    // Off before the write, so the update of a post that does not exist cannot be refused until
    // the second run sends it.
    net.off();
    void first.documentStore.update('posts', 'gone', { n: 1 });
    await first.dispose();

    const second = open('alice', { persistence: device });
    const refused = await firstValueFrom(second.documentStore.refused$);
    expect(refused.error.code).toBe('not-found');
    // The operations come back as they were written, so the app can tell what was lost.
    expect(refused.ops).toEqual([{ op: 'update', col: 'posts', id: 'gone', data: { n: 1 } }]);
    // A refused write leaves the queue, or it would be sent and refused again on each start.
    expect((await firstValueFrom(second.documentStore.sync$)).pending).toEqual([]);
  });
});
