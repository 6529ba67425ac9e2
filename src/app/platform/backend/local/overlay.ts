/**
 * Writes of this client applied ahead of the server, on documents in their wire form: what a
 * listener shows while a batch is on its way or waiting for the connection. The server's own
 * result replaces it once the batch is answered; sentinels are estimated here (the server time as
 * this device's clock, an increment on the value this client knows).
 */
import type { Query, Write } from '../../../../../common/protocol';
import { compareText, getField, matchesFilters, orderKey } from '../../../../../common/query';
import { TAG, doubleOf, isTagged, wireDouble, type WireTimestamp } from '../../../../../common/wire';

export type WireData = Record<string, unknown>;

/** A document as a write leaves it: data, absent (`null`), or not known to this client (`undefined`). */
export type DocState = WireData | null | undefined;

const isMap = (v: unknown): v is WireData => typeof v === 'object' && v !== null && !Array.isArray(v) && !isTagged(v);

function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (typeof v === 'object' && v !== null) {
    const out: WireData = {};
    for (const k of Object.keys(v)) out[k] = copy((v as WireData)[k]);
    return out as T;
  }
  return v;
}

/** A value with its sentinels turned into what the server will most likely store. */
function settle(v: unknown, prev: unknown, now: WireTimestamp): unknown {
  if (isTagged(v, 'serverTimestamp')) return { ...now };
  if (isTagged(v, 'increment')) {
    const by = v['by'] as number;
    const stored = doubleOf(prev);
    if (stored !== undefined) return wireDouble(stored + by);
    return (typeof prev === 'number' ? prev : 0) + by;
  }
  if (Array.isArray(v)) return v;
  if (isMap(v)) {
    const out: WireData = {};
    for (const [k, child] of Object.entries(v)) out[k] = settle(child, undefined, now);
    return out;
  }
  return v;
}

function mergeInto(target: WireData, src: WireData, now: WireTimestamp): void {
  for (const [k, v] of Object.entries(src)) {
    if (isTagged(v, 'delete')) delete target[k];
    else if (isMap(v) && Object.keys(v).length > 0) {
      const cur = target[k];
      const into = isMap(cur) ? cur : {};
      mergeInto(into, v, now);
      if (into !== cur && Object.keys(into).length > 0) target[k] = into;
    } else target[k] = settle(v, target[k], now);
  }
}

function updateInto(doc: WireData, fields: WireData, now: WireTimestamp): void {
  for (const [path, v] of Object.entries(fields)) {
    const parts = path.split('.');
    const isDelete = isTagged(v, 'delete');
    let parent: WireData | undefined = doc;
    for (let i = 0; i < parts.length - 1 && parent; i++) {
      const next: unknown = parent[parts[i]];
      if (isMap(next)) parent = next;
      else if (isDelete) parent = undefined;
      else parent = parent[parts[i]] = {};
    }
    if (!parent) continue;
    const last = parts[parts.length - 1];
    if (isDelete) delete parent[last];
    else parent[last] = settle(v, parent[last], now);
  }
}

/**
 * The document after one write, as the server would most likely leave it. A field update of a
 * document this client does not know, or knows to be absent, leaves it as it was: the server
 * decides (it refuses an update of a missing document).
 */
export function applyWrite(before: DocState, w: Write, now: WireTimestamp): DocState {
  if (w.op === 'delete') return null;
  if (w.op === 'set') {
    if (!w.merge) return settle(w.data, undefined, now) as WireData;
    const target = before ? copy(before) : {};
    mergeInto(target, w.data, now);
    return target;
  }
  if (!before) return before;
  const target = copy(before);
  updateInto(target, w.data, now);
  return target;
}

/** This device's clock as a server timestamp, in microseconds as the store keeps them. */
export function clockTimestamp(ms = Date.now()): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  const micros = Math.floor((ms - seconds * 1000) * 1000);
  return { [TAG]: 'timestamp', seconds, nanoseconds: micros * 1000 };
}

/** Whether a document belongs to the query's result, its limit aside. */
export function inQuery(query: Query, id: string, data: WireData): boolean {
  if (!matchesFilters(data, query)) return false;
  if (query.startAfter === undefined || !query.orderBy) return true;
  let c = compareText(orderKey(getField(data, query.orderBy.field)) ?? '', orderKey(query.startAfter) ?? '');
  if (c === 0 && query.startAfterId !== undefined) c = compareText(id, query.startAfterId);
  return query.orderBy.direction === 'desc' ? c < 0 : c > 0;
}
