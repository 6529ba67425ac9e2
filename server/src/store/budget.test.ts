/*
 * Runs one server with low listener limits and checks what clients get at each limit: the first
 * frame answering a listen is either data or `resource-exhausted`. Sockets name their own client
 * address, so a test chooses whether connections share an address budget. They collect in `open`
 * and keep their charges across tests, which is why the server's byte use is measured as a
 * difference, until the shared-result test closes them and waits for the totals to reach zero. The
 * last two groups cover what follows repeated refusals, and which `Origin` headers the handshake
 * accepts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerMessage } from '../../../common/protocol';
import { startTestServer, tokenFor, type TestServer } from '../../test/harness';
import { authSocket, openSocket, type RawSocket } from '../../test/socket-client';
import { REFUSALS_PER_ADDRESS_MINUTE, REFUSALS_PER_CONNECTION } from './budget';

const MB = 1024 * 1024;
/** Listener budgets small enough to reach; the loopback peer is a trusted proxy so that sockets can name their address. */
const SETTINGS = {
  trustedProxies: ['127.0.0.1'],
  listenersPerConnection: 40,
  listenersPerAddress: 60,
  listenBytesPerConnection: 4 * MB,
  listenBytesPerAddress: 6 * MB,
  listenBytesPerServer: 8 * MB,
};

let server: TestServer;
const open: RawSocket[] = [];
beforeAll(async () => {
  server = await startTestServer(SETTINGS);
  // 40 posts of about 20 kB: one unlimited query holds about 0.8 MB of text.
  const writes = Array.from({ length: 40 }, (_, i) => ({
    op: 'set',
    col: 'posts',
    id: `p${String(i).padStart(3, '0')}`,
    data: { ownerId: 'autora', createdAt: i, description: `${i} `.padEnd(20_000, 'x'), likers: {} },
  }));
  server.store.engine.commit(null, writes, { admin: true });
});
afterAll(async () => {
  for (const s of open) s.close();
  await server.stop();
});

let address = 0;
/** A socket from its own client address (or the one given), signed in as `uid` or a visitor. */
async function socket(uid: string | null, from = `10.20.${++address}.1`): Promise<RawSocket> {
  const s = await openSocket(server.url, { 'x-forwarded-for': from });
  open.push(s);
  // Signing in is awaited before the socket is handed out, because a listen is judged by the
  // visitor's quarter share until the connection has an account.
  if (uid) await authSocket(s, tokenFor(server, uid));
  return s;
}

/**
 * Ids are unique across all sockets made here, so waiting for a frame with an id cannot pick up
 * one meant for an earlier listener.
 */
let lid = 0;
/** Listens and answers the listener's first frame: its data or its error. */
async function listen(s: RawSocket, target: Record<string, unknown>): Promise<ServerMessage> {
  const id = ++lid;
  s.send({ t: 'listen', lid: id, target });
  return s.next((f) => 'lid' in f && f.lid === id);
}
/**
 * These users are not seeded, so each listen is answered with an absent document. That is tiny,
 * and leaves the number of listeners as the limit being tested.
 */
const doc = (i: number) => ({ col: 'users', id: `u${i}` });
/**
 * `createdAt` starts at 0, so any negative cursor returns all 40 posts. Different cursors still
 * make different queries to the budget: -1 and -2 hold the same rows but are charged as two
 * results.
 */
const bigQuery = (after: number) => ({ col: 'posts', query: { orderBy: { field: 'createdAt', direction: 'asc' }, startAfter: after } });
const codes = (frames: ServerMessage[]) => frames.map((f) => (f.t === 'error' ? f.code : 'ok'));

describe('listener budgets answer resource-exhausted instead of growing without bound', () => {
  test.each([
    { who: 'a visitor', uid: null, fits: SETTINGS.listenersPerConnection / 4 },
    { who: 'an account', uid: 'cuenta', fits: SETTINGS.listenersPerConnection },
  ])('listeners per connection: $who holds $fits', async ({ uid, fits }) => {
    const s = await socket(uid);
    const answers = [];
    // The loop asks for one more than fits. A visitor gets 40 / 4 = 10, so the eleventh listen is
    // the refused one.
    for (let i = 0; i <= fits; i++) answers.push(await listen(s, doc(i)));
    expect(codes(answers)).toEqual([...Array(fits).fill('ok'), 'resource-exhausted']);
    // Ending one makes room for another.
    s.send({ t: 'unlisten', lid: lid - 1 });
    // `lid` was the refused listen's id when the unlisten went out, so `lid - 1` named the last
    // accepted listener, the one holding a charge to give back.
    expect(codes([await listen(s, doc(999))])).toEqual(['ok']);
  });

  test.each([
    { who: 'a visitor', uid: null, bigOnes: 0 },
    { who: 'an account', uid: 'cuenta-grande', bigOnes: 2 },
  ])('result bytes per connection: $who', async ({ uid, bigOnes }) => {
    // One big result is about 0.8 MB of text (1.6 MB held): over a visitor's 1 MB, two of them within an account's 4 MB.
    const s = await socket(uid);
    const answers = [];
    for (let i = 0; i <= bigOnes; i++) answers.push(await listen(s, bigQuery(-1 - i)));
    expect(codes(answers)).toEqual([...Array(bigOnes).fill('ok'), 'resource-exhausted']);
    // A refused result is not charged, since the check throws before anything is added. The small
    // listen still finds room beside the big ones.
    expect(codes([await listen(s, doc(1))])).toEqual(['ok']);
  });

  test('listeners per address: connections of one address share a budget, another address has its own', async () => {
    const from = '10.30.0.1';
    const answers = [];
    for (let c = 0; c < 3; c++) {
      const s = await socket('vecino' + c, from);
      // 25 stays under the 40 of one connection, so only the address can refuse: 25 + 25 + 10
      // reach its 60, and the third connection's last 15 are turned away.
      for (let i = 0; i < 25; i++) answers.push(await listen(s, doc(i)));
    }
    expect(codes(answers).filter((c) => c === 'ok')).toHaveLength(SETTINGS.listenersPerAddress);
    expect(codes(answers).slice(SETTINGS.listenersPerAddress).every((c) => c === 'resource-exhausted')).toBe(true);
    expect(codes([await listen(await socket('lejos'), doc(1))])).toEqual(['ok']);
  });

  test('a shared result counts once for the server; many distinct ones stop at the server budget', async () => {
    const before = server.store.sockets.budget.stats().bytes;
    const a = await socket('lectora-a');
    const b = await socket('lectora-b');
    expect(codes([await listen(a, bigQuery(-100))])).toEqual(['ok']);
    const one = server.store.sockets.budget.stats().bytes - before;
    expect(codes([await listen(b, bigQuery(-100))])).toEqual(['ok']);
    // The second listener of the same query adds a reference and a listener to the server's total
    // but no bytes.
    expect(server.store.sockets.budget.stats().bytes - before).toBe(one);

    // Accounts from ever new addresses, each with distinct big queries, as an attack spread over addresses.
    const answers = [];
    for (let c = 0; c < 6; c++) {
      const s = await socket(`atacante${c}`);
      // Two big results, about 3.2 MB, fit both the connection's 4 MB and the address's 6 MB, so a
      // refusal here comes from the server's own 8 MB.
      for (let i = 0; i < 2; i++) answers.push(await listen(s, bigQuery(-200 - c * 10 - i)));
      expect(server.store.sockets.budget.stats().bytes).toBeLessThanOrEqual(SETTINGS.listenBytesPerServer);
    }
    expect(codes(answers)).toContain('resource-exhausted');
    // Closed connections give their share back.
    for (const s of open.splice(0)) s.close();
    // The server learns of the closings a little later, hence the poll. `splice` also took the
    // sockets left by earlier tests; otherwise their charges would keep the totals above zero.
    await expect.poll(() => server.store.sockets.budget.stats()).toMatchObject({ listeners: 0, bytes: 0, queries: 0, addresses: 0 });
  });
});

describe('a client that keeps asking past its budget', () => {
  test('is closed after repeated refusals, and its address then waits before it may connect again', async () => {
    const from = '10.50.0.1';
    // A visitor is granted 10 listens and then refused 32 times before the close, so 42 frames are
    // needed; the loop sends 52. Eight such connections make the 256 refusals that bar the
    // address.
    const per = REFUSALS_PER_CONNECTION + SETTINGS.listenersPerConnection / 4;
    for (let c = 0; c < REFUSALS_PER_ADDRESS_MINUTE / REFUSALS_PER_CONNECTION; c++) {
      const s = await socket(null, from);
      for (let i = 0; i < per + 10; i++) s.send({ t: 'listen', lid: i + 1, target: doc(i) });
      expect(await s.closed).toBe(1008);
      expect(s.frames.filter((f) => f.t === 'error').length).toBe(REFUSALS_PER_CONNECTION);
    }
    await expect(openSocket(server.url, { 'x-forwarded-for': from })).rejects.toThrow(/refused with 429/);
    (await socket(null, '10.50.0.2')).close();
  });
});

describe("the store socket takes only the app's own pages", () => {
  test.each([
    { origin: undefined, opens: true },
    { origin: 'same', opens: true },
    { origin: 'capacitor://localhost', opens: true },
    { origin: 'https://evil.example', opens: false },
    { origin: 'null', opens: false },
  ])('Origin $origin', async ({ origin, opens }) => {
    // The table is built before the server starts, so `same` stands for an address known only now.
    // With no origin the header is left out altogether.
    const headers: Record<string, string> = {};
    if (origin) headers['origin'] = origin === 'same' ? server.url : origin;
    const attempt = openSocket(server.url, headers);
    if (opens) (await attempt).close();
    else await expect(attempt).rejects.toThrow(/refused with 403/);
  });
});
