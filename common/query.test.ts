/*
 * Checks that field lookup sees only a map's own keys, and that `orderKey` texts sort as the
 * stored values should.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, getField, matchesFilters, orderKey } from './query';

describe('field lookup', () => {
  // A path doesn't step into lists, so `a.0` finds nothing in `[1, 2]`.
  it.each<[unknown, string, unknown]>([
    [{ a: { b: 1 } }, 'a.b', 1],
    [{ a: { b: 1 } }, 'a.c', undefined],
    [{ a: [1, 2] }, 'a.0', undefined],
    [{}, 'constructor', undefined],
    [{ a: {} }, 'a.toString', undefined],
    [{ constructor: 'propio' }, 'constructor', 'propio'],
  ])('%j at %s', (doc, path, value) => {
    expect(getField(doc, path)).toBe(value);
  });

  it('a filter on an inherited name matches only documents that have the field', () => {
    expect(matchesFilters({}, { where: [['constructor', 'x']] })).toBe(false);
  });
});

describe('order of values', () => {
  it.each<[string, unknown[]]>([
    ['texts with the lowest characters inside lists', [['a'], ['a', ''], ['a\u0000'], ['a\u0000', 'b'], ['a\u0001'], ['a\u0002'], ['b']]],
    ['lists of lists of different types', [[null], [false], [0], [{ __tovea: 'timestamp', seconds: 0, nanoseconds: 0 }], [''], [[]], [{}]]],
    ['map keys with the lowest characters', [{ a: 1 }, { 'a\u0000': 0 }, { 'a\u0001': 0 }, { b: 0 }]],
    ['nested maps, key by key then value', [{ m: { a: 1 } }, { m: { a: 1, b: 0 } }, { m: { a: 2 } }, { n: 0 }]],
    ['numbers with NaN and the infinities as stored', [{ __tovea: 'double', value: 'NaN' }, { __tovea: 'double', value: '-Infinity' }, -1e308, -0.5, 0, 1e-300, 7, { __tovea: 'double', value: 'Infinity' }]],
  ])('%s', (_name, values) => {
    // Comparing neighbours is enough: text order is transitive, so the whole row is then in order.
    for (let i = 0; i + 1 < values.length; i++) {
      expect(compareValues(values[i], values[i + 1]), `${JSON.stringify(values[i])} before ${JSON.stringify(values[i + 1])}`).toBeLessThan(0);
    }
  });

  // Map keys are sorted before they are joined, and -0 becomes 0 before its bits are read;
  // otherwise equality filters would tell these pairs apart.
  it.each<[unknown, unknown]>([
    [{ b: 1, a: [1, { c: 'x' }] }, { a: [1, { c: 'x' }], b: 1 }],
    [0, -0],
  ])('equal values give equal keys: %j and %j', (a, b) => {
    expect(orderKey(a)).toBe(orderKey(b));
  });
});
