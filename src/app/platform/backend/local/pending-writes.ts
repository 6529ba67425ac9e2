/**
 * The batches this client wrote that the server has not confirmed: kept in order on the device,
 * sent one at a time over the live connection as the account that wrote them, each under an id the
 * server remembers, so a batch sent again after a lost answer is committed once. A batch waits
 * while the server cannot be reached (or the account's session cannot be renewed), and goes out
 * when it can. One the server refuses leaves the queue, and whoever showed it takes it back.
 */
import type { Write } from '../../../../../common/protocol';
import { newDocumentId, type BackendError } from '../../ports';
import type { CommitOutcome, StoreConnection } from './connection';
import type { KeptBatch, StorePersistence } from './persistence';
import type { TokenSource } from './session';

export interface PendingBatch extends KeptBatch {
  /** Kept from an earlier run of the app: nobody is waiting for its answer. */
  readonly restored: boolean;
  /** `col/id` of every document it writes. */
  readonly docs: ReadonlySet<string>;
}

export interface QueueEvents {
  /** A batch was added, confirmed or refused; called at once, in the same turn. */
  changed(batch: PendingBatch): void;
  /** The server refused a batch of an earlier run, whose caller is gone. */
  refused(batch: PendingBatch, err: BackendError): void;
}

/** Refusals that may pass: the batch waits and goes out again. */
const RETRIED = new Set(['unavailable', 'aborted', 'deadline-exceeded', 'resource-exhausted', 'cancelled']);
const MAX_RETRY_MS = 30_000;

interface Entry {
  batch: PendingBatch;
  settle?: { resolve(): void; reject(err: BackendError): void };
}

export class PendingWrites {
  private entries: Entry[] = [];
  private out: Entry | null = null;
  private loaded = false;
  private lastOrder = 0;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: (() => void)[];
  private stopped = false;

  constructor(
    private readonly persistence: StorePersistence,
    private readonly connection: StoreConnection,
    private readonly session: TokenSource,
    private readonly events: QueueEvents,
  ) {
    this.stops = [connection.onState(() => this.pump()), session.onAccountChange(() => this.pump())];
  }

  /** Takes in the batches kept by an earlier run; they go before any written since. */
  restore(kept: KeptBatch[]): void {
    for (const k of kept) {
      if (this.entries.some((e) => e.batch.batchId === k.batchId)) continue;
      const batch: PendingBatch = { ...k, restored: true, docs: docsOf(k.writes) };
      this.entries.push({ batch });
      this.lastOrder = Math.max(this.lastOrder, k.order);
      this.events.changed(batch);
    }
    this.entries.sort((a, b) => a.batch.order - b.batch.order);
    this.loaded = true;
    this.pump();
  }

  /** Queues a batch of the account; resolves once the server has committed it, fails if it refuses it. */
  add(uid: string | null, writes: Write[]): Promise<void> {
    this.lastOrder = Math.max(Date.now() * 1000, this.lastOrder + 1);
    const batch: PendingBatch = { batchId: newDocumentId(), uid, writes, order: this.lastOrder, restored: false, docs: docsOf(writes) };
    const done = new Promise<void>((resolve, reject) => this.entries.push({ batch, settle: { resolve, reject } }));
    this.persistence.putBatch({ batchId: batch.batchId, uid, writes, order: batch.order });
    this.events.changed(batch);
    this.pump();
    return done;
  }

  /** The account's batches not yet confirmed, oldest first. */
  of(uid: string | null): PendingBatch[] {
    return this.entries.filter((e) => e.batch.uid === uid).map((e) => e.batch);
  }

  stop(): void {
    this.stopped = true;
    this.stops.forEach((s) => s());
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  /** Sends the account's oldest batch when the socket is live as that account and nothing is out. */
  private pump(): void {
    if (this.stopped || !this.loaded || this.out || this.retry) return;
    const account = this.session.account();
    const next = this.entries.find((e) => e.batch.uid === account);
    this.connection.want(next !== undefined);
    if (!next || this.connection.liveAccount !== account) return;
    if (this.connection.commit(next.batch.batchId, next.batch.writes, (o) => this.answered(next, o))) this.out = next;
  }

  private answered(entry: Entry, outcome: CommitOutcome): void {
    this.out = null;
    if (outcome.ok) {
      this.failures = 0;
      this.remove(entry);
      entry.settle?.resolve();
    } else if ('error' in outcome) {
      const err = outcome.error;
      if (RETRIED.has(err.code) || (err.code === 'unauthenticated' && entry.batch.uid !== null)) {
        // The account's token may have run out: a fresh one re-signs the socket in.
        if (err.code === 'unauthenticated') void this.session.renew();
        this.waitBeforeRetry();
      } else {
        this.remove(entry);
        if (entry.settle) entry.settle.reject(err);
        else this.events.refused(entry.batch, err);
      }
    }
    this.pump();
  }

  private remove(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    this.persistence.deleteBatch(entry.batch.batchId);
    this.events.changed(entry.batch);
  }

  private waitBeforeRetry(): void {
    this.failures++;
    const delay = Math.min(MAX_RETRY_MS, 1000 * 2 ** (this.failures - 1));
    this.retry = setTimeout(() => {
      this.retry = null;
      this.pump();
    }, delay);
  }
}

function docsOf(writes: Write[]): Set<string> {
  return new Set(writes.map((w) => `${w.col}/${w.id}`));
}
