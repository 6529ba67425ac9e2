/** The document store over Cloud Firestore's modular SDK. */
import { Observable } from 'rxjs';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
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
  type DocumentData,
  type DocumentStore,
  type StoreQuery,
  type StoredDoc,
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

export class FirebaseDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  newId(): string {
    return newDocumentId();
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
    return sdk(() => {
      const ref = doc(this.db, col, id);
      const value = toStore(data) as Data;
      return options?.merge ? setDoc(ref, value, { merge: true }) : setDoc(ref, value);
    });
  }

  update(col: string, id: string, fields: DocumentData): Promise<void> {
    return sdk(() => updateDoc(doc(this.db, col, id), toStore(fields) as UpdateData<Data>));
  }

  delete(col: string, id: string): Promise<void> {
    return sdk(() => deleteDoc(doc(this.db, col, id)));
  }

  batch(ops: BatchOp[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    return sdk(() => {
      const batch = writeBatch(this.db);
      for (const op of ops) {
        const ref = doc(this.db, op.col, op.id);
        if (op.op === 'delete') batch.delete(ref);
        else if (op.op === 'update') batch.update(ref, toStore(op.data) as UpdateData<Data>);
        else if (op.merge) batch.set(ref, toStore(op.data) as Data, { merge: true });
        else batch.set(ref, toStore(op.data) as Data);
      }
      return batch.commit();
    });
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
