/**
 * The document store over the embedded server: live reads and commits through the shared
 * WebSocket connection.
 *
 * Every listener shows the server's last answer with this client's unconfirmed batches applied
 * over it, so a write shows at once and is replaced by the server's result when its answer comes.
 * Batches wait in `PendingWrites` while the server cannot be reached; listeners started meanwhile
 * show what the device kept (`ReadCache`), marked as not current.
 */
import { Observable, Subject, distinctUntilChanged, map } from 'rxjs';
import type { Query, Write } from '../../../../../common/protocol';
import { compareDocs } from '../../../../../common/query';
import { UnsupportedValueError, decodeValue, encodeValue as encodeWire, sentinels } from '../../../../../common/wire';
import { backendError } from '../messages';
import {
  newDocumentId,
  type BatchOp,
  type ChangeType,
  type DocChange,
  type DocSnapshot,
  type DocumentData,
  type DocumentStore,
  type QuerySnapshot,
  type RefusedWrite,
  type StoreQuery,
  type StoredDoc,
  type SyncState,
} from '../../ports';
import { deepEqual, type FullChange, type StoreConnection } from './connection';
import { applyWrite, clockTimestamp, inQuery, type DocState, type WireData } from './overlay';
import { PendingWrites, type PendingBatch } from './pending-writes';
import { memoryPersistence, type StorePersistence } from './persistence';
import { ReadCache } from './read-cache';
import type { TokenSource } from './session';

/** The largest commit the server takes, as the text of its frame. */
const MAX_COMMIT_CHARS = 4 * 1024 * 1024;

interface WireDoc {
  id: string;
  data: WireData;
  pending: boolean;
}

/** One listener's view: the server's answer (or the kept one) with the pending batches over it. */
abstract class View {
  /** Whether the server has answered the listener on the current socket. */
  live = false;
  constructor(
    protected readonly store: LocalDocumentStore,
    readonly col: string,
    /**
     * Read once: nothing is delivered before the server's answer, or, without a connection, what
     * the device kept; the pending batches alone never make the first value.
     */
    protected readonly once = false,
  ) {}

  /** Whether a value may be delivered yet. */
  protected get answerable(): boolean {
    return !this.once || this.live || this.store.offline;
  }
  abstract touchedBy(batch: PendingBatch): boolean;
  abstract update(): void;
  abstract stop(): void;
}

class DocView extends View {
  private server: DocState = undefined;
  private last: string | undefined;
  private readonly key: string;
  private readonly unlisten: () => void;

  constructor(
    store: LocalDocumentStore,
    col: string,
    private readonly id: string,
    private readonly emit: (snap: DocSnapshot) => void,
    private readonly fail: (err: unknown) => void,
    once = false,
  ) {
    super(store, col, once);
    this.key = `${col}/${id}`;
    this.unlisten = store.connection.watchDoc(col, id, {
      onDoc: (data) => {
        this.server = data;
        this.live = true;
        store.cache.putDoc(store.account(), col, id, data);
        store.changed(this);
      },
      onSynced: () => {
        this.live = true;
        store.changed(this);
      },
      onError: fail,
    });
  }

  touchedBy(batch: PendingBatch): boolean {
    return batch.docs.has(this.key);
  }

  update(): void {
    if (!this.answerable) return;
    const store = this.store;
    const fromCache = !this.live || !store.online;
    let state = this.server;
    if (state === undefined && store.offline) state = store.cache.doc(store.account(), this.col, this.id) ?? null;
    let pending = false;
    const now = clockTimestamp();
    for (const b of store.pendingOf(this.col)) {
      if (!b.docs.has(this.key)) continue;
      pending = true;
      for (const w of b.writes) if (w.col === this.col && w.id === this.id) state = applyWrite(state, w, now);
    }
    if (state === undefined) return;
    // Only the server can tell that a document is absent: a single read does not take the device's word for it.
    if (this.once && state === null && !this.live) {
      this.fail(backendError('unavailable', NOT_KEPT));
      return;
    }
    const json = JSON.stringify(state);
    const mark = `${pending ? 1 : 0}${fromCache ? 1 : 0}${json}`;
    if (mark === this.last) return;
    this.last = mark;
    this.emit({ data: state === null ? undefined : (store.decode(state) as DocumentData), hasPendingWrites: pending, fromCache });
  }

  stop(): void {
    this.unlisten();
  }
}

class QueryView extends View {
  private server: Map<string, WireData> | undefined;
  private last: { docs: WireDoc[]; fromCache: boolean } | undefined;
  private readonly unlisten: () => void;

  constructor(
    store: LocalDocumentStore,
    col: string,
    private readonly query: Query,
    private readonly emit: (docs: WireDoc[], fromCache: boolean) => void,
    fail: (err: unknown) => void,
    once = false,
  ) {
    super(store, col, once);
    this.unlisten = store.connection.watchQuery(col, query, {
      onChanges: (changes: FullChange[]) => {
        const server = (this.server ??= new Map());
        for (const c of changes) {
          if (c.type === 'removed') server.delete(c.id);
          else server.set(c.id, c.data);
        }
        this.live = true;
        store.cache.putQuery(store.account(), col, query, server);
        store.changed(this);
      },
      onSynced: () => {
        this.live = true;
        store.changed(this);
      },
      onError: fail,
    });
  }

  touchedBy(batch: PendingBatch): boolean {
    return batch.writes.some((w) => w.col === this.col);
  }

  update(): void {
    if (!this.answerable) return;
    const store = this.store;
    const account = store.account();
    const fromCache = !this.live || !store.online;
    let base = this.server;
    if (base === undefined && store.offline) {
      // What the device kept of this query, else whatever it knows of the collection that fits.
      base = store.cache.query(account, this.col, this.query);
      if (base === undefined) {
        base = store.cache.docsOf(account, this.col);
        for (const [id, data] of base) if (!inQuery(this.query, id, data)) base.delete(id);
      }
    }
    if (base === undefined) return;
    const touched = new Map<string, DocState>();
    const now = clockTimestamp();
    for (const b of store.pendingOf(this.col)) {
      for (const w of b.writes) {
        if (w.col !== this.col) continue;
        const before = touched.has(w.id) ? touched.get(w.id) : (base.get(w.id) ?? store.known(this.col, w.id));
        touched.set(w.id, applyWrite(before, w, now));
      }
    }
    const result = new Map<string, WireDoc>();
    for (const [id, data] of base) if (!touched.has(id)) result.set(id, { id, data, pending: false });
    for (const [id, state] of touched) if (state && inQuery(this.query, id, state)) result.set(id, { id, data: state, pending: true });
    let docs = [...result.values()].sort((a, b) => compareDocs(this.query, a, b));
    if (this.query.limit !== undefined) docs = docs.slice(0, this.query.limit);
    if (this.last) {
      // A pending document worked out again the same keeps its object, as an unchanged stored one does.
      const before = new Map(this.last.docs.map((d) => [d.id, d]));
      docs = docs.map((d) => {
        const b = before.get(d.id);
        return d.pending && b?.pending && JSON.stringify(b.data) === JSON.stringify(d.data) ? b : d;
      });
    }
    if (this.last && this.last.fromCache === fromCache && sameDocs(this.last.docs, docs)) return;
    this.last = { docs, fromCache };
    this.emit(docs, fromCache);
  }

  stop(): void {
    this.unlisten();
  }
}

function sameDocs(a: WireDoc[], b: WireDoc[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i] || (x.id === b[i].id && x.pending === b[i].pending && x.data === b[i].data));
}

export interface LocalStoreOptions {
  /** Where pending batches and received documents are kept between runs; memory by default. */
  persistence?: StorePersistence;
}

export class LocalDocumentStore implements DocumentStore {
  readonly cache: ReadCache;
  private readonly pending: PendingWrites;
  private readonly persistence: StorePersistence;
  private readonly views = new Set<View>();
  private readonly dirty = new Set<View>();
  private flushing = false;
  private loaded = false;
  private readonly decoded = new WeakMap<WireData, unknown>();
  private readonly refusals = new Subject<RefusedWrite>();
  private readonly syncListeners = new Set<() => void>();
  private readonly stops: (() => void)[];
  /** Resolves once what the device kept has been read. */
  readonly ready: Promise<void>;

  readonly sync$: Observable<SyncState>;
  readonly refused$: Observable<RefusedWrite>;

  constructor(
    readonly connection: StoreConnection,
    private readonly session: TokenSource,
    options: LocalStoreOptions = {},
  ) {
    this.persistence = options.persistence ?? memoryPersistence();
    this.cache = new ReadCache(this.persistence);
    this.pending = new PendingWrites(this.persistence, connection, session, {
      changed: (batch) => this.batchChanged(batch),
      refused: (batch, error) => this.refusals.next({ ops: batch.writes.map(fromWire), error }),
    });
    this.refused$ = this.refusals.asObservable();
    this.sync$ = new Observable<SyncState>((subscriber) => {
      const tell = () => subscriber.next(this.syncState());
      this.syncListeners.add(tell);
      tell();
      return () => this.syncListeners.delete(tell);
    }).pipe(distinctUntilChanged((a, b) => a.online === b.online && a.pending.length === b.pending.length && a.pending.every((p, i) => p === b.pending[i])));
    this.stops = [
      connection.onState((state) => {
        if (state !== 'online') for (const v of this.views) v.live = false;
        this.changedAll();
      }),
      session.onAccountChange(() => this.changedAll()),
    ];
    this.ready = this.persistence.load().then(
      (kept) => this.restore(kept),
      () => this.restore({ batches: [], docs: [], queries: [] }),
    );
  }

  newId(): string {
    return newDocumentId();
  }

  watchDocSnapshot(col: string, id: string): Observable<DocSnapshot> {
    return new Observable((subscriber) => {
      const view = new DocView(this, col, id, (snap) => subscriber.next(snap), (err) => subscriber.error(err));
      return this.open(view);
    });
  }

  get(col: string, id: string): Promise<DocumentData | undefined> {
    return this.once<DocSnapshot>((emit, fail) => new DocView(this, col, id, emit, fail, true)).then((snap) => snap.data);
  }

  getQuery(col: string, query: StoreQuery): Promise<StoredDoc[]> {
    let wireQuery: Query;
    try {
      wireQuery = toWireQuery(query);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.once<WireDoc[]>((emit, fail) => new QueryView(this, col, wireQuery, emit, fail, true)).then((docs) =>
      docs.map((d) => ({ id: d.id, data: this.decode(d.data) as DocumentData })),
    );
  }

  watchDoc(col: string, id: string): Observable<DocumentData | undefined> {
    return this.watchDocSnapshot(col, id).pipe(
      map((s) => s.data),
      distinctUntilChanged((a, b) => a === b || (a !== undefined && b !== undefined && deepEqual(a, b))),
    );
  }

  watchQuerySnapshot(col: string, query: StoreQuery): Observable<QuerySnapshot> {
    const wireQuery = toWireQuery(query);
    return new Observable((subscriber) => {
      const view = new QueryView(
        this,
        col,
        wireQuery,
        (docs, fromCache) => {
          const out = docs.map((d) => ({ id: d.id, data: this.decode(d.data) as DocumentData, hasPendingWrites: d.pending }));
          subscriber.next({ docs: out, hasPendingWrites: out.some((d) => d.hasPendingWrites), fromCache });
        },
        (err) => subscriber.error(err),
      );
      return this.open(view);
    });
  }

  watchQuery(col: string, query: StoreQuery): Observable<StoredDoc[]> {
    return new Observable((subscriber) => {
      let last: StoredDoc[] | undefined;
      return this.watchQuerySnapshot(col, query).subscribe({
        next: (snap) => {
          const docs = snap.docs.map((d) => ({ id: d.id, data: d.data }));
          // Where the result stands is no news to a plain listener.
          if (last && last.length === docs.length && last.every((d, i) => d.id === docs[i].id && sameData(d.data, docs[i].data))) return;
          last = docs;
          subscriber.next(docs);
        },
        error: (e) => subscriber.error(e),
      });
    });
  }

  watchChanges(col: string, kinds: ChangeType[]): Observable<DocChange[]> {
    const wanted = new Set(kinds);
    return new Observable((subscriber) => {
      let before: Map<string, DocumentData> | null = null;
      return this.watchQuery(col, {}).subscribe({
        next: (docs) => {
          const now = new Map(docs.map((d) => [d.id, d.data]));
          const batch: DocChange[] = [];
          if (before === null) for (const d of docs) batch.push({ type: 'added', ...d });
          else {
            for (const [id, data] of before) if (!now.has(id)) batch.push({ type: 'removed', id, data });
            for (const [id, data] of now) {
              const old = before.get(id);
              if (old === undefined) batch.push({ type: 'added', id, data });
              else if (!sameData(old, data)) batch.push({ type: 'modified', id, data });
            }
          }
          before = now;
          const delivered = batch.filter((c) => wanted.has(c.type));
          if (delivered.length) subscriber.next(delivered);
        },
        error: (e) => subscriber.error(e),
      });
    });
  }

  set(col: string, id: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return this.commit([{ op: 'set', col, id, data, merge: options?.merge === true }]);
  }

  update(col: string, id: string, fields: DocumentData): Promise<void> {
    return this.commit([{ op: 'update', col, id, data: fields }]);
  }

  delete(col: string, id: string): Promise<void> {
    return this.commit([{ op: 'delete', col, id }]);
  }

  batch(ops: BatchOp[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    return this.commit(ops);
  }

  serverTimestamp(): unknown {
    return sentinels.serverTimestamp();
  }

  deleteField(): unknown {
    return sentinels.deleteField();
  }

  increment(n: number): unknown {
    return sentinels.increment(n);
  }

  /** Stops timers and writes out what is still to be kept; the store is not used afterwards. */
  async dispose(): Promise<void> {
    this.stops.forEach((s) => s());
    this.pending.stop();
    for (const v of this.views) v.stop();
    this.views.clear();
    await this.cache.flush();
    this.cache.stop();
    this.persistence.close();
  }

  // The views' side.

  account(): string | null {
    return this.session.account();
  }

  get online(): boolean {
    return this.connection.state === 'online';
  }

  /** The server is known to be out of reach: listeners show what the device kept. */
  get offline(): boolean {
    return this.connection.state === 'offline';
  }

  /** The account's pending batches that write the collection, oldest first. */
  pendingOf(col: string): PendingBatch[] {
    return this.pending.of(this.account()).filter((b) => b.writes.some((w) => w.col === col));
  }

  /** A document as this client last knew it from the server. */
  known(col: string, id: string): DocState {
    return this.cache.doc(this.account(), col, id);
  }

  decode(data: WireData): unknown {
    let d = this.decoded.get(data);
    if (d === undefined) {
      d = decodeValue(data);
      this.decoded.set(data, d);
    }
    return d;
  }

  changed(view: View): void {
    if (!this.views.has(view)) return;
    this.dirty.add(view);
    if (this.flushing || !this.loaded) return;
    this.flushing = true;
    // Once the turn's changes are all in (frames held for a commit, then its answer), in one step.
    queueMicrotask(() => this.flush());
  }

  private changedAll(): void {
    for (const v of this.views) this.changed(v);
    this.tellSync();
  }

  /**
   * The first value of a view made to read once, which then closes. It is a listener the server
   * answers once: its answer comes in order with this client's commits (see `StoreConnection`), so
   * a pending write shows in it exactly once, whether the server has applied it yet or not.
   */
  private once<T>(make: (emit: (value: T) => void, fail: (err: unknown) => void) => View): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      // Views deliver in a later turn, never while they are made and opened.
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        done();
        close();
      };
      let view: View;
      try {
        view = make(
          (value) => settle(() => resolve(value)),
          (err) => settle(() => reject(err)),
        );
      } catch (err) {
        reject(err);
        return;
      }
      const close = this.open(view);
    });
  }

  private open(view: View): () => void {
    this.views.add(view);
    this.changed(view);
    return () => {
      this.views.delete(view);
      this.dirty.delete(view);
      view.stop();
    };
  }

  private flush(): void {
    this.flushing = false;
    const views = [...this.dirty];
    this.dirty.clear();
    for (const v of views) if (this.views.has(v)) v.update();
  }

  private restore(kept: Awaited<ReturnType<StorePersistence['load']>>): void {
    this.cache.restore(kept);
    this.pending.restore(kept.batches);
    this.loaded = true;
    this.changedAll();
  }

  private batchChanged(batch: PendingBatch): void {
    for (const v of this.views) if (v.touchedBy(batch)) this.changed(v);
    this.tellSync();
  }

  private syncState(): SyncState {
    // Still connecting counts as online: nothing has failed yet.
    return { online: !this.offline, pending: this.pending.of(this.account()).map((b) => b.docs) };
  }

  private tellSync(): void {
    for (const tell of [...this.syncListeners]) tell();
  }

  private commit(ops: BatchOp[]): Promise<void> {
    let writes: Write[];
    try {
      writes = ops.map(toWire);
    } catch (err) {
      return Promise.reject(err);
    }
    if (JSON.stringify(writes).length > MAX_COMMIT_CHARS) {
      return Promise.reject(backendError('invalid-argument', 'El lote de escrituras es demasiado grande.'));
    }
    return this.pending.add(this.account(), writes);
  }
}

/** The same data: the same object, or (a pending write worked out, then confirmed) equal ones. */
const sameData = (a: DocumentData, b: DocumentData) => a === b || deepEqual(a, b);

const NOT_KEPT = 'No se puede leer el documento sin conexión: este dispositivo no lo tiene guardado.';

const UNSUPPORTED = 'El documento contiene un valor que no se puede guardar (solo textos, números, booleanos, fechas, listas y mapas).';

/** The wire form of a value; what the hosted store refuses fails here with its code. */
function encodeValue(value: unknown): unknown {
  try {
    return encodeWire(value);
  } catch (err) {
    if (err instanceof UnsupportedValueError) throw backendError('invalid-argument', UNSUPPORTED);
    throw err;
  }
}

function toWire(op: BatchOp): Write {
  if (op.op === 'delete') return { op: 'delete', col: op.col, id: op.id };
  const data = encodeValue(op.data) as Record<string, unknown>;
  return op.op === 'set' ? { op: 'set', col: op.col, id: op.id, data, ...(op.merge ? { merge: true } : {}) } : { op: 'update', col: op.col, id: op.id, data };
}

function fromWire(w: Write): BatchOp {
  if (w.op === 'delete') return w;
  return { ...w, data: decodeValue(w.data) as DocumentData };
}

function toWireQuery(query: StoreQuery): Query {
  const out: Query = {};
  if (query.where?.length) out.where = query.where.map(([field, value]) => [field, encodeValue(value)]);
  if (query.orderBy) out.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.limit !== undefined) out.limit = query.limit;
  if (query.startAfter !== undefined) out.startAfter = encodeValue(query.startAfter);
  if (query.startAfterId !== undefined) out.startAfterId = query.startAfterId;
  return out;
}
