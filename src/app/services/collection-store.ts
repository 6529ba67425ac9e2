import { Observable, map, shareReplay } from 'rxjs';
import type { BatchOp, ChangeType, DocumentData, DocumentStore, StoredDoc } from '../platform/ports';
import { toDocument } from './records';

export interface CollectionOptions {
  collection: string;
  /** Leaves out the live stream of the whole collection. */
  skipFirstLoad?: boolean;
}

export interface CollectionChange {
  type: ChangeType;
  id: string;
  data: DocumentData;
}

/**
 * The wrapper of one collection on which every data service builds. A service names its
 * collection once, through `init`, and adds its own operations.
 */
export abstract class CollectionStore {
  protected collection = '';
  /** Every document of the collection, live; prepared by `load`, read only when subscribed. */
  items$?: Observable<StoredDoc[]>;

  constructor(protected readonly db: DocumentStore) {}

  init(options: CollectionOptions): void {
    this.collection = options.collection;
    if (!options.skipFirstLoad) this.load();
  }

  load(): void {
    this.items$ = this.db.watchQuery(this.collection, {}).pipe(shareReplay({ bufferSize: 1, refCount: true }));
  }

  listenChanges(kinds: ChangeType[]): Observable<CollectionChange[]> {
    return this.db
      .watchChanges(this.collection, kinds)
      .pipe(map((batch) => batch.map(({ type, id, data }) => ({ type, id, data }))));
  }

  /** New documents with generated ids, in one atomic batch; the records are stored as they are. */
  createBatch(records: object[]): Promise<void> {
    return this.db.batch(records.map((r) => ({ op: 'set' as const, col: this.collection, id: this.db.newId(), data: toDocument(r) })));
  }

  /** Gives the record a fresh id and the server's creation time, then stores it whole. */
  async create<T extends { id?: string; createdAt?: unknown }>(record: T): Promise<string> {
    const write = this.createWrite(record);
    await this.db.set(write.col, write.id, write.data);
    return write.id;
  }

  /**
   * What `create` writes, for a batch of the caller's: the record gets its id (a fresh one unless
   * given) and creation time.
   */
  createWrite<T extends { id?: string; createdAt?: unknown }>(record: T, id = this.db.newId()): BatchOp & { op: 'set' } {
    record.id = id;
    record.createdAt = this.db.serverTimestamp();
    return { op: 'set', col: this.collection, id, data: toDocument(record) };
  }

  /** Stores the record whole under the given id, replacing any document there. */
  async createWithKnownId<T extends { id?: string }>(record: T, id: string): Promise<void> {
    record.id = id;
    await this.db.set(this.collection, id, toDocument(record));
  }

  createIndex<T extends { id?: string }>(record: T, id: string): Promise<void> {
    return this.createWithKnownId(record, id);
  }

  /** The document's data, live; `undefined` while it does not exist. */
  read(id: string): Observable<DocumentData | undefined> {
    return this.db.watchDoc(this.collection, id);
  }

  /** The document's data, read once; `undefined` when it does not exist. */
  readOnce(id: string): Promise<DocumentData | undefined> {
    return this.db.get(this.collection, id);
  }

  /** Changes only the given fields; fails with `not-found` when the document does not exist. */
  update(id: string, fields: DocumentData): Promise<void> {
    return this.db.update(this.collection, id, fields);
  }

  delete(id: string): Promise<void> {
    return this.db.delete(this.collection, id);
  }

  /** Merges `id` and the given fields into the document, creating it when missing. */
  set(id: string, fields: DocumentData): Promise<void> {
    return this.db.set(this.collection, id, { ...fields, id }, { merge: true });
  }
}
