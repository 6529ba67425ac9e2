/**
 * What the local store keeps on the device between runs of the app: the batches not yet confirmed
 * by the server, in order, and the documents and query results last received, so that the app
 * opens without a network with what it had. In a browser this is IndexedDB; elsewhere (tests,
 * tools) memory, which a test may hand from one store to the next as a reload would.
 */
import type { Write } from '../../../../../common/protocol';
import type { WireData } from './overlay';

export interface KeptBatch {
  batchId: string;
  /** The account that wrote it; `null` for a visitor. */
  uid: string | null;
  writes: Write[];
  /** Its place in the order of writes: later batches have larger numbers. */
  order: number;
}

/** A document as last received, or `null` when the server said it does not exist. */
export interface KeptDoc {
  key: string;
  data: WireData | null;
  used: number;
}

/** The ids of a query's result as last received. */
export interface KeptQuery {
  key: string;
  ids: string[];
  used: number;
}

export interface KeptState {
  batches: KeptBatch[];
  docs: KeptDoc[];
  queries: KeptQuery[];
}

export interface StorePersistence {
  load(): Promise<KeptState>;
  putBatch(batch: KeptBatch): void;
  deleteBatch(batchId: string): void;
  /** Replaces the given documents and query results, and drops the keys in `drop`. */
  putReads(docs: KeptDoc[], queries: KeptQuery[], drop: { docs: string[]; queries: string[] }): void;
  /** Resolves once every change handed over so far is stored. */
  flushed(): Promise<void>;
  close(): void;
}

/** Kept in memory only; the same object handed to a second store stands for a reload. */
export function memoryPersistence(): StorePersistence {
  const batches = new Map<string, KeptBatch>();
  const docs = new Map<string, KeptDoc>();
  const queries = new Map<string, KeptQuery>();
  const clone = <T>(v: T): T => structuredClone(v);
  return {
    load: async () => ({
      batches: [...batches.values()].map(clone),
      docs: [...docs.values()].map(clone),
      queries: [...queries.values()].map(clone),
    }),
    putBatch: (b) => void batches.set(b.batchId, clone(b)),
    deleteBatch: (id) => void batches.delete(id),
    putReads: (d, q, drop) => {
      for (const x of d) docs.set(x.key, clone(x));
      for (const x of q) queries.set(x.key, clone(x));
      for (const k of drop.docs) docs.delete(k);
      for (const k of drop.queries) queries.delete(k);
    },
    flushed: () => Promise.resolve(),
    close: () => undefined,
  };
}

const STORES = ['batches', 'docs', 'queries'] as const;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * IndexedDB, one database per server address. A browser that refuses it (private modes, a full
 * disk) leaves the store working from memory for this run.
 */
export function indexedDbPersistence(name: string, idb: IDBFactory = indexedDB): StorePersistence {
  const opened: Promise<IDBDatabase | null> = new Promise((resolve) => {
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(name, 1);
    } catch {
      resolve(null);
      return;
    }
    open.onupgradeneeded = () => {
      const db = open.result;
      db.createObjectStore('batches', { keyPath: 'batchId' });
      db.createObjectStore('docs', { keyPath: 'key' });
      db.createObjectStore('queries', { keyPath: 'key' });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => resolve(null);
    open.onblocked = () => resolve(null);
  });
  let last: Promise<void> = Promise.resolve();
  /** Transactions in the order they were asked for, each after the one before has ended. */
  const write = (stores: (typeof STORES)[number][], work: (tx: IDBTransaction) => void) => {
    last = last
      .then(() => opened)
      .then((db) => {
        if (!db) return;
        const tx = db.transaction(stores, 'readwrite');
        work(tx);
        return done(tx);
      })
      .catch((err) => console.warn('local store: not kept on the device', err));
  };
  return {
    async load() {
      const db = await opened;
      if (!db) return { batches: [], docs: [], queries: [] };
      try {
        const tx = db.transaction([...STORES], 'readonly');
        const [batches, docs, queries] = await Promise.all(STORES.map((s) => request(tx.objectStore(s).getAll())));
        return { batches: batches as KeptBatch[], docs: docs as KeptDoc[], queries: queries as KeptQuery[] };
      } catch (err) {
        console.warn('local store: what the device kept could not be read', err);
        return { batches: [], docs: [], queries: [] };
      }
    },
    putBatch: (b) => write(['batches'], (tx) => tx.objectStore('batches').put(b)),
    deleteBatch: (id) => write(['batches'], (tx) => tx.objectStore('batches').delete(id)),
    putReads: (docs, queries, drop) =>
      write(['docs', 'queries'], (tx) => {
        const d = tx.objectStore('docs');
        const q = tx.objectStore('queries');
        for (const x of docs) d.put(x);
        for (const x of queries) q.put(x);
        for (const k of drop.docs) d.delete(k);
        for (const k of drop.queries) q.delete(k);
      }),
    flushed: () => last,
    close: () => {
      void opened.then((db) => db?.close());
    },
  };
}
