/** What a migration rewrites and what it holds back, without a Firebase project. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { hostedIndexing } from './documents';
import { picturePath } from './pictures';
import { differingFields, firestoreProblems, fromFirestore, plainDoubles, toFirestore } from './values';

// Pins which addresses count as a picture on the server's own storage. `picturePath` answers with
// the storage path, without its leading slash, or null for anything it holds back.
describe('picture addresses', () => {
  const ORIGINS = ['https://tovea.example', 'http://192.168.1.20:8100'];
  test.each([
    ['the server\'s own path', '/uploads/u1/abc123', 'uploads/u1/abc123'],
    ['on a named origin', 'https://tovea.example/uploads/u1/abc.jpg', 'uploads/u1/abc.jpg'],
    ['on a named origin with its port', 'http://192.168.1.20:8100/uploads/u1/x', 'uploads/u1/x'],
    ['on another origin', 'https://elsewhere.example/uploads/u1/abc', null],
    ['a scaled form', '/uploads/u1/abc?w=480', null],
    ['a deeper path', '/uploads/u1/sub/abc', null],
    ['an asset', '/assets/img/product-placeholder.jpg', null],
    ['a path that climbs', '/uploads/../secret.key', null],
    ['a hosted address', 'https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/uploads%2Fu1%2Fabc?alt=media&token=t', null],
  ])('%s', (_name, text, expected) => {
    expect(picturePath(text, ORIGINS)).toBe(expected);
  });
});

describe('stored values and what the library reads back', () => {
  test('timestamps, NaN and the infinities go in as the library\'s values and compare equal when read back', () => {
    const stored = {
      at: { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 5_000 },
      n: { __tovea: 'double', value: 'NaN' },
      list: [{ __tovea: 'double', value: 'Infinity' }, 1, 'a'],
      deep: { at: { __tovea: 'timestamp', seconds: -5, nanoseconds: 0 } },
    };
    const back = fromFirestore(toFirestore(stored)) as Record<string, unknown>;
    // `toFirestore` turns tagged doubles into numbers and `fromFirestore` leaves them so, hence
    // the stored side goes through `plainDoubles` first; otherwise a tagged object would be
    // compared with a number. NaN equals NaN here because `same` uses `Object.is`.
    expect(differingFields(plainDoubles(stored) as Record<string, unknown>, back)).toEqual([]);
    // `n` differs (NaN against 0) and `extra` exists on one side only; the answer is in name
    // order, whichever side a field comes from.
    expect(differingFields(plainDoubles(stored) as Record<string, unknown>, { ...back, n: 0, extra: 1 })).toEqual(['extra', 'n']);
  });
});

describe('what Firestore cannot hold', () => {
  const likers = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`u${i}`, true]));

  // A map leaf costs two index entries: 19,990 likers and `ownerId` make 39,982, under 40,000,
  // while 20,001 make 40,002 and 2 more. Texts are measured in UTF-8 bytes, so 524,244 letters of
  // 2 bytes come to 1,048,488, one over the limit.
  test.each([
    ['a post with 19,990 likers', { likers: likers(19_990), ownerId: 'a' }, []],
    ['a post with 20,001 likers', { likers: likers(20_001), ownerId: 'a' }, [/about 40,004 index entries \(40,002 of them for field likers\)/]],
    ['a text of 1,048,487 bytes', { name: 'x'.repeat(1_048_487) }, []],
    ['a text of 1,048,488 bytes', { name: 'x'.repeat(1_048_488) }, [/field name holds 1,048,488 bytes/]],
    ['a text of 2-byte letters over the limit', { name: 'ñ'.repeat(524_244) }, [/field name holds 1,048,488 bytes/]],
  ])('%s', (_name, doc, expected) => {
    const problems = firestoreProblems('posts', 'p1', doc);
    // The exact count matters: a text one byte too long must raise the field problem alone, not
    // the document size one as well.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(problems[i]).toMatch(re));
  });

  test('a field exempted from indexing in the index file has no index entries, and composite indexes count', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-indexes-'));
    try {
      const file = path.join(dir, 'firestore.indexes.json');
      fs.writeFileSync(
        file,
        JSON.stringify({
          indexes: [{ collectionGroup: 'posts', queryScope: 'COLLECTION', fields: [{ fieldPath: 'ownerId', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }] }],
          fieldOverrides: [{ collectionGroup: 'posts', fieldPath: 'likers', indexes: [] }],
        }),
      );
      const indexing = hostedIndexing(file);
      expect(firestoreProblems('posts', 'p1', { likers: likers(30_000) }, indexing('posts'))).toEqual([]);
      // 19,999 followers and `id` make exactly 40,000 entries, which still passes since only more
      // than the limit is a problem.
      expect(firestoreProblems('users', 'u1', { followers: likers(19_999), id: 'u1' }, indexing('users'))).toEqual([]);
      // The same shape in `posts` gets one more for the composite index, 40,001, though the
      // document has neither `ownerId` nor `createdAt`: the estimate adds composite indexes
      // without looking at their fields.
      expect(firestoreProblems('posts', 'p1', { viewers: likers(19_999), id: 'p1' }, indexing('posts'))[0]).toMatch(/about 40,001 index entries/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
