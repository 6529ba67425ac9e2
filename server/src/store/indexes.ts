/**
 * Index declarations: the composite indexes of firebase/firestore.indexes.json (shared with the
 * hosted project) plus the single-field indexes the app's queries need, which the hosted store
 * keeps by itself. Each becomes an SQLite expression index over the ordering key of its fields.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { COLLECTIONS } from './rules';

export interface IndexDecl {
  col: string;
  fields: { path: string; order: 'ASCENDING' | 'DESCENDING' }[];
}

export const INDEX_FILE = path.resolve(import.meta.dirname, '..', '..', '..', 'firebase', 'firestore.indexes.json');

const asc = (col: string, field: string): IndexDecl => ({ col, fields: [{ path: field, order: 'ASCENDING' }] });

export const SINGLE_FIELD_INDEXES: readonly IndexDecl[] = [
  asc('posts', 'createdAt'),
  asc('posts', 'ownerId'),
  asc('comments', 'postId'),
  asc('tagged-products', 'userId'),
  asc('tagged-products', 'postId'),
  asc('uploads', 'uid'),
  asc('discover', 'post_id'),
  asc('awards', 'userId'),
  asc('devices', 'userId'),
  asc('likes', 'postId'),
  asc('comments', 'ownerId'),
  asc('usernames', 'uid'),
];

/** Field paths end up in SQL text, so they are held to plain identifiers. */
const SAFE_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

export function tableOf(col: string): string {
  if (!COLLECTIONS.includes(col)) throw new Error(`unknown collection ${col}`);
  return `docs_${col.replace(/-/g, '_')}`;
}

/** Reads the hosted project's index file; a malformed entry stops the server, as a deploy would fail. */
export function loadIndexFile(file = INDEX_FILE): IndexDecl[] {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { indexes?: unknown };
  if (!Array.isArray(json.indexes)) throw new Error(`${file}: "indexes" must be a list`);
  return json.indexes.map((ix: Record<string, unknown>, n: number): IndexDecl => {
    const where = `${file}: index ${n}`;
    if (typeof ix['collectionGroup'] !== 'string' || !COLLECTIONS.includes(ix['collectionGroup'])) {
      throw new Error(`${where}: unknown collection ${String(ix['collectionGroup'])}`);
    }
    if (ix['queryScope'] !== undefined && ix['queryScope'] !== 'COLLECTION') throw new Error(`${where}: only COLLECTION scope is served`);
    if (!Array.isArray(ix['fields']) || ix['fields'].length === 0) throw new Error(`${where}: no fields`);
    const fields = ix['fields'].map((f: Record<string, unknown>) => {
      if (typeof f['fieldPath'] !== 'string' || !SAFE_PATH.test(f['fieldPath'])) throw new Error(`${where}: bad field path ${String(f['fieldPath'])}`);
      if (f['order'] !== 'ASCENDING' && f['order'] !== 'DESCENDING') throw new Error(`${where}: only ordered fields are served`);
      return { path: f['fieldPath'] as string, order: f['order'] as 'ASCENDING' | 'DESCENDING' };
    });
    return { col: ix['collectionGroup'], fields };
  });
}

export const keyExpr = (field: string) => {
  if (!SAFE_PATH.test(field)) throw new Error(`unsafe field path ${field}`);
  return `doc_key(data, '${field}')`;
};

/**
 * DDL of one index. The document id closes every index so that ties come out in id order and
 * the query can walk the index in either direction without sorting.
 */
export function indexDdl(ix: IndexDecl): { name: string; sql: string } {
  const table = tableOf(ix.col);
  const digest = crypto.createHash('sha256').update(ix.fields.map((f) => f.path).join('\n')).digest('hex').slice(0, 12);
  const name = `ix_${table}_${digest}`;
  const cols = [...ix.fields.map((f) => keyExpr(f.path)), 'id'].join(', ');
  return { name, sql: `CREATE INDEX IF NOT EXISTS "${name}" ON "${table}" (${cols})` };
}
