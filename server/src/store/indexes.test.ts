import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Query } from '../../../common/protocol';
import { startTestServer, type TestServer } from '../../test/harness';
import Database from 'better-sqlite3';
import { getField, orderKey } from '../../../common/query';
import { openDatabase } from '../db';
import { DocumentEngine } from './engine';
import { tableOf, type IndexDecl } from './indexes';

const T = { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };
const newestFirst = { field: 'createdAt', direction: 'desc' } as const;

/** The app's queries, by the service operation that makes them. */
const APP_QUERIES: [string, string, Query][] = [
  ['feed: newest posts first', 'posts', { orderBy: newestFirst, limit: 3 }],
  ['feed: the next page after a cursor', 'posts', { orderBy: newestFirst, startAfter: T, limit: 3 }],
  ['feed: the next page after the last post itself', 'posts', { orderBy: newestFirst, startAfter: T, startAfterId: 'p150', limit: 3 }],
  ["a user's posts", 'posts', { where: [['ownerId', 'alice']] }],
  ['the like of a user on a post', 'likes', { where: [['userId', 'alice'], ['postId', 'p1']] }],
  ['the comments of a post', 'comments', { where: [['postId', 'p1']] }],
  ['a hashtag page', 'discover', { where: [['tag', 'rojo']], orderBy: { field: 'post_createdAt', direction: 'desc' }, limit: 9 }],
  ['the next hashtag page', 'discover', { where: [['tag', 'rojo']], orderBy: { field: 'post_createdAt', direction: 'desc' }, startAfter: T, limit: 9 }],
  [
    'the next hashtag page after the last entry itself',
    'discover',
    { where: [['tag', 'rojo']], orderBy: { field: 'post_createdAt', direction: 'desc' }, startAfter: T, startAfterId: 'd1', limit: 9 },
  ],
  ['the hashtag entries of a post', 'discover', { where: [['post_id', 'p1']] }],
  ['the products of a post', 'tagged-products', { where: [['postId', 'p1']] }],
  ['the products a user tagged', 'tagged-products', { where: [['userId', 'alice']] }],
  ["a user's awards", 'awards', { where: [['userId', 'alice']] }],
  ["a user's award by title", 'awards', { where: [['userId', 'alice'], ['title', 'Primer post']] }],
  ["a user's uploads", 'uploads', { where: [['uid', 'alice']] }],
  // Deleting an account finds everything of it.
  ['the likes of a post', 'likes', { where: [['postId', 'p1']] }],
  ["a user's comments", 'comments', { where: [['ownerId', 'alice']] }],
  ["a user's name claims", 'usernames', { where: [['uid', 'alice']] }],
];

describe('query plans', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Plans are those of a collection in use, not of an empty table.
    const writes = Array.from({ length: 300 }, (_, i) => ({
      op: 'set' as const,
      col: 'posts',
      id: `p${i}`,
      data: { ownerId: `u${i % 7}`, createdAt: { ...T, seconds: T.seconds + i } },
    }));
    server.store.engine.commit(null, writes, { admin: true });
  });
  afterAll(() => server.stop());

  test.each(APP_QUERIES)('%s walks an index of its own, without sorting', (_name, col, query) => {
    const plan = server.store.engine.explain(col, query).join('\n');
    expect(plan).toMatch(/USING INDEX ix_docs_/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
    if (query.where || query.startAfter) expect(plan).toMatch(/^SEARCH /);
  });
});

describe('indexes built by an earlier version of the ordering keys', () => {
  test('are rebuilt on start, so an ordered query over lists reads in the order of values', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-keys-'));
    const decl: IndexDecl = { col: 'posts', fields: [{ path: 'shades', order: 'ASCENDING' }] };
    const lists = [[1], [1, 2], [1, 10], [2]];
    try {
      // A data folder as the earlier version left it: lists keyed by their JSON text, in an index
      // over doc_key(data, …) as indexes were built before the keys had columns of their own.
      const old = openDatabase(dir);
      old.function('doc_key', { deterministic: true }, (data: unknown, p: unknown) => {
        const v = (JSON.parse(data as string) as Record<string, unknown>)[p as string];
        return v === undefined ? null : Array.isArray(v) ? 'h' + JSON.stringify(v) : String(v);
      });
      old.exec(`CREATE TABLE "${tableOf('posts')}" (id TEXT PRIMARY KEY, data TEXT NOT NULL)`);
      old.exec(`CREATE INDEX "ix_docs_posts_5d0f3c3a1b2e" ON "${tableOf('posts')}" (doc_key(data, 'shades'), id)`);
      const put = old.prepare(`INSERT INTO "${tableOf('posts')}" (id, data) VALUES (?, ?)`);
      lists.forEach((shades, i) => put.run(`p${i}`, JSON.stringify({ shades })));
      old.close();

      const db = openDatabase(dir);
      const engine = new DocumentEngine(db, [decl]);
      const q = { orderBy: { field: 'shades', direction: 'asc' }, limit: 10 };
      expect(engine.explain('posts', q).join('\n')).toMatch(/USING INDEX ix_docs_/);
      expect(engine.query(null, 'posts', q).map((d) => d.data['shades'])).toEqual(lists);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('documents written past the engine', () => {
  test('by a connection that sets only their text are found by the indexed queries, in order', async () => {
    const server = await startTestServer();
    try {
      const at = (seconds: number) => ({ ...T, seconds });
      server.store.engine.commit(null, [1, 2, 3].map((n) => ({ op: 'set', col: 'posts', id: `w${n}`, data: { ownerId: 'ana', createdAt: at(n) } })), { admin: true });
      const other = new Database(path.join(server.dataDir, 'tovea.db'));
      other.function('doc_key', { deterministic: true }, (data: unknown, field: unknown) => orderKey(getField(JSON.parse(data as string), field as string)));
      try {
        const table = tableOf('posts');
        other.prepare(`INSERT INTO "${table}" (id, data) VALUES (?, ?)`).run('w4', JSON.stringify({ ownerId: 'bea', createdAt: at(4) }));
        other.prepare(`UPDATE "${table}" SET data = ? WHERE id = ?`).run(JSON.stringify({ ownerId: 'bea', createdAt: at(5) }), 'w1');
      } finally {
        other.close();
      }
      const ids = (q: Query) => server.store.engine.query(null, 'posts', q).map((d) => d.id);
      expect(ids({ orderBy: newestFirst, limit: 10 })).toEqual(['w1', 'w4', 'w3', 'w2']);
      expect(ids({ where: [['ownerId', 'bea']] }).sort()).toEqual(['w1', 'w4']);
      // The engine's own writes after them keep the keys right as well.
      server.store.engine.commit(null, [{ op: 'update', col: 'posts', id: 'w4', data: { createdAt: at(0), ownerId: 'ana' } }], { admin: true });
      expect(ids({ orderBy: newestFirst, limit: 10 })).toEqual(['w1', 'w3', 'w2', 'w4']);
      expect(ids({ where: [['ownerId', 'bea']] })).toEqual(['w1']);
    } finally {
      await server.stop();
    }
  });
});
