/**
 * Document values between the embedded server's stored JSON (timestamps and odd doubles as tagged
 * objects, common/wire.ts) and the Admin SDK's values, compared field by field, and held to what
 * Cloud Firestore can store.
 */
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { doubleOf, isTagged, TAG } from '../../common/wire';
import { documentSize, isDataMap, MAX_DOC_BYTES, valueSize, type Doc } from '../../server/src/store/values';

/** A stored value in the library's form: tagged timestamps become its `Timestamp`, tagged doubles numbers. */
export function toFirestore(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(toFirestore);
  if (typeof v === 'object' && v !== null) {
    if (isTagged(v, 'timestamp')) return new AdminTimestamp(v['seconds'] as number, v['nanoseconds'] as number);
    const double = doubleOf(v);
    if (double !== undefined) return double;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestore(x);
    return out;
  }
  return v;
}

/** A value read with the library, in the stored JSON form (NaN and the infinities as numbers). */
export function fromFirestore(v: unknown): unknown {
  if (v instanceof AdminTimestamp) return { [TAG]: 'timestamp', seconds: v.seconds, nanoseconds: v.nanoseconds };
  if (Array.isArray(v)) return v.map(fromFirestore);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestore(x);
    return out;
  }
  return v;
}

/** A stored value with its tagged doubles as numbers, to compare with what the library reads. */
export function plainDoubles(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plainDoubles);
  if (typeof v === 'object' && v !== null) {
    const double = doubleOf(v);
    if (double !== undefined) return double;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = plainDoubles(x);
    return out;
  }
  return v;
}

function same(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && same((a as Doc)[k], (b as Doc)[k]));
  }
  return a === b;
}

/**
 * The top-level fields in which two documents (both in the plain form: `fromFirestore`,
 * `plainDoubles`) differ, in name order; empty when they are equal.
 */
export function differingFields(expected: Doc, actual: Doc): string[] {
  const names = [...new Set([...Object.keys(expected), ...Object.keys(actual)])].sort();
  return names.filter((k) => !Object.hasOwn(expected, k) || !Object.hasOwn(actual, k) || !same(expected[k], actual[k]));
}

/** Replaces every text anywhere in a value (map keys aside) that `change` answers for. */
export function mapTexts(v: unknown, change: (text: string) => string | undefined): unknown {
  if (typeof v === 'string') return change(v) ?? v;
  if (Array.isArray(v)) return v.map((x) => mapTexts(x, change));
  if (typeof v === 'object' && v !== null && !isTagged(v)) {
    const out: Doc = {};
    for (const [k, x] of Object.entries(v)) out[k] = mapTexts(x, change);
    return out;
  }
  return v;
}

/** Cloud Firestore's limits that the embedded server does not share (its own are the same or narrower otherwise). */
const FIRESTORE_LIMITS = {
  documentBytes: MAX_DOC_BYTES,
  /** One field's value: a MiB less 89 bytes. */
  fieldValueBytes: 1_048_487,
  /** Index entries of one document, the single-field ones made by default and the composite ones. */
  indexEntries: 40_000,
};

/** How a collection is indexed on the hosted project (firebase/firestore.indexes.json). */
export interface Indexing {
  /** Composite indexes of the collection: one entry each per document. */
  composite: number;
  /** Top-level fields exempted from single-field indexing (a field override without indexes). */
  exempt: ReadonlySet<string>;
}

export const DEFAULT_INDEXING: Indexing = { composite: 0, exempt: new Set() };

/**
 * The index entries Firestore keeps for a document: two (ascending and descending) for every value
 * that is neither a list nor a map, at any depth of maps; one per distinct element of a top-level
 * list (array-contains); one per composite index of the collection. Exempted fields have none.
 */
function indexEntries(doc: Doc, indexing: Indexing = DEFAULT_INDEXING): { total: number; largest?: { field: string; entries: number } } {
  let largest: { field: string; entries: number } | undefined;
  const leaves = (v: unknown): number => {
    if (Array.isArray(v)) return 0;
    if (isDataMap(v)) {
      let n = 0;
      for (const x of Object.values(v)) n += leaves(x);
      return n;
    }
    return 2;
  };
  let total = indexing.composite;
  for (const [field, v] of Object.entries(doc)) {
    if (indexing.exempt.has(field)) continue;
    const n = Array.isArray(v) ? new Set(v.map((x) => JSON.stringify(x))).size : leaves(v);
    total += n;
    if (!largest || n > largest.entries) largest = { field, entries: n };
  }
  return { total, largest };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** What keeps Firestore from storing a document as it is; empty when it can. */
export function firestoreProblems(col: string, id: string, doc: Doc, indexing: Indexing = DEFAULT_INDEXING): string[] {
  const problems: string[] = [];
  let size: number;
  try {
    size = documentSize(col, id, doc);
  } catch (err) {
    return [(err as Error).message];
  }
  if (size > FIRESTORE_LIMITS.documentBytes) problems.push(`${kb(size)}, over Firestore's limit of 1 MiB per document`);
  for (const [field, v] of Object.entries(doc)) {
    // A text counts its bytes, as the emulator's refusal says; other values their stored size.
    const bytes = typeof v === 'string' ? Buffer.byteLength(v, 'utf8') : valueSize(v, 1);
    if (bytes > FIRESTORE_LIMITS.fieldValueBytes) {
      problems.push(`field ${field} holds ${bytes.toLocaleString('en')} bytes, over Firestore's ${FIRESTORE_LIMITS.fieldValueBytes.toLocaleString('en')} per field`);
    }
  }
  const entries = indexEntries(doc, indexing);
  if (entries.total > FIRESTORE_LIMITS.indexEntries) {
    const by = entries.largest ? ` (${entries.largest.entries.toLocaleString('en')} of them for field ${entries.largest.field})` : '';
    problems.push(
      `about ${entries.total.toLocaleString('en')} index entries${by}, over Firestore's ${FIRESTORE_LIMITS.indexEntries.toLocaleString('en')} per document; ` +
        `exempt the field from indexing (fieldOverrides in firebase/firestore.indexes.json) before migrating`,
    );
  }
  return problems;
}
