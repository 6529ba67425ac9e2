/**
 * Client batches by name: a batch sent again after its answer was lost commits nothing twice, and
 * a commit on the socket is answered after the frames it caused on that socket.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerMessage } from '../../../common/protocol';
import { startTestServer, tokenFor, type TestServer } from '../../test/harness';
import { authSocket, openSocket } from '../../test/socket-client';
import { CommittedBatches } from './batches';

/**
 * An increment in its wire form, resolved against the stored number when the batch is applied. A
 * batch applied twice therefore shows as a count one too high, which a plain number would hide.
 */
const inc = { __tovea: 'increment', by: 1 };

describe('batch ids', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // `admin` skips the access rules for this seed. The tests of this block share the post, so
    // each compares with a count it read itself rather than with zero.
    server.store.engine.commit(null, [{ op: 'set', col: 'posts', id: 'p', data: { ownerId: 'ana', commentsNum: 0 } }], { admin: true });
  });
  afterAll(() => server.stop());

  const commentsNum = () => server.store.engine.query(null, 'posts', {}).find((d) => d.id === 'p')!.data['commentsNum'];
  const commit = async (uid: string, body: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/api/store/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenFor(server, uid)}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { commitTime?: unknown; error?: { code: string } } };
  };
  let comments = 0;
  /** A comment of `uid` on the post and its count, as the app writes them in one batch. */
  const count = (id: string, uid = 'ana') => {
    // A new id on each call means that a resend carries other writes under the same batch name: c1
    // goes out first, then c2. The server knows a batch by its account and name, not by its
    // contents.
    const comment = `c${++comments}`;
    return [
      { op: 'set', col: 'comments', id: comment, data: { ownerId: uid, postId: id, message: 'hola' } },
      { op: 'update', col: 'posts', id, data: { commentsNum: inc, countedComment: comment } },
    ];
  };

  test('a batch sent again is answered with its first time and writes nothing; ids are per account; failures are not kept', async () => {
    const start = commentsNum() as number;
    const first = await commit('ana', { batchId: 'lote-1', writes: count('p') });
    const again = await commit('ana', { batchId: 'lote-1', writes: count('p') });
    expect(first.status).toBe(200);
    // `seen` finds the first commit's row, so its time is answered before any write is applied.
    // Commit times strictly increase, so a batch that ran again would differ here.
    expect(again).toEqual(first);
    expect(commentsNum()).toBe(start + 1);

    // Two at once, as a retry racing its original in one turn of the event loop.
    const [a, b] = await Promise.all([
      commit('ana', { batchId: 'lote-2', writes: count('p') }),
      commit('ana', { batchId: 'lote-2', writes: count('p') }),
    ]);
    // If both land in one group, the second finds the row the first recorded in the same open
    // transaction; in separate groups it finds a committed one. The answers agree either way.
    expect(a).toEqual(b);
    expect(commentsNum()).toBe(start + 2);

    // Another account's batch of the same name is its own; the rules judge it as usual.
    expect((await commit('bea', { batchId: 'lote-1', writes: count('p', 'bea') })).status).toBe(200);
    expect(commentsNum()).toBe(start + 3);

    // A refused batch leaves no trace: the same name goes through once it is sound.
    const refused = await commit('ana', { batchId: 'lote-3', writes: count('missing') });
    // The update of an absent post throws before `record` is reached, and the comment set ahead of
    // it is undone, so no row holds lote-3 when the name is used again.
    expect(refused.body.error?.code).toBe('not-found');
    expect((await commit('ana', { batchId: 'lote-3', writes: count('p') })).status).toBe(200);
    expect(commentsNum()).toBe(start + 4);
  });

  // 65 characters is one past what `checkBatchId` takes, and 7 fails on its type before the
  // pattern is tried.
  test.each([['an empty name', ''], ['a long name', 'x'.repeat(65)], ['a slash', 'a/b'], ['a number', 7]])(
    'a batch id with %s is refused with invalid-argument',
    async (_name, batchId) => {
      expect((await commit('ana', { batchId, writes: count('p') })).body.error?.code).toBe('invalid-argument');
    },
  );

  test('on the socket: the commit acts as the socket account, answers after its frames, and once per batch', async () => {
    const s = await openSocket(server.url);
    try {
      s.send({ t: 'commit', cid: 1, writes: count('p') });
      expect(await s.next((f) => f.t === 'error' && f.cid === 1)).toMatchObject({ code: 'unauthenticated' });

      await authSocket(s, tokenFor(server, 'ana'));
      s.send({ t: 'listen', lid: 1, target: { col: 'posts', id: 'p' } });
      s.send({ t: 'listen', lid: 2, target: { col: 'posts', query: { where: [['ownerId', 'ana']] } } });
      // Both first answers must be in before the commits go out, so that later frames of these
      // listeners come from the commits.
      await s.next((f) => f.t === 'doc' && f.lid === 1);
      await s.next((f) => f.t === 'query' && f.lid === 2);
      const before = commentsNum() as number;
      for (const cid of [2, 3]) s.send({ t: 'commit', cid, batchId: 'por-socket', writes: count('p') });
      await s.next((f) => f.t === 'commit' && f.cid === 3);
      const order = s.frames.map((f: ServerMessage) => (f.t === 'commit' ? `commit ${f.cid}` : f.t === 'doc' || f.t === 'query' ? `${f.t} ${f.lid}` : f.t));
      const answer = order.indexOf('commit 2');
      // `lastIndexOf` takes the latest frame of the listener, so none of those received may follow
      // the answer to cid 2. The first answers alone could satisfy this; the check of the last doc
      // frame's count below shows that the update came too.
      expect(order.lastIndexOf('doc 1')).toBeLessThan(answer);
      expect(order.lastIndexOf('query 2')).toBeLessThan(answer);
      expect(commentsNum()).toBe(before + 1);
      const last = s.frames.filter((f) => f.t === 'doc').at(-1);
      expect(last?.t === 'doc' && last.data?.['commentsNum']).toBe(before + 1);
    } finally {
      s.close();
    }
  });
});

describe('the kept ids are bounded', () => {
  test('by age and by a number per account, the newest kept', () => {
    const db = new Database(':memory:');
    let now = 1_000_000;
    const batches = new CommittedBatches(db, { keepMs: 1000, perAccount: 3, clock: () => now });
    const at = { __tovea: 'timestamp' as const, seconds: 1, nanoseconds: 0 };
    // Ids are recorded one millisecond apart. The 256th record sets off the bound and leaves a253
    // to a255; the 44 after it pile up until `prune` cuts the account to its newest three, a297 to
    // a299.
    for (let i = 0; i < 300; i++) {
      batches.record('ana', `a${i}`, at);
      now++;
    }
    batches.record('bea', 'b0', at);
    batches.prune();
    expect(['a296', 'a297', 'a298', 'a299'].map((id) => batches.seen('ana', id) !== null)).toEqual([false, true, true, true]);
    expect(batches.seen('bea', 'b0')).toEqual(at);

    // The clock now reads 1,002,300, so `prune` drops rows older than 1,001,300: a299 (1,000,299)
    // and b0 (1,000,300) go, while b1, recorded at the new time, stays.
    now += 2000;
    batches.record('bea', 'b1', at);
    batches.prune();
    expect([batches.seen('ana', 'a299'), batches.seen('bea', 'b0'), batches.seen('bea', 'b1')]).toEqual([null, null, at]);
    batches.forget('bea');
    expect(batches.seen('bea', 'b1')).toBeNull();
  });
});
