/**
 * What one request or frame may cost is bounded before the work: the values a query compares with,
 * the body of a read, the frame of a socket, and the time one socket's frames take. A request past a
 * bound is refused cheaply; a socket past its time is closed while other users go on being served.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness';
import { openSocket } from '../../test/socket-client';

let server: TestServer;
beforeAll(async () => {
  // Each socket names its own client address, so that one's time is not another's.
  server = await startTestServer({ socketWorkMs: 10, trustedProxies: ['127.0.0.1'] });
  // The times start at 1,700,000,000 seconds, far above the cursors of the last test, so each of
  // its queries reads all 50 posts.
  const posts = Array.from({ length: 50 }, (_, i) => ({
    op: 'set',
    col: 'posts',
    id: `p${i}`,
    data: { id: `p${i}`, ownerId: 'ana', tags: ['rojo'], createdAt: { __tovea: 'timestamp', seconds: 1_700_000_000 + i, nanoseconds: 0 } },
  }));
  server.store.engine.commit(null, posts, { admin: true });
});
afterAll(() => server.stop());

const ones = (n: number) => Array.from({ length: n }, () => 1);

/**
 * No account is sent, so these requests are held to what a visitor may do. `code` stays undefined
 * when the answer carries no error.
 */
async function post(path: string, body: unknown): Promise<{ status: number; code?: string }> {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { error?: { code: string } };
  return { status: res.status, code: json.error?.code };
}

describe('a query is bounded before it runs, as the hosted store bounds it', () => {
  // Lists of 30 and 31 values sit on either side of the bound. `compileQuery` checks each filter
  // value and the cursor before it makes ordering keys of them, so a refused value costs neither a
  // key nor a run of SQL.
  test.each([
    { what: 'a list of 30 values', query: { where: [['tags', ones(30)]] }, want: 200 },
    { what: 'a list of 31 values', query: { where: [['tags', ones(31)]] }, want: 'invalid-argument' },
    { what: 'a list of a million and a half values', query: { where: [['tags', ones(1_500_000)]] }, want: 'invalid-argument' },
    { what: 'a text of 1,400 bytes', query: { where: [['ownerId', 'a'.repeat(1400)]] }, want: 200 },
    { what: 'a text of 1,600 bytes', query: { where: [['ownerId', 'a'.repeat(1600)]] }, want: 'invalid-argument' },
    { what: 'a map of 1,000 keys', query: { where: [['ownerId', Object.fromEntries(ones(1000).map((_, i) => [`k${i}`, i]))]] }, want: 'invalid-argument' },
    { what: 'a cursor of 1,600 bytes', query: { orderBy: { field: 'createdAt', direction: 'desc' }, startAfter: 'a'.repeat(1600) }, want: 'invalid-argument' },
  ])('$what', async ({ query, want }) => {
    const got = await post('/api/store/query', { col: 'posts', query });
    // One column serves both outcomes: a refusal is compared by its error code, and a success,
    // which has none, by its status.
    expect(got.code ?? got.status).toBe(want);
  });

  test.each([
    { what: 'a read', path: '/api/store/get', body: { col: 'posts', id: 'p1', padding: 'x'.repeat(100_000) } },
    { what: 'a commit without an account', path: '/api/store/commit', body: { writes: [{ op: 'set', col: 'posts', id: 'x', data: { a: ones(1_500_000) } }] } },
  ])('the body of $what past 64 KiB is refused unread', async ({ path, body }) => {
    // Apart from its padding the read is an ordinary one, so size alone refuses it. The commit is
    // answered about its size too, not about the missing account.
    expect(await post(path, body)).toEqual({ status: 400, code: 'invalid-argument' });
  });
});

describe('the store socket', () => {
  test('a frame past 64 KiB from a socket without an account closes it (1009); the next socket is served', async () => {
    const s = await openSocket(server.url, { 'x-forwarded-for': '10.60.0.2' });
    // 70,000 characters of text put the frame past 65,536 bytes. 1009 is the WebSocket close code
    // for a message too big to process.
    s.send({ t: 'listen', lid: 1, target: { col: 'posts', query: { where: [['tags', 'x'.repeat(70_000)]] } } });
    expect(await s.closed).toBe(1009);
    // The same address connects again at once: an oversized frame costs the client that socket,
    // not its right to open another.
    const next = await openSocket(server.url, { 'x-forwarded-for': '10.60.0.2' });
    next.send({ t: 'listen', lid: 1, target: { col: 'posts', id: 'p1' } });
    await next.next((f) => f.t === 'doc' && f.lid === 1);
    next.close();
  });

  test('a socket whose frames take more than their time is closed (1008); another client is served meanwhile', async () => {
    const heavy = await openSocket(server.url, { 'x-forwarded-for': '10.60.0.1' });
    const other = await openSocket(server.url, { 'x-forwarded-for': '10.60.0.3' });
    // Each listen runs its query; ever other cursors, so no result is shared.
    for (let i = 0; i < 3000 && heavy.ws.readyState === heavy.ws.OPEN; i++) {
      // Each cursor lies before the first post, so the result is the same 50 documents while the
      // query differs each time and has to be run again.
      const query = { orderBy: { field: 'createdAt', direction: 'asc' }, startAfter: { __tovea: 'timestamp', seconds: i, nanoseconds: 0 } };
      heavy.send({ t: 'listen', lid: i, target: { col: 'posts', query } });
      // Ending each listener straight away keeps the count of open ones low, so that the time
      // spent, and not the listener budget, is what closes the socket.
      heavy.send({ t: 'unlisten', lid: i });
    }
    expect(await heavy.closed).toBe(1008);
    // This socket was opened before the burst and has its own address, so an answer here shows
    // that the closing reached only the busy client.
    other.send({ t: 'listen', lid: 7, target: { col: 'posts', query: { limit: 3 } } });
    expect(await other.next((f) => f.t === 'query' && f.lid === 7)).toMatchObject({ t: 'query' });
    other.close();
  });
});
