/**
 * Document values as the store accepts, transforms and measures them. Everything that arrives from
 * outside passes through `normalize*` first, which checks it and returns a private copy in which
 * write sentinels are `Sentinel` instances (so stored data can never be mistaken for one).
 */
import { TAG, Timestamp, doubleOf, wireDouble, type WireTimestamp } from '../../../common/wire';
import { invalid } from '../errors';

export type Doc = Record<string, unknown>;

export const MAX_DOC_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
const MAX_NAME_BYTES = 1500;

// Firestore's timestamp range: 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59Z.
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

export class Sentinel {
  constructor(
    readonly kind: 'serverTimestamp' | 'delete' | 'increment',
    readonly by = 0,
  ) {}
}

/** Where a value sits, which decides the sentinels it may be. */
type Place =
  | 'value' // query values: no sentinels
  | 'set' // whole-document set: serverTimestamp, increment
  | 'merge' // merge set: also delete, at any depth of maps
  | 'update-top' // the value of an update field path: also delete
  | 'update'; // inside an update value: no delete

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

function wellFormed(s: string): boolean {
  return (s as string & { isWellFormed(): boolean }).isWellFormed();
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A map of document data (not a tagged timestamp). */
export function isDataMap(v: unknown): v is Doc {
  return isPlainObject(v) && !(TAG in v);
}

export function checkId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0) throw invalid('El identificador del documento debe ser un texto no vacío.');
  if (!wellFormed(id) || bytes(id) > MAX_NAME_BYTES) throw invalid('El identificador del documento no es válido.');
  if (id.includes('/')) throw invalid('El identificador del documento no puede contener "/".');
  if (id === '.' || id === '..' || /^__.*__$/.test(id)) throw invalid(`"${id}" no es un identificador de documento válido.`);
  return id;
}

function checkFieldName(name: string): void {
  if (name.length === 0) throw invalid('Los nombres de campo no pueden estar vacíos.');
  // A UTF-16 unit takes at most 3 bytes in UTF-8: short names need no count (every field of every write comes here).
  if (!wellFormed(name) || (name.length * 3 > MAX_NAME_BYTES && bytes(name) > MAX_NAME_BYTES)) throw invalid('Nombre de campo no válido.');
  if ((name.startsWith('__') && /^__.*__$/.test(name)) || name.includes(TAG)) throw invalid(`"${name}" es un nombre de campo reservado.`);
}

/** A dotted field path of an update or a query, split into its segments. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('La ruta de campo debe ser un texto no vacío.');
  const segments = path.split('.');
  if (segments.length > MAX_DEPTH) throw invalid('La ruta de campo es demasiado profunda.');
  for (const s of segments) checkFieldName(s);
  return segments;
}

function timestampFrom(v: Record<string, unknown>): WireTimestamp {
  const keys = Object.keys(v);
  const { seconds, nanoseconds } = v as { seconds: unknown; nanoseconds: unknown };
  if (
    keys.length !== 3 ||
    !Number.isInteger(seconds) ||
    !Number.isInteger(nanoseconds) ||
    (seconds as number) < MIN_SECONDS ||
    (seconds as number) > MAX_SECONDS ||
    (nanoseconds as number) < 0 ||
    (nanoseconds as number) > 999_999_999
  ) {
    throw invalid('Marca de tiempo no válida.');
  }
  // The hosted store keeps microseconds and drops the rest.
  const micros = (nanoseconds as number) - ((nanoseconds as number) % 1000);
  return { [TAG]: 'timestamp', seconds: seconds as number, nanoseconds: micros };
}

function tagged(v: Record<string, unknown>, place: Place, inArray: boolean): unknown {
  const kind = v[TAG];
  if (kind === 'timestamp') return timestampFrom(v);
  if (kind === 'double') {
    const n = doubleOf(v);
    if (n === undefined || Object.keys(v).length !== 2) throw invalid('Número no válido.');
    return wireDouble(n);
  }
  const keys = Object.keys(v).length;
  const sentinelHere = place !== 'value' && !inArray;
  if (kind === 'serverTimestamp' && keys === 1 && sentinelHere) return new Sentinel('serverTimestamp');
  if (kind === 'increment' && keys === 2 && sentinelHere) {
    if (typeof v['by'] !== 'number' || !Number.isFinite(v['by'])) throw invalid('increment() necesita un número.');
    return new Sentinel('increment', v['by']);
  }
  if (kind === 'delete' && keys === 1 && !inArray && (place === 'merge' || place === 'update-top')) return new Sentinel('delete');
  if (kind === 'serverTimestamp' || kind === 'increment' || kind === 'delete') {
    throw invalid(`El valor especial "${String(kind)}" no está permitido en esa posición.`);
  }
  throw invalid('Valor etiquetado desconocido.');
}

/**
 * Checks a value and returns a copy with timestamps in their tagged form and sentinels as
 * `Sentinel` values. `depth` is the nesting level of the value (a top-level field is at 1).
 */
function normalize(v: unknown, place: Place, depth: number, inArray: boolean): unknown {
  if (depth > MAX_DEPTH) throw invalid(`Los documentos no pueden anidar más de ${MAX_DEPTH} niveles.`);
  switch (typeof v) {
    case 'string':
      if (!wellFormed(v)) throw invalid('El texto contiene caracteres no válidos.');
      return v;
    case 'number':
      return Number.isFinite(v) ? v : wireDouble(v);
    case 'boolean':
      return v;
    case 'object':
      break;
    default:
      throw invalid(`Tipo de valor no admitido: ${typeof v}.`);
  }
  if (v === null) return null;
  if (v instanceof Timestamp) return timestampFrom({ ...v.toJSON() });
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid('Fecha no válida.');
    return timestampFrom({ ...Timestamp.fromDate(v).toJSON() });
  }
  if (Array.isArray(v)) {
    if (inArray) throw invalid('Una lista no puede contener otra lista directamente.');
    const out: unknown[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = normalize(v[i], place, depth + 1, true);
    return out;
  }
  if (!isPlainObject(v)) throw invalid('Tipo de valor no admitido.');
  if (typeof v[TAG] === 'string') return tagged(v, place, inArray);
  const inner: Place = place === 'update-top' ? 'update' : place;
  const out: Doc = {};
  for (const [k, child] of Object.entries(v)) {
    checkFieldName(k);
    out[k] = normalize(child, inner, depth + 1, false);
  }
  return out;
}

/** The data of a set: a map whose fields may hold sentinels (and deletes when merging). */
export function normalizeData(data: unknown, merge: boolean): Doc {
  if (!isPlainObject(data) || typeof data[TAG] === 'string') throw invalid('Los datos del documento deben ser un objeto.');
  const out: Doc = {};
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k);
    out[k] = normalize(v, merge ? 'merge' : 'set', 1, false);
  }
  return out;
}

export type FieldUpdate = [path: string[], value: unknown];

/** The fields of an update: dotted paths to values; no path may be a prefix of another. */
export function normalizeUpdate(data: unknown): FieldUpdate[] {
  if (!isPlainObject(data) || typeof data[TAG] === 'string') throw invalid('Los campos a actualizar deben ser un objeto.');
  const out: FieldUpdate[] = [];
  const paths = new Set<string>();
  for (const [k, v] of Object.entries(data)) {
    const segments = parseFieldPath(k);
    out.push([segments, normalize(v, 'update-top', segments.length, false)]);
    paths.add(k);
  }
  // A path inside another path of the same update (a like writes one path: nothing to compare).
  if (out.length > 1) {
    for (const [segments] of out) {
      for (let i = 1; i < segments.length; i++) {
        const prefix = segments.slice(0, i).join('.');
        if (paths.has(prefix)) throw invalid(`La ruta "${prefix}" se repite dentro de "${segments.join('.')}".`);
      }
    }
  }
  return out;
}

/** A value compared against stored data (filters, cursors). */
export function normalizeValue(v: unknown): unknown {
  if (v === undefined) throw invalid('Falta el valor.');
  return normalize(v, 'value', 1, false);
}

/**
 * The hosted store's bounds on a value a query compares with, checked before any work is done on
 * it: at most 1500 bytes (its largest indexed value) and at most 30 values in a list (as in its
 * `in` filters). A query's cost then stays small whatever it is sent.
 */
const MAX_QUERY_VALUE_BYTES = 1500;
const MAX_QUERY_LIST = 30;

export function checkQueryValue(v: unknown): void {
  let left = MAX_QUERY_VALUE_BYTES;
  const tooLarge = () => invalid(`Un valor de la consulta no puede superar ${MAX_QUERY_VALUE_BYTES} bytes ni tener más de ${MAX_QUERY_LIST} elementos en una lista.`);
  const walk = (x: unknown, depth: number): void => {
    if (depth > MAX_DEPTH) throw invalid(`Los valores no pueden anidar más de ${MAX_DEPTH} niveles.`);
    if (typeof x === 'string') {
      // A character takes at least one byte: a text longer than what is left is over without counting it.
      if (x.length > left) throw tooLarge();
      left -= bytes(x) + 1;
    } else if (Array.isArray(x)) {
      if (x.length > MAX_QUERY_LIST) throw tooLarge();
      for (const item of x) walk(item, depth + 1);
    } else if (typeof x === 'object' && x !== null) {
      for (const k in x) {
        if (!Object.hasOwn(x, k)) continue;
        left -= bytes(k) + 1;
        if (left < 0) throw tooLarge();
        walk((x as Record<string, unknown>)[k], depth + 1);
      }
    } else {
      left -= 8;
    }
    if (left < 0) throw tooLarge();
  };
  walk(v, 1);
}

/** Turns sentinels into values: `prev` is the value the field held, for increments. */
export function materialize(v: unknown, prev: unknown, now: WireTimestamp): unknown {
  if (v instanceof Sentinel) {
    if (v.kind === 'serverTimestamp') return { ...now };
    if (v.kind === 'increment') {
      // NaN and the infinities stay what they are.
      const stored = doubleOf(prev);
      if (stored !== undefined) return wireDouble(stored + v.by);
      const sum = (typeof prev === 'number' ? prev : 0) + v.by;
      if (!Number.isFinite(sum)) throw invalid('El incremento supera el mayor número admitido.');
      return sum;
    }
    throw new Error('delete sentinel outside a merge or an update');
  }
  if (Array.isArray(v)) return v; // arrays never hold sentinels
  if (isDataMap(v)) {
    const out: Doc = {};
    // The map replaces whatever was there, so nested increments start from nothing, as hosted.
    for (const [k, child] of Object.entries(v)) out[k] = materialize(child, undefined, now);
    return out;
  }
  return v;
}

function mergeInto(target: Doc, src: Doc, now: WireTimestamp): void {
  for (const [k, v] of Object.entries(src)) {
    if (v instanceof Sentinel && v.kind === 'delete') {
      delete target[k];
    } else if (isDataMap(v) && Object.keys(v).length > 0) {
      const cur = target[k];
      if (isDataMap(cur)) {
        mergeInto(cur, v, now);
      } else {
        const fresh: Doc = {};
        mergeInto(fresh, v, now);
        if (Object.keys(fresh).length > 0) target[k] = fresh;
      }
    } else {
      // An empty map is a leaf of the merge: it replaces the field, as the hosted store does.
      target[k] = materialize(v, target[k], now);
    }
  }
}

/** The document after a set. `prev` is the current document (it may be changed in place). */
export function applySet(prev: Doc | null, data: Doc, merge: boolean, now: WireTimestamp): Doc {
  if (!merge) return materialize(data, undefined, now) as Doc;
  const target = prev ?? {};
  mergeInto(target, data, now);
  return target;
}

/** The document after an update of existing document `doc` (changed in place). */
export function applyUpdate(doc: Doc, fields: FieldUpdate[], now: WireTimestamp): Doc {
  for (const [path, v] of fields) {
    let parent: Doc | undefined = doc;
    const isDelete = v instanceof Sentinel && v.kind === 'delete';
    for (let i = 0; i < path.length - 1 && parent; i++) {
      const next: unknown = parent[path[i]];
      if (isDataMap(next)) parent = next;
      else if (isDelete) parent = undefined;
      else parent = parent[path[i]] = {};
    }
    if (!parent) continue;
    const last = path[path.length - 1];
    if (isDelete) delete parent[last];
    else parent[last] = materialize(v, parent[last], now);
  }
  return doc;
}

export function valueSize(v: unknown, depth: number): number {
  if (depth > MAX_DEPTH) throw invalid(`Los documentos no pueden anidar más de ${MAX_DEPTH} niveles.`);
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return bytes(v) + 1;
  if (Array.isArray(v)) {
    let n = 0;
    for (const x of v) n += valueSize(x, depth + 1);
    return n;
  }
  if (isDataMap(v)) return mapSize(v, depth + 1);
  return 8; // timestamp
}

function mapSize(m: Doc, depth: number): number {
  let n = 0;
  for (const [k, v] of Object.entries(m)) n += bytes(k) + 1 + valueSize(v, depth);
  return n;
}

/** Storage size by the hosted store's rules: document name, fields and a fixed 32 bytes. */
export function documentSize(col: string, id: string, doc: Doc): number {
  return bytes(col) + 1 + bytes(id) + 1 + 16 + mapSize(doc, 1) + 32;
}

/** Throws when a document of this storage size (`documentSize`) is over the limit. */
export function checkDocumentSize(size: number): void {
  if (size > MAX_DOC_BYTES) throw invalid('El documento supera el tamaño máximo de 1 MiB.');
}

export function checkDocument(col: string, id: string, doc: Doc): void {
  checkDocumentSize(documentSize(col, id, doc));
}
