/**
 * Ordering and matching of stored values, shared by the server (listener re-evaluation, index keys)
 * and the app (keeping a live query's result in order). Values here are in their stored JSON form:
 * timestamps are tagged objects (see wire.ts).
 */
import type { Query } from './protocol';
import { doubleOf, isTagged } from './wire';

/** Reads a dotted field path; `undefined` when any step is missing. */
export function getField(data: unknown, path: string): unknown {
  let cur: unknown = data;
  for (const part of path.split('.')) {
    // Only the document's own fields: `constructor` or `toString` are not fields of every map.
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

function typeRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number' || isTagged(v, 'double')) return 2;
  if (isTagged(v, 'timestamp')) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  return 9;
}

function hex8(n: number): string {
  return n.toString(16).padStart(8, '0');
}

/** Maps a double to 16 hex digits whose text order is the numeric order. */
function numberKey(n: number): string {
  if (Number.isNaN(n)) return '0000000000000000';
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n === 0 ? 0 : n); // -0 and 0 are equal
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hex8(hi) + hex8(lo);
}

/** Lets a key be one part of a longer key: no NUL is left in it, and the escapes keep its order. */
function escapePart(key: string): string {
  return key.replaceAll('\u0001', '\u0001\u0002').replaceAll('\u0000', '\u0001\u0001');
}

/** Parts that each end in a NUL, which sorts before every character: a shorter sequence comes first. */
const sequence = (keys: string[]) => keys.map((k) => escapePart(k) + '\u0000').join('');

/**
 * Bumped whenever `orderKey` gives other keys for stored values, so that indexes built over the
 * old keys are rebuilt on start.
 */
export const ORDER_KEY_VERSION = 2;

/**
 * A text whose binary (UTF-8 byte) order is the store's order of values: by type first
 * (null, booleans, numbers, timestamps, texts, lists, maps), then by value. Numbers put NaN
 * first; lists compare element by element, a shorter prefix first; maps compare key by key
 * (keys in text order), each key before its value. `null` for a missing field.
 * Equal values give equal keys, so it also serves equality filters and indexes.
 */
export function orderKey(v: unknown): string | null {
  if (v === undefined) return null;
  switch (typeRank(v)) {
    case 0:
      return 'a';
    case 1:
      return v ? 'b1' : 'b0';
    case 2:
      return 'c' + numberKey(typeof v === 'number' ? v : doubleOf(v)!);
    case 3: {
      const t = v as Record<string, number>;
      return 'd' + String(t['seconds'] + 1e12).padStart(14, '0') + String(t['nanoseconds']).padStart(9, '0');
    }
    case 4:
      return 'e' + (v as string);
    case 8:
      return 'h' + sequence((v as unknown[]).map((x) => orderKey(x) ?? 'a'));
    default: {
      const m = v as Record<string, unknown>;
      const keys = Object.keys(m).sort(compareText);
      return 'i' + sequence(keys.flatMap((k) => [k, orderKey(m[k]) ?? 'a']));
    }
  }
}

/** Compares two texts by code points, which is the UTF-8 byte order the server's index uses. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  return compareText(orderKey(a) ?? '', orderKey(b) ?? '');
}

export function matchesFilters(data: Record<string, unknown>, query: Query): boolean {
  for (const [field, value] of query.where ?? []) {
    const have = getField(data, field);
    if (have === undefined || orderKey(have) !== orderKey(value)) return false;
  }
  if (query.orderBy && getField(data, query.orderBy.field) === undefined) return false;
  return true;
}

/**
 * The order of a query's result: by the ordered field, ties by document id in the same direction;
 * without an ordering, by document id.
 */
export function compareDocs(
  query: Query,
  a: { id: string; data: Record<string, unknown> },
  b: { id: string; data: Record<string, unknown> },
): number {
  const dir = query.orderBy?.direction === 'desc' ? -1 : 1;
  if (query.orderBy) {
    const c = compareValues(getField(a.data, query.orderBy.field), getField(b.data, query.orderBy.field));
    if (c !== 0) return c * dir;
  }
  return compareText(a.id, b.id) * dir;
}
