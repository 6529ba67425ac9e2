/**
 * The ids of committed batches. A client names each batch it sends; when it sends one again
 * because the answer never came (a dropped connection, an app closed mid-way), the server answers
 * the first commit's time and writes nothing twice. Ids are kept per account for a month and at
 * most `perAccount` of them, the newest; a retry after that may commit a second time.
 */
import type { WireTimestamp } from '../../../common/wire';
import { TAG } from '../../../common/wire';
import type { DB } from '../db';
import { invalid } from '../errors';

const KEEP_MS = 30 * 24 * 3600 * 1000;
const PER_ACCOUNT = 10_000;
/** Recorded batches between two checks of the per-account bound. */
const CHECK_EVERY = 256;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

export function checkBatchId(id: unknown): string {
  if (typeof id !== 'string' || !ID.test(id)) throw invalid('"batchId" debe ser un texto de 1 a 64 letras, cifras, "-" o "_".');
  return id;
}

export class CommittedBatches {
  private readonly find;
  private readonly put;
  private readonly dropOld;
  private readonly dropBeyond;
  private readonly dropAccount;
  private recorded = 0;
  private readonly touched = new Set<string>();

  constructor(
    db: DB,
    private readonly options: { keepMs?: number; perAccount?: number; clock?: () => number } = {},
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS store_batches (
      uid TEXT NOT NULL, id TEXT NOT NULL, seconds INTEGER NOT NULL, nanos INTEGER NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (uid, id)) WITHOUT ROWID`);
    db.exec(`CREATE INDEX IF NOT EXISTS store_batches_at ON store_batches (uid, at)`);
    this.find = db.prepare<[string, string], { seconds: number; nanos: number }>(`SELECT seconds, nanos FROM store_batches WHERE uid = ? AND id = ?`);
    this.put = db.prepare<[string, string, number, number, number]>(`INSERT OR REPLACE INTO store_batches (uid, id, seconds, nanos, at) VALUES (?, ?, ?, ?, ?)`);
    this.dropOld = db.prepare<[number]>(`DELETE FROM store_batches WHERE at < ?`);
    this.dropBeyond = db.prepare<[string, string, number]>(
      `DELETE FROM store_batches WHERE uid = ? AND id IN (SELECT id FROM store_batches WHERE uid = ? ORDER BY at DESC LIMIT -1 OFFSET ?)`,
    );
    this.dropAccount = db.prepare<[string]>(`DELETE FROM store_batches WHERE uid = ?`);
    this.prune();
  }

  private now(): number {
    return (this.options.clock ?? Date.now)();
  }

  /** The commit time of a batch this account committed before, or `null`. */
  seen(uid: string | null, id: string): WireTimestamp | null {
    const row = this.find.get(uid ?? '', id);
    return row ? { [TAG]: 'timestamp', seconds: row.seconds, nanoseconds: row.nanos } : null;
  }

  /** Notes a committed batch; called inside the commit's transaction, so it is undone with it. */
  record(uid: string | null, id: string, at: WireTimestamp): void {
    const account = uid ?? '';
    this.put.run(account, id, at.seconds, at.nanoseconds, this.now());
    this.touched.add(account);
    if (++this.recorded % CHECK_EVERY === 0) this.bound();
  }

  /** Drops ids past their age, and every account's beyond its newest `perAccount`. */
  prune(): void {
    this.dropOld.run(this.now() - (this.options.keepMs ?? KEEP_MS));
    this.bound();
  }

  private bound(): void {
    const keep = this.options.perAccount ?? PER_ACCOUNT;
    for (const uid of this.touched) this.dropBeyond.run(uid, uid, keep);
    this.touched.clear();
  }

  /** An account's ids, when the account goes. */
  forget(uid: string): void {
    this.dropAccount.run(uid);
  }
}
