import { describe, expect, it } from 'vitest';
import { getField, matchesFilters } from './query';

describe('field lookup', () => {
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
