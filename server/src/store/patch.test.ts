/**
 * A field update applied in place must leave exactly what the whole-document path leaves: the same
 * document, the same changes for the access rules, the same size, and nothing at all once undone.
 */
import { describe, expect, test } from 'vitest';
import { TAG, type WireTimestamp } from '../../../common/wire';
import { copyData, FieldPatch } from './patch';
import { changesOf } from './rules';
import { applyUpdate, documentSize, normalizeUpdate, type Doc } from './values';

const now: WireTimestamp = { [TAG]: 'timestamp', seconds: 1_800_000_000, nanoseconds: 5 };
const del = { [TAG]: 'delete' };
const inc = (by: number) => ({ [TAG]: 'increment', by });
const stamp = { [TAG]: 'serverTimestamp' };

const post = (): Doc => ({
  ownerId: 'owner',
  description: 'hola',
  commentsNum: 2,
  likers: { ana: true, bea: true },
  prices: { shop: { price: 10, url: 'https://a.example' } },
  tags: ['a', 'b'],
  flag: 'x',
});

const byKey = (list: { field: string; key?: string }[]) => [...list].sort((a, b) => `${a.field}/${a.key}`.localeCompare(`${b.field}/${b.key}`));

describe('field updates in place', () => {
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
    const reference = fields.reduce((doc, f) => applyUpdate(doc, f, now), post());

    const doc = post();
    const patch = new FieldPatch(doc);
    const size = documentSize('posts', 'p', doc);
    for (const f of fields) patch.apply(f, now);

    expect(doc).toEqual(reference);
    // The rules judge the document as it was beside the one it becomes, never one for the other.
    expect(patch.before()).toEqual(post());
    expect(byKey(patch.changes())).toEqual(byKey(changesOf(post(), reference)));
    expect(size + patch.sizeDelta).toBe(documentSize('posts', 'p', reference));
    // Listeners skip reading the old document for fields outside this set.
    for (const ch of changesOf(post(), reference)) expect(patch.fields()).toContain(ch.field);

    patch.undo();
    expect(doc).toEqual(post());
    expect(copyData(doc)).toEqual(post());
  });
});
