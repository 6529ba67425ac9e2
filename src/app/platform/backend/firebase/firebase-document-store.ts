/**
 * The document store over Cloud Firestore's modular SDK, which shows this client's writes at once
 * and keeps them while offline by itself (on the device, where the app set up its persistent cache).
 */
import { BehaviorSubject, NEVER, Observable, distinctUntilChanged } from 'rxjs';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type SnapshotListenOptions,
  type SnapshotOptions,
  type UpdateData,
} from 'firebase/firestore';
import {
  BackendError,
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
import { fromFirebase, fromStore, sdk, toStore } from './convert';

/** A server timestamp not yet confirmed reads as the local estimate, never as null. */
const READ: SnapshotOptions = { serverTimestamps: 'estimate' };

type Data = Record<string, unknown>;

/** Snapshots that only confirm cached data are needed to learn when a result is the server's. */
const COMPLETE_FIRST: SnapshotListenOptions = { includeMetadataChanges: true };

function dataOf(snap: DocumentSnapshot): DocumentData {
  return fromStore(snap.data(READ) ?? {}) as DocumentData;
}

/** A live read whose setup errors (a bad path or query) reach the subscriber like a refused listener. */
function live<T>(listen: (next: (value: T) => void, error: (err: unknown) => void) => () => void): Observable<T> {
  return new Observable<T>((subscriber) => {
    try {
      return listen(
        (value) => subscriber.next(value),
        (err) => subscriber.error(fromFirebase(err)),
      );
    } catch (err) {
      subscriber.error(fromFirebase(err));
      return undefined;
    }
  });
}

/**
 * The SDK's form of a query. A document cursor orders by the document id after the field, in the
 * same direction (the order Firestore applies anyway), so that the id can follow the value in
 * `startAfter`.
 */
export function queryConstraints(q: StoreQuery): QueryConstraint[] {
  const constraints: QueryConstraint[] = [];
  for (const [field, value] of q.where ?? []) constraints.push(where(field, '==', toStore(value)));
  if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
  if (q.startAfterId !== undefined) {
    if (!q.orderBy || q.startAfter === undefined) throw new BackendError('invalid-argument', 'Un cursor de documento necesita un orden y un valor.');
    constraints.push(orderBy(documentId(), q.orderBy.direction), startAfter(toStore(q.startAfter), q.startAfterId));
  } else if (q.startAfter !== undefined) constraints.push(startAfter(toStore(q.startAfter)));
  if (q.limit !== undefined) constraints.push(limit(q.limit));
  return constraints;
}

/** The device's word on its network: browsers and web views have one; elsewhere it counts as online. */
function deviceOnline(): Observable<boolean> {
  const g = globalThis as { navigator?: { onLine?: boolean }; addEventListener?: (t: string, f: () => void) => void; removeEventListener?: (t: string, f: () => void) => void };
  if (typeof g.addEventListener !== 'function' || typeof g.navigator?.onLine !== 'boolean') return new BehaviorSubject(true);
  return new Observable<boolean>((subscriber) => {
    const tell = () => subscriber.next(g.navigator!.onLine !== false);
    g.addEventListener!('online', tell);
    g.addEventListener!('offline', tell);
    tell();
    return () => {
      g.removeEventListener!('online', tell);
      g.removeEventListener!('offline', tell);
    };
  });
}

export class FirebaseDocumentStore implements DocumentStore {
  /**
   * This run's writes the server has not confirmed, by the documents they write. The SDK tells
   * nothing of the writes it kept from an earlier run.
   */
  private readonly outstanding = new BehaviorSubject<ReadonlyMap<object, ReadonlySet<string>>>(new Map());
  private readonly online$ = deviceOnline();

  readonly sync$: Observable<SyncState>;
  /** The SDK takes back a refused write of an earlier run from the listeners, and tells nobody else. */
  readonly refused$: Observable<RefusedWrite> = NEVER;

  constructor(private readonly db: Firestore) {
    this.sync$ = new Observable<SyncState>((subscriber) => {
      let online = true;
      let docs: ReadonlyMap<object, ReadonlySet<string>> = new Map();
      const tell = () => subscriber.next({ online, pending: [...docs.values()] });
      const a = this.online$.subscribe((o) => {
        online = o;
        tell();
      });
      const b = this.outstanding.subscribe((o) => {
        docs = o;
        tell();
      });
      return () => {
        a.unsubscribe();
        b.unsubscribe();
      };
    }).pipe(distinctUntilChanged((x, y) => x.online === y.online && x.pending.length === y.pending.length && x.pending.every((p, i) => p === y.pending[i])));
  }

  /** Counts a write as outstanding from its start until the server has answered it. */
  private track(ops: { col: string; id: string }[], write: Promise<void>): Promise<void> {
    const token = {};
    const add = new Map(this.outstanding.value);
    add.set(token, new Set(ops.map((o) => `${o.col}/${o.id}`)));
    this.outstanding.next(add);
    const done = () => {
      const rest = new Map(this.outstanding.value);
      rest.delete(token);
      this.outstanding.next(rest);
    };
    write.then(done, done);
    return write;
  }

  watchDocSnapshot(col: string, id: string): Observable<DocSnapshot> {
    return live((next, error) =>
      onSnapshot(
        doc(this.db, col, id),
        { includeMetadataChanges: true },
        {
          next: (snap) =>
            next({ data: snap.exists() ? dataOf(snap) : undefined, hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache }),
          error,
        },
      ),
    );
  }

  watchQuerySnapshot(col: string, q: StoreQuery): Observable<QuerySnapshot> {
    return live((next, error) =>
      onSnapshot(
        query(collection(this.db, col), ...queryConstraints(q)),
        { includeMetadataChanges: true },
        {
          next: (snap) =>
            next({
              docs: snap.docs.map((d) => ({ id: d.id, data: dataOf(d), hasPendingWrites: d.metadata.hasPendingWrites })),
              hasPendingWrites: snap.metadata.hasPendingWrites,
              fromCache: snap.metadata.fromCache,
            }),
          error,
        },
      ),
    );
  }

  newId(): string {
    return newDocumentId();
  }

  /** The SDK asks the server and shows this client's pending writes over its answer; offline, its cache answers. */
  get(col: string, id: string): Promise<DocumentData | undefined> {
    return sdk(async () => {
      const snap = await getDoc(doc(this.db, col, id));
      return snap.exists() ? dataOf(snap) : undefined;
    });
  }

  getQuery(col: string, q: StoreQuery): Promise<StoredDoc[]> {
    return sdk(async () => {
      const snap = await getDocs(query(collection(this.db, col), ...queryConstraints(q)));
      return snap.docs.map((d) => ({ id: d.id, data: dataOf(d) }));
    });
  }

  watchDoc(col: string, id: string): Observable<DocumentData | undefined> {
    return live((next, error) =>
      onSnapshot(doc(this.db, col, id), {
        next: (snap) => next(snap.exists() ? dataOf(snap) : undefined),
        error,
      }),
    );
  }

  /**
   * A query's first result comes from the server: the SDK may first answer from what its cache
   * holds of other listeners' documents, which is only part of the result. From then on every
   * change is delivered, cached or not, as the SDK sees it.
   */
  watchQuery(col: string, q: StoreQuery): Observable<StoredDoc[]> {
    return live((next, error) => {
      let complete = false;
      return onSnapshot(query(collection(this.db, col), ...queryConstraints(q)), COMPLETE_FIRST, {
        next: (snap) => {
          if (!complete) {
            if (snap.metadata.fromCache) return;
            complete = true;
          } else if (snap.docChanges().length === 0) {
            return;
          }
          next(snap.docs.map((d) => ({ id: d.id, data: dataOf(d) })));
        },
        error,
      });
    });
  }

  /** The first batch lists every document of the collection, as the server has them (see `watchQuery`). */
  watchChanges(col: string, kinds: ChangeType[]): Observable<DocChange[]> {
    const wanted = new Set(kinds);
    return live<DocChange[]>((next, error) => {
      let complete = false;
      return onSnapshot(collection(this.db, col), COMPLETE_FIRST, {
        next: (snap) => {
          let batch: DocChange[];
          if (!complete) {
            if (snap.metadata.fromCache) return;
            complete = true;
            batch = wanted.has('added') ? snap.docs.map((d) => ({ type: 'added', id: d.id, data: dataOf(d) })) : [];
          } else {
            batch = snap
              .docChanges()
              .filter((c) => wanted.has(c.type))
              .map((c) => ({ type: c.type, id: c.doc.id, data: dataOf(c.doc) }));
          }
          if (batch.length) next(batch);
        },
        error,
      });
    });
  }

  set(col: string, id: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return this.track(
      [{ col, id }],
      sdk(() => {
        const ref = doc(this.db, col, id);
        const value = toStore(data) as Data;
        return options?.merge ? setDoc(ref, value, { merge: true }) : setDoc(ref, value);
      }),
    );
  }

  update(col: string, id: string, fields: DocumentData): Promise<void> {
    return this.track(
      [{ col, id }],
      sdk(() => updateDoc(doc(this.db, col, id), toStore(fields) as UpdateData<Data>)),
    );
  }

  delete(col: string, id: string): Promise<void> {
    return this.track(
      [{ col, id }],
      sdk(() => deleteDoc(doc(this.db, col, id))),
    );
  }

  batch(ops: BatchOp[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    return this.track(ops, sdk(() => {
      const batch = writeBatch(this.db);
      for (const op of ops) {
        const ref = doc(this.db, op.col, op.id);
        if (op.op === 'delete') batch.delete(ref);
        else if (op.op === 'update') batch.update(ref, toStore(op.data) as UpdateData<Data>);
        else if (op.merge) batch.set(ref, toStore(op.data) as Data, { merge: true });
        else batch.set(ref, toStore(op.data) as Data);
      }
      return batch.commit();
    }));
  }

  serverTimestamp(): unknown {
    return serverTimestamp();
  }

  deleteField(): unknown {
    return deleteField();
  }

  increment(n: number): unknown {
    return increment(n);
  }
}
