/**
 * Live updates and slow readers: a socket that stops reading is closed once its queue is full, while
 * other sockets keep getting every change; the app's connection then reconnects by itself and comes
 * back to the current document.
 */
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalBackendWithToken, type WebSocketFactory } from '../../../src/app/platform/backend/local';
import { startTestServer, tokenFor, type TestServer } from '../../test/harness';

/**
 * 262,144 bytes. The tests size their padding against it: 400,000 characters exceed it in one
 * frame, 40,000 are about a sixth of it, and the last test of this group pads by exactly this
 * much.
 */
const QUEUE = 256 * 1024;

describe('a socket that stops reading', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ socketQueueBytes: QUEUE });
    // The document has to exist before anyone listens: its n of 0 is the first value each watcher
    // records, ahead of the numbered updates.
    server.store.engine.commit(null, [{ op: 'set', col: 'posts', id: 'p', data: { ownerId: 'owner', n: 0 } }], { admin: true });
  });
  afterAll(() => server.stop());

  test('is closed past its queue, others keep up, and its client resumes at the current document', async () => {
    const sockets: WebSocket[] = [];
    // The app's WebSocket, with a hand on each socket it opens.
    const Recording = class extends WebSocket {
      constructor(url: string) {
        super(url);
        // Sockets are kept in the order they open, so the first entry is the initial connection
        // and a longer array means the client has reconnected.
        sockets.push(this);
      }
    };
    const slow = createLocalBackendWithToken(null, { baseUrl: server.url, WebSocket: Recording as unknown as WebSocketFactory });
    const healthy = createLocalBackendWithToken(null, { baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketFactory });
    try {
      const slowSeen: number[] = [];
      const healthySeen: number[] = [];
      const subs = [
        slow.documentStore.watchDoc('posts', 'p').subscribe((d) => slowSeen.push(d?.['n'] as number)),
        healthy.documentStore.watchDoc('posts', 'p').subscribe((d) => healthySeen.push(d?.['n'] as number)),
      ];
      // Both first answers must be in before the pause; otherwise the slow client might stall
      // before its listener exists, and the count of 2 below would not hold.
      await expect.poll(() => slowSeen.length > 0 && healthySeen.length > 0).toBe(true);
      // Reaches the network socket beneath the WebSocket: pausing it stops reads from the kernel,
      // which is what makes data back up on the server's side.
      const raw = (sockets[0] as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      expect(server.store.listeners.stats().listeners).toBe(2);
      // Stop reading: the kernel's buffers fill, then the server's queue for this socket.
      raw.pause();

      // ASCII, so 400,000 bytes a frame and about 24 MB over 60 writes. The server compares what
      // is already waiting before it queues a frame, so one oversized frame can pass and a later
      // one finds the queue over its limit.
      const padding = 'x'.repeat(400_000);
      const WRITES = 60;
      for (let n = 1; n <= WRITES; n++) {
        server.store.engine.commit(null, [{ op: 'update', col: 'posts', id: 'p', data: { n, padding } }], { admin: true });
        // Server and clients share this process. Without giving the event loop a turn after each
        // commit, the healthy client could not read either, and the stalled socket's 'close' event
        // could not run to remove its listener.
        await new Promise((r) => setImmediate(r));
      }
      // The server has let the stalled socket go, and its listener with it.
      expect(server.store.listeners.stats().listeners).toBe(1);
      await expect.poll(() => healthySeen.at(-1), { timeout: 10_000 }).toBe(WRITES);
      // While paused, the client does not read the end of the stream either; it learns of the drop
      // only once it reads again.
      raw.resume();
      // 61 values, 0 to 60: the healthy reader missed none, repeated none and got them in order.
      expect(healthySeen).toEqual(Array.from({ length: WRITES + 1 }, (_, i) => i));

      // The app's connection opens a new socket by itself and gets the document as it is now.
      const back = await firstValueFrom(slow.documentStore.watchDoc('posts', 'p').pipe(filter((d) => d?.['n'] === WRITES)));
      expect(back?.['n']).toBe(WRITES);
      expect(sockets.length).toBeGreaterThan(1);
      for (const s of subs) s.unsubscribe();
    } finally {
      slow.dispose();
      healthy.dispose();
    }
  }, 30_000);

  test('is sent nothing while behind and then the latest state, and stays open while that fits its queue', async () => {
    // A separate document, so the first test's updates to 'p' cannot show up in the values counted
    // here.
    server.store.engine.commit(null, [{ op: 'set', col: 'posts', id: 'q', data: { ownerId: 'owner', n: 0 } }], { admin: true });
    const sockets: WebSocket[] = [];
    const Recording = class extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    };
    // Signed in: a visitor's queue is a quarter of this one.
    const slow = createLocalBackendWithToken(tokenFor(server, 'reader'), { baseUrl: server.url, WebSocket: Recording as unknown as WebSocketFactory });
    try {
      const seen: number[] = [];
      const sub = slow.documentStore.watchDoc('posts', 'q').subscribe((d) => seen.push(d?.['n'] as number));
      await expect.poll(() => seen.length).toBe(1);
      const raw = (sockets[0] as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      raw.pause();
      // Far more than the kernel's buffers take in, each change well within the queue.
      const padding = 'z'.repeat(40_000);
      // 400 changes of 40,000 bytes come to about 16 MB.
      const WRITES = 400;
      for (let n = 1; n <= WRITES; n++) {
        server.store.engine.commit(null, [{ op: 'update', col: 'posts', id: 'q', data: { n, padding } }], { admin: true });
        await new Promise((r) => setImmediate(r));
      }
      // Checked before reading resumes, since closing a socket removes its listeners: a drop
      // during the stall cannot hide behind a later reconnect.
      expect(server.store.listeners.stats().listeners).toBe(1);
      raw.resume();
      await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe(WRITES);
      // The changes it missed while behind were not queued for it: one socket throughout.
      expect(seen.length).toBeLessThan(WRITES / 2);
      // Gaps are allowed, but an older value after a newer one is not. The copy matters because
      // sort works in place, and the comparator because the default order is textual, with 10
      // before 2.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(sockets).toHaveLength(1);
      sub.unsubscribe();
    } finally {
      slow.dispose();
    }
  }, 30_000);

  test('a socket that reads along is never closed, whatever the size of the changes', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws');
    let closedEarly = false;
    ws.on('close', () => (closedEarly = true));
    const frames: { n?: number }[] = [];
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    // Other frames, such as the greeting 'ready', are skipped so that only document states are
    // counted.
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.t === 'doc') frames.push(m.data);
    });
    ws.send(JSON.stringify({ t: 'listen', lid: 1, target: { col: 'posts', id: 'p' } }));
    await expect.poll(() => frames.length).toBe(1);
    const padding = 'y'.repeat(QUEUE);
    // Starts at 100 to stay clear of the values up to 60 that the first test leaves in 'p'.
    // Waiting for each value before the next commit lets the queue drain, so no frame finds its
    // predecessor still waiting.
    for (let n = 100; n < 110; n++) {
      server.store.engine.commit(null, [{ op: 'update', col: 'posts', id: 'p', data: { n, padding } }], { admin: true });
      await expect.poll(() => frames.at(-1)?.n).toBe(n);
    }
    expect(closedEarly).toBe(false);
    ws.close();
  });
});


describe('listeners sharing a target', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  /** A raw socket that keeps every frame it gets, parsed, and its text. */
  async function rawSocket(): Promise<{ ws: WebSocket; frames: { text: string; m: Record<string, unknown> }[] }> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws');
    const frames: { text: string; m: Record<string, unknown> }[] = [];
    // Attached before waiting for 'open', so that no early frame is lost.
    ws.on('message', (data) => frames.push({ text: String(data), m: JSON.parse(String(data)) }));
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    return { ws, frames };
  }

  test('get one frame per socket and change, the same bytes on every socket, for each of its listeners', async () => {
    // The two highest n. The three commits below take the result from empty to s1, then s2 and s1,
    // then s3 and s2, so the last one also pushes a document out.
    const feed = { col: 'posts', query: { orderBy: { field: 'n', direction: 'desc' }, limit: 2 } };
    const a = await rawSocket();
    const b = await rawSocket();
    a.ws.send(JSON.stringify({ t: 'listen', lid: 1, target: feed }));
    a.ws.send(JSON.stringify({ t: 'listen', lid: 2, target: feed }));
    b.ws.send(JSON.stringify({ t: 'listen', lid: 9, target: feed }));
    // A listener's first answer carries its own lid; later changes carry none, which is how the
    // two kinds are told apart.
    const firsts = (f: typeof a.frames) => f.filter((x) => x.m['lid'] !== undefined);
    await expect.poll(() => firsts(a.frames).length + firsts(b.frames).length).toBe(3);
    const subs = new Set([...firsts(a.frames), ...firsts(b.frames)].map((x) => x.m['sub']));
    // Lids 1, 2 and 9, across two sockets, were all given the same sub.
    expect(subs.size).toBe(1);

    for (let n = 1; n <= 3; n++) server.store.engine.commit(null, [{ op: 'set', col: 'posts', id: `s${n}`, data: { ownerId: 'o', n } }], { admin: true });
    const changes = (f: typeof a.frames) => f.filter((x) => x.m['lid'] === undefined && x.m['t'] === 'query');
    await expect.poll(() => changes(b.frames).length).toBe(3);
    // Socket a has two listeners on the feed, so one frame per listener would make six here.
    await expect.poll(() => changes(a.frames).length).toBe(3);
    // Compares the raw text, so even a different key order would fail.
    expect(changes(a.frames).map((x) => x.text)).toEqual(changes(b.frames).map((x) => x.text));
    // Versions must be consecutive from wherever the first one stands: a first v of 7 expects 7,
    // 8, 9.
    expect(changes(a.frames).map((x) => x.m['v'])).toEqual([2, 3, 4].map((v) => v + (changes(a.frames)[0].m['v'] as number) - 2));
    a.ws.close();
    b.ws.close();
  });
});
