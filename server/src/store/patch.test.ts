/**
 * A field update applied in place must leave exactly what the whole-document path leaves: the same
 * document, the same changes for the access rules, the same size, and nothing at all once undone.
 */
import { describe, expect, test } from 'vitest';
import { TAG, type WireTimestamp } from '../../../common/wire';
import { copyData, editMapText, FieldPatch, type FieldEdits } from './patch';
import { orderKey } from '../../../common/query';
import { changesOf, same } from './rules';
import { applyUpdate, documentSize, normalizeUpdate, type Doc } from './values';

/**
 * One fixed time for the reference path and the patched one, so that server times come out equal
 * in both and the results can be compared exactly.
 */
const now: WireTimestamp = { [TAG]: 'timestamp', seconds: 1_800_000_000, nanoseconds: 5 };
const del = { [TAG]: 'delete' };
const inc = (by: number) => ({ [TAG]: 'increment', by });
const stamp = { [TAG]: 'serverTimestamp' };

/**
 * Built anew on each call: patches write into the document they are given, so an expectation calls
 * this again to get the start state untouched.
 */
const post = (): Doc => ({
  ownerId: 'owner',
  description: 'hola',
  commentsNum: 2,
  likers: { ana: true, bea: true },
  prices: { shop: { price: 10, url: 'https://a.example' } },
  tags: ['a', 'b'],
  flag: 'x',
});

/**
 * Sorts a copy by field and key, because the two change lists may name the same changes in a
 * different order. A change without a key sorts under the text "undefined".
 */
const byKey = (list: { field: string; key?: string }[]) => [...list].sort((a, b) => `${a.field}/${a.key}`.localeCompare(`${b.field}/${b.key}`));

describe('field updates in place', () => {
  // Each element of `updates` is applied in turn to what the one before it left, so a case can set
  // `likers.carla` and then delete it again.
  const cases: { name: string; updates: Record<string, unknown>[] }[] = [
    { name: 'a new key in a map', updates: [{ 'likers.carla': true }] },
    { name: 'a key removed, one missing removed', updates: [{ 'likers.ana': del, 'likers.nadie': del }] },
    { name: 'the same key set and unset in one commit', updates: [{ 'likers.carla': true }, { 'likers.carla': del }] },
    { name: 'a counter and a server time', updates: [{ commentsNum: inc(1), updatedAt: stamp }] },
    { name: 'a key written, then its whole map replaced', updates: [{ 'likers.carla': true, 'likers.ana': del }, { likers: { zoe: true } }] },
    { name: 'a whole map replaced, then a key of the new one', updates: [{ likers: {} }, { 'likers.zoe': true }] },
    { name: 'a deep path inside a map of maps', updates: [{ 'prices.shop.price': 12 }, { 'prices.shop.url': del }] },
    { name: 'a deep path through a text and through nothing', updates: [{ 'flag.a.b': 1, 'nuevo.x.y': 'z' }] },
    { name: 'a deep delete through nothing', updates: [{ 'nada.x.y': del, 'flag.z': del }] },
    { name: 'a list and a field replaced by a map', updates: [{ tags: ['c'], description: { es: 'hola' } }] },
    { name: 'a value written back unchanged', updates: [{ 'likers.ana': true, ownerId: 'owner' }] },
  ];

  test.each(cases)('$name', ({ updates }) => {
    const fields = updates.map((u) => normalizeUpdate(u));
    // The reference comes from whole-document updates, each taking the document the previous one
    // returned.
    const reference = fields.reduce((doc, f) => applyUpdate(doc, f, now), post());

    const doc = post();
    // A single patch spans all the updates of the case, so its old document, changes and size
    // difference are all measured from the start state, and one undo takes everything back.
    const patch = new FieldPatch(doc);
    // Must be measured before the first `apply`, which changes `doc` itself; the size difference
    // is added to this figure below.
    const size = documentSize('posts', 'p', doc);
    for (const f of fields) patch.apply(f, now);

    expect(doc).toEqual(reference);
    // The rules judge the document as it was beside the one it becomes, never one for the other.
    expect(patch.before()).toEqual(post());
    expect(byKey(patch.changes())).toEqual(byKey(changesOf(post(), reference)));
    expect(size + patch.sizeDelta).toBe(documentSize('posts', 'p', reference));
    // Listeners skip reading the old document for fields outside this set.
    for (const ch of changesOf(post(), reference)) expect(patch.fields()).toContain(ch.field);

    // Comes last because it takes away the result the expectations above look at. `toEqual` does
    // not compare key order; the text tests below do.
    patch.undo();
    expect(doc).toEqual(post());
    expect(copyData(doc)).toEqual(post());
  });
});

describe("a map's text edited key by key", () => {
  /** Applies the updates in place, recording what they did; answers the map's text as edited, and as JSON.stringify gives it. */
  function edited(start: Doc, updates: Record<string, unknown>[], undoLast = false): { edited: string | null; expected: string; edits: FieldEdits } {
    // The patches write into the copy, so `start` still holds the map whose text the recorded
    // edits are replayed on.
    const doc = copyData(start);
    const edits: FieldEdits = new Map();
    const fields = updates.map((u) => normalizeUpdate(u));
    fields.forEach((f, i) => {
      // Here every update has a patch of its own, and all of them record into the same `edits`.
      // Undoing the last must take back only its own records: in the undone case `carla` stays,
      // `dana` goes and `ana` is back.
      const patch = new FieldPatch(doc, edits);
      patch.apply(f, now);
      if (undoLast && i === fields.length - 1) patch.undo();
    });
    // Holds the edits recorded for the field, or null when it has to be encoded whole; either null
    // or no entry gives a null text.
    const list = edits.get('likers');
    return {
      edited: list ? editMapText(JSON.stringify(start['likers']), list) : null,
      expected: JSON.stringify(doc['likers']),
      edits,
    };
  }

  test.each([
    { name: 'keys added one after another', updates: [{ 'likers.carla': true }, { 'likers.dana': true }] },
    { name: 'the first key removed', updates: [{ 'likers.ana': del }] },
    { name: 'the last key removed', updates: [{ 'likers.bea': del }] },
    { name: 'every key removed, then one added', updates: [{ 'likers.ana': del, 'likers.bea': del }, { 'likers.eva': true }] },
    { name: 'a key removed and added again goes last', updates: [{ 'likers.ana': del }, { 'likers.ana': true }] },
    { name: 'a key added, then removed, in one go', updates: [{ 'likers.carla': true }, { 'likers.carla': del }] },
    { name: 'a value written anew keeps its place', updates: [{ 'likers.ana': 'sí, "mucho"' }, { 'likers.ana': 7 }] },
    { name: 'keys that need escapes', updates: [{ 'likers.a"b\\c': true }, { 'likers.ñandú': true }] },
    { name: 'a key written, then the commit undone', updates: [{ 'likers.carla': true }, { 'likers.ana': del, 'likers.dana': true }], undoLast: true },
  ])('$name: the same text as the whole map encoded', ({ updates, undoLast }) => {
    const { edited: text, expected } = edited(post(), updates, undoLast);
    // Compared as strings, so key order and escapes count. Removing `ana` and adding it again must
    // give {"bea":true,"ana":true}, while writing 7 over it gives {"ana":7,"bea":true}.
    expect(text).toBe(expected);
  });

  test('a long run of likes and unlikes on a large map keeps the text of the whole', () => {
    const start = { ...post(), likers: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`u${i}`, true])) };
    let x = 7;
    const updates = Array.from({ length: 400 }, () => {
      // A fixed sequence, so every run makes the same updates. From 7 the first x is 337897, which
      // sets `u497`; the next is 1278240558, divisible by 3, which deletes `u658`, a key the map
      // of `u0` to `u499` never had.
      x = (x * 48271) % 2147483647;
      return { [`likers.u${x % 700}`]: x % 3 === 0 ? del : true };
    });
    const { edited: text, expected } = edited(start, updates);
    expect(text).toBe(expected);
  });

  // JavaScript objects list integer-like keys first, so adding `7` after `ana` encodes as
  // {"7":true,"ana":true}, and appending to the old text would give the wrong order.
  test.each([
    { name: 'a map of maps', likers: { ana: { at: 1 } }, updates: [{ 'likers.bea': true }] },
    { name: 'a key that objects put first', likers: { ana: true }, updates: [{ 'likers.7': true }] },
  ])('is left to a whole encoding for $name', ({ likers, updates }) => {
    const { edited: text, edits } = edited({ ...post(), likers }, updates);
    expect(edits.get('likers')).not.toBeNull();
    expect(text).toBeNull();
  });

  test('writes that are not keys of a map already there leave the field to a whole encoding', () => {
    for (const update of [{ likers: { zoe: true } }, { 'prices.shop.price': 12 }, { 'nuevo.x': 1 }]) {
      // The first update records a key edit for `likers`, so replacing the whole map must also
      // discard edits already listed.
      const { edits } = edited(post(), [{ 'likers.carla': true }, update]);
      const field = Object.keys(update)[0].split('.')[0];
      // `toBeNull` does not accept undefined, so the field needs an explicit null entry, for
      // `prices` and `nuevo` too.
      expect(edits.get(field)).toBeNull();
    }
  });
});

describe('values the rules count as unchanged', () => {
  // Texts, booleans and numbers are compared as they are: it must agree with their ordering keys.
  const double = (value: string) => ({ [TAG]: 'double', value });
  test.each<[unknown, unknown]>([
    [0, -0],
    [NaN, NaN],
    [NaN, double('NaN')],
    [Infinity, double('Infinity')],
    [1, double('Infinity')],
    [1, '1'],
    [true, 'true'],
    [1, true],
    [undefined, null],
    [undefined, undefined],
    [null, null],
    ['', null],
    ['a', 'a'],
    ['a', 'b'],
    [2.5, 2.5],
    [now, { ...now }],
    [now, { ...now, nanoseconds: 6 }],
    [{ a: 1 }, { a: 1 }],
    [[1, 'x'], [1, 'x']],
  ])('%j and %j', (a, b) => {
    // The table states no expected answers: the ordering keys decide whether each pair counts as
    // equal.
    expect(same(a, b)).toBe(orderKey(a) === orderKey(b));
    // Swapping the sides matters for mixed pairs, such as a plain NaN beside its tagged form.
    expect(same(b, a)).toBe(same(a, b));
  });
});
