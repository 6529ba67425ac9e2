/**
 * The document store over the embedded server: live reads through the shared WebSocket
 * connection, writes as HTTP commits.
 */
import { Observable } from 'rxjs';
import type { Query, Write } from '../../../../../common/protocol';
import { compareDocs } from '../../../../../common/query';
import { UnsupportedValueError, decodeValue, encodeValue as encodeWire, sentinels } from '../../../../../common/wire';
import { backendError } from '../messages';
import {
  newDocumentId,
  type BatchOp,
  type ChangeType,
  type DocChange,
  type DocumentData,
  type DocumentStore,
  type StoreQuery,
  type StoredDoc,
} from '../../ports';
import type { FullChange, StoreConnection, WireData } from './connection';
import type { LocalHttp } from './http';

export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly http: LocalHttp,
    private readonly connection: StoreConnection,
  ) {}

  newId(): string {
    return newDocumentId();
  }

  watchDoc(col: string, id: string): Observable<DocumentData | undefined> {
    return new Observable((subscriber) =>
      this.connection.watchDoc(col, id, {
        onDoc: (data) => subscriber.next(data === null ? undefined : (decodeValue(data) as DocumentData)),
        onError: (err) => subscriber.error(err),
      }),
    );
  }

  watchQuery(col: string, query: StoreQuery): Observable<StoredDoc[]> {
    const wireQuery = toWireQuery(query);
    return new Observable((subscriber) => {
      // The wire form orders the result (tagged timestamps are what compareDocs reads); the
      // decoded form is made once per change so unchanged documents keep their objects.
      const docs = new Map<string, { id: string; data: WireData; decoded: StoredDoc }>();
      return this.connection.watchQuery(col, wireQuery, {
        onChanges: (changes) => {
          for (const c of changes) {
            if (c.type === 'removed') docs.delete(c.id);
            else docs.set(c.id, { id: c.id, data: c.data, decoded: decodeDoc(c) });
          }
          const ordered = [...docs.values()].sort((a, b) => compareDocs(wireQuery, a, b));
          subscriber.next(ordered.map((d) => d.decoded));
        },
        onError: (err) => subscriber.error(err),
      });
    });
  }

  watchChanges(col: string, kinds: ChangeType[]): Observable<DocChange[]> {
    const wanted = new Set(kinds);
    return new Observable((subscriber) =>
      this.connection.watchQuery(
        col,
        {},
        {
          onChanges: (changes) => {
            const batch = changes.filter((c) => wanted.has(c.type)).map((c) => ({ type: c.type, ...decodeDoc(c) }));
            if (batch.length) subscriber.next(batch);
          },
          onError: (err) => subscriber.error(err),
        },
      ),
    );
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

  private async commit(ops: BatchOp[]): Promise<void> {
    const writes: Write[] = ops.map((op) => {
      if (op.op === 'delete') return { op: 'delete', col: op.col, id: op.id };
      const data = encodeValue(op.data) as Record<string, unknown>;
      return op.op === 'set'
        ? { op: 'set', col: op.col, id: op.id, data, ...(op.merge ? { merge: true } : {}) }
        : { op: 'update', col: op.col, id: op.id, data };
    });
    await this.http.json('POST', '/api/store/commit', { body: { writes }, auth: true });
  }
}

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

function decodeDoc(c: FullChange): StoredDoc {
  return { id: c.id, data: decodeValue(c.data) as DocumentData };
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
