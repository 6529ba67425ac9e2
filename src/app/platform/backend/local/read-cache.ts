/**
 * The documents and query results this client last received from the server, per account, so
 * that listeners started without a connection show what the app had. Bounded: the least recently
 * used go first. Kept on the device through a `StorePersistence`, written a moment after they
 * change, in one go.
 */
import type { Query } from '../../../../../common/protocol';
import type { KeptDoc, KeptQuery, KeptState, StorePersistence } from './persistence';
import type { WireData } from './overlay';

export interface CacheLimits {
  docs: number;
  queries: number;
}

const LIMITS: CacheLimits = { docs: 3000, queries: 300 };
const SAVE_DELAY_MS = 300;

const sep = '\u0000';
const scopeOf = (uid: string | null) => uid ?? '';
const docKey = (uid: string | null, col: string, id: string) => [scopeOf(uid), col, id].join(sep);
const colKey = (uid: string | null, col: string) => [scopeOf(uid), col].join(sep);
/** The collection part and the id of a document key (an id may hold anything but "/"). */
function split(key: string): [colKey: string, id: string] {
  const second = key.indexOf(sep, key.indexOf(sep) + 1);
  return [key.slice(0, second), key.slice(second + 1)];
}

/** The key of a query in its wire form; equal queries are written alike by the adapter. */
const queryKey = (uid: string | null, col: string, query: Query) => [scopeOf(uid), col, JSON.stringify(query)].join(sep);

export class ReadCache {
  private readonly docs = new Map<string, KeptDoc>();
  private readonly queries = new Map<string, KeptQuery>();
  /** Ids of the known documents of each account's collection. */
  private readonly byCol = new Map<string, Set<string>>();
  private readonly dirtyDocs = new Set<string>();
  private readonly dirtyQueries = new Set<string>();
  private readonly dropped = { docs: new Set<string>(), queries: new Set<string>() };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private clock = 0;

  constructor(
    private readonly persistence: StorePersistence,
    private readonly limits: CacheLimits = LIMITS,
  ) {}

  /** Takes in what the device kept; what this run received already stays. */
  restore(state: KeptState): void {
    for (const d of state.docs) {
      if (!this.docs.has(d.key)) this.index(d);
      this.clock = Math.max(this.clock, d.used);
    }
    for (const q of state.queries) {
      if (!this.queries.has(q.key)) this.queries.set(q.key, q);
      this.clock = Math.max(this.clock, q.used);
    }
    this.bound();
  }

  /** The document as last received: data, `null` when absent, `undefined` when never received. */
  doc(uid: string | null, col: string, id: string): WireData | null | undefined {
    const d = this.docs.get(docKey(uid, col, id));
    if (!d) return undefined;
    d.used = ++this.clock;
    return d.data;
  }

  /** The query's documents as last received, in no particular order; `undefined` when never received. */
  query(uid: string | null, col: string, query: Query): Map<string, WireData> | undefined {
    const q = this.queries.get(queryKey(uid, col, query));
    if (!q) return undefined;
    q.used = ++this.clock;
    const out = new Map<string, WireData>();
    for (const id of q.ids) {
      const data = this.doc(uid, col, id);
      if (data) out.set(id, data);
    }
    return out;
  }

  /** Every known present document of a collection. */
  docsOf(uid: string | null, col: string): Map<string, WireData> {
    const out = new Map<string, WireData>();
    for (const id of this.byCol.get(colKey(uid, col)) ?? []) {
      const data = this.docs.get(docKey(uid, col, id))?.data;
      if (data) out.set(id, data);
    }
    return out;
  }

  putDoc(uid: string | null, col: string, id: string, data: WireData | null): void {
    const key = docKey(uid, col, id);
    const had = this.docs.get(key);
    if (had && had.data === data) {
      had.used = ++this.clock;
      return;
    }
    this.index({ key, data, used: ++this.clock });
    this.dirtyDocs.add(key);
    this.dropped.docs.delete(key);
    this.soon();
  }

  putQuery(uid: string | null, col: string, query: Query, docs: ReadonlyMap<string, WireData>): void {
    for (const [id, data] of docs) this.putDoc(uid, col, id, data);
    const key = queryKey(uid, col, query);
    this.queries.set(key, { key, ids: [...docs.keys()], used: ++this.clock });
    this.dirtyQueries.add(key);
    this.dropped.queries.delete(key);
    this.soon();
  }

  /** Writes out what changed now, and resolves once it is stored. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.bound();
    const docs = [...this.dirtyDocs].flatMap((k) => this.docs.get(k) ?? []);
    const queries = [...this.dirtyQueries].flatMap((k) => this.queries.get(k) ?? []);
    const drop = { docs: [...this.dropped.docs], queries: [...this.dropped.queries] };
    this.dirtyDocs.clear();
    this.dirtyQueries.clear();
    this.dropped.docs.clear();
    this.dropped.queries.clear();
    if (docs.length || queries.length || drop.docs.length || drop.queries.length) this.persistence.putReads(docs, queries, drop);
    return this.persistence.flushed();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private index(d: KeptDoc): void {
    this.docs.set(d.key, d);
    const [k, id] = split(d.key);
    let ids = this.byCol.get(k);
    if (!ids) this.byCol.set(k, (ids = new Set()));
    ids.add(id);
  }

  private soon(): void {
    this.timer ??= setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  /** Keeps nine tenths of each limit once one is passed, dropping the least recently used. */
  private bound(): void {
    if (this.docs.size > this.limits.docs) {
      const old = [...this.docs.values()].sort((a, b) => a.used - b.used).slice(0, this.docs.size - Math.floor(this.limits.docs * 0.9));
      for (const d of old) {
        this.docs.delete(d.key);
        const [k, id] = split(d.key);
        this.byCol.get(k)?.delete(id);
        this.dirtyDocs.delete(d.key);
        this.dropped.docs.add(d.key);
      }
    }
    if (this.queries.size > this.limits.queries) {
      const old = [...this.queries.values()].sort((a, b) => a.used - b.used).slice(0, this.queries.size - Math.floor(this.limits.queries * 0.9));
      for (const q of old) {
        this.queries.delete(q.key);
        this.dirtyQueries.delete(q.key);
        this.dropped.queries.add(q.key);
      }
    }
  }
}
