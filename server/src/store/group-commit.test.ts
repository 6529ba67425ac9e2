/**
 * Commits that arrive together share one SQLite transaction. Each must still stand alone: its
 * own answer, all or nothing, judged by the rules against what the earlier ones of the group
 * left, and answered only once it is on disk.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { getField, orderKey } from '../../../common/query';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tokenFor, type TestServer } from '../../test/harness';
import type { Caller } from './rules';

const T = { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };
/** The server's time, as a client asks for it. */
const NOW = { __tovea: 'serverTimestamp' };
const like = (post: string, uid: string) => ({ op: 'update', col: 'posts', id: post, data: { [`likers.${uid}`]: true } });

describe('commits of one turn of the event loop', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.store.engine.commit(
      null,
      [
        { op: 'set', col: 'posts', id: 'p1', data: { ownerId: 'owner', createdAt: T, likers: {} } },
        { op: 'set', col: 'posts', id: 'p2', data: { ownerId: 'owner', createdAt: T, likers: {} } },
      ],
      { admin: true },
    );
  });
  afterAll(() => server.stop());

  const posts = () => Object.fromEntries(server.store.engine.query(null, 'posts', {}).map((d) => [d.id, d.data]));

  test('each is answered on its own, and a failing one leaves nothing of itself', async () => {
    const engine = server.store.engine;
    const before = posts();
    const me = (uid: string): Caller => ({ uid });
    const calls = [
      engine.commitSoon(me('ana'), [like('p1', 'ana')]),
      // Someone else's key: refused, and the first write of the same batch goes with it.
      engine.commitSoon(me('bea'), [like('p2', 'bea'), like('p1', 'carla')]),
      // Refused only once its first write is in the table: too large a document.
      engine.commitSoon(me('bea'), [like('p2', 'bea'), { op: 'set', col: 'posts', id: 'big', data: { ownerId: 'bea', createdAt: NOW, description: 'x'.repeat(1_100_000) } }]),
      engine.commitSoon(me('carla'), [like('p1', 'carla'), like('p2', 'carla')]),
      engine.commitSoon(me('dora'), [like('missing', 'dora')]),
      engine.commitSoon(null, [like('p1', 'eva')]),
      engine.commitSoon(me('eva'), [like('p1', 'eva')]),
    ];
    const outcomes = await Promise.allSettled(calls);
    const codes = outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code: string }).code));
    expect(codes).toEqual(['ok', 'permission-denied', 'invalid-argument', 'ok', 'not-found', 'unauthenticated', 'ok']);
    expect(posts()).toEqual({
      p1: { ...before['p1'], likers: { ana: true, carla: true, eva: true } },
      p2: { ...before['p2'], likers: { carla: true } },
    });
    const times = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.commitTime] : []));
    const keys = times.map((t) => t.seconds * 1e9 + t.nanoseconds);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    expect(new Set(keys).size).toBe(keys.length);
  });

  test('a commit is judged by what the earlier commits of the same group left', async () => {
    const engine = server.store.engine;
    const owner: Caller = { uid: 'owner' };
    const [made, liked, removed, late] = await Promise.allSettled([
      engine.commitSoon(owner, [{ op: 'set', col: 'posts', id: 'p3', data: { ownerId: 'owner', createdAt: NOW, likers: {} } }]),
      engine.commitSoon({ uid: 'ana' }, [like('p3', 'ana')]),
      engine.commitSoon(owner, [{ op: 'delete', col: 'posts', id: 'p3' }]),
      engine.commitSoon({ uid: 'bea' }, [like('p3', 'bea')]),
    ]);
    expect([made.status, liked.status, removed.status]).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(late.status === 'rejected' && (late.reason as { code: string }).code).toBe('not-found');
    expect(posts()['p3']).toBeUndefined();
  });

  test('an acknowledged like over HTTP is already in the database file, for every one of many clients', async () => {
    const uids = Array.from({ length: 60 }, (_, i) => `fan${i}`);
    const answers = await Promise.all(
      uids.map((uid) =>
        fetch(`${server.url}/api/store/commit`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenFor(server, uid)}` },
          body: JSON.stringify({ writes: [like('p2', uid)] }),
        }).then(async (r) => {
          // Read back through a connection of its own, as a restarted server would.
          const other = new Database(path.join(server.dataDir, 'tovea.db'), { readonly: true });
          try {
            const row = other.prepare('SELECT data FROM docs_posts WHERE id = ?').pluck().get('p2') as string;
            return { status: r.status, stored: JSON.parse(row).likers[uid] === true };
          } finally {
            other.close();
          }
        }),
      ),
    );
    expect(answers.filter((a) => a.status !== 200 || !a.stored)).toEqual([]);
    expect(Object.keys(posts()['p2']['likers'] as object)).toHaveLength(61);
  });

  test('a field update that takes a document past 1 MiB fails alone, between likes of the same document', async () => {
    const engine = server.store.engine;
    engine.commit(null, [{ op: 'set', col: 'posts', id: 'huge', data: { ownerId: 'owner', createdAt: T, description: 'd'.repeat(1_000_000), likers: {} } }], { admin: true });
    const outcomes = await Promise.allSettled([
      engine.commitSoon({ uid: 'ana' }, [like('huge', 'ana')]),
      engine.commitSoon({ uid: 'owner' }, [{ op: 'update', col: 'posts', id: 'huge', data: { title: 't'.repeat(60_000) } }]),
      engine.commitSoon({ uid: 'owner' }, [{ op: 'update', col: 'posts', id: 'huge', data: { description: 'short' } }]),
      engine.commitSoon({ uid: 'owner' }, [{ op: 'update', col: 'posts', id: 'huge', data: { title: 't'.repeat(60_000) } }]),
      engine.commitSoon({ uid: 'bea' }, [like('huge', 'bea')]),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code: string }).code))).toEqual(['ok', 'invalid-argument', 'ok', 'ok', 'ok']);
    expect(posts()['huge']).toEqual({ ownerId: 'owner', createdAt: T, description: 'short', title: 't'.repeat(60_000), likers: { ana: true, bea: true } });
  });

  test('live listeners get a group once its commits are answered, with all of them in it', async () => {
    const engine = server.store.engine;
    const frames: string[] = [];
    const sink = { caller: () => null, push: (f: Buffer) => frames.push(String(f)) > 0, afterDrain: () => {} };
    const listener = { lid: 1, sink, first: (f: string) => frames.push(f), fail: () => {} };
    server.store.listeners.listenDoc(listener, 'posts', 'p1');
    await Promise.all(['gala', 'hana', 'ines'].map((uid) => engine.commitSoon({ uid }, [like('p1', uid)])));
    // Answered first: the listeners' turn comes after.
    expect(frames).toHaveLength(1);
    await new Promise((r) => setImmediate(r));
    server.store.listeners.unlisten(listener);
    const likers = frames.map((f) => Object.keys(JSON.parse(f).data.likers).sort().join(','));
    expect(likers.slice(1)).toEqual(['ana,carla,eva,gala,hana,ines']);
  });

  test('a document changed behind the engine is read again, not overwritten from memory', async () => {
    const engine = server.store.engine;
    await engine.commitSoon({ uid: 'jana' }, [like('p1', 'jana')]);
    const other = new Database(path.join(server.dataDir, 'tovea.db'));
    other.function('doc_key', { deterministic: true }, (data: unknown, field: unknown) => orderKey(getField(JSON.parse(data as string), field as string)));
    try {
      const row = JSON.parse(other.prepare('SELECT data FROM docs_posts WHERE id = ?').pluck().get('p1') as string);
      row.likers.kira = true;
      other.prepare('UPDATE docs_posts SET data = ? WHERE id = ?').run(JSON.stringify(row), 'p1');
    } finally {
      other.close();
    }
    await engine.commitSoon({ uid: 'lola' }, [like('p1', 'lola')]);
    expect(Object.keys(posts()['p1']['likers'] as object)).toEqual(expect.arrayContaining(['jana', 'kira', 'lola']));
  });

  // The rules read the owner's profile for every like (has the owner blocked the liker?): the
  // engine keeps what it read, or that there was none, between groups.
  test.each([
    ['a profile that was not there', null],
    ['a profile that blocked nobody', { id: 'rosa', blockedUsers: {} }],
  ])('%s, written behind the engine, is read again by the next like', async (_, profile) => {
    const engine = server.store.engine;
    engine.commit(
      null,
      [
        { op: 'set', col: 'posts', id: 'r1', data: { ownerId: 'rosa', createdAt: T, likers: {} } },
        { op: 'set', col: 'posts', id: 'r2', data: { ownerId: 'rosa', createdAt: T, likers: {} } },
        profile === null ? { op: 'delete', col: 'users', id: 'rosa' } : { op: 'set', col: 'users', id: 'rosa', data: profile },
      ],
      { admin: true },
    );
    await engine.commitSoon({ uid: 'sara' }, [like('r1', 'sara')]);
    const other = new Database(path.join(server.dataDir, 'tovea.db'));
    other.function('doc_key', { deterministic: true }, (data: unknown, field: unknown) => orderKey(getField(JSON.parse(data as string), field as string)));
    try {
      other
        .prepare('INSERT INTO docs_users (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data')
        .run('rosa', JSON.stringify({ id: 'rosa', blockedUsers: { sara: true } }));
    } finally {
      other.close();
    }
    await expect(engine.commitSoon({ uid: 'sara' }, [like('r2', 'sara')])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(posts()['r2']['likers']).toEqual({});
  });
});
