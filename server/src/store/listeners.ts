/**
 * Live listeners. Identical targets share one subscription holding the current result; after a
 * commit only the subscriptions whose filters match a changed document (before or after) are
 * looked at. Unlimited queries are kept in memory; a limited one goes back to SQL only when a
 * document leaves its full window and the next one outside it is unknown.
 *
 * Fan-out: a subscription that changed encodes the change once, as one frame named by the
 * subscription's number and version, and the same bytes go to every socket that listens to it,
 * once per socket however many of its listeners share the subscription (the client hands the frame
 * to each of them). The work per socket is a lookup and a send. Sockets are served in slices of a
 * few milliseconds, with the event loop's other work (commits, their answers) in between. A socket
 * that is behind by more than one version, because it was too slow to read or because the
 * subscription changed again while the sending went on, gets the latest state instead, encoded once
 * per version for all such sockets; nothing queues up per socket.
 */
import { compareText, getField, orderKey } from '../../../common/query';
import type { ChangeType } from '../../../common/protocol';
import { ApiError } from '../errors';
import type { CompiledQuery, DocChange, DocumentEngine, Row } from './engine';
import { checkReadDoc, checkReadQuery, policyOf, type Caller } from './rules';
import type { Doc } from './values';

/** Told once that a socket which was behind in reading has caught up. */
export interface DrainWaiter {
  drained(): void;
}

/** One socket, as the fan-out sees it. */
export interface Sink {
  caller(): Caller | null;
  /**
   * Sends shared bytes. Answers `false` when the socket is too far behind in reading to take more
   * now; it then tells `waiter` once, when it has caught up.
   */
  push(frame: Buffer, waiter: DrainWaiter): boolean;
  /** Tells `waiter` once what waits for the socket has gone out. */
  afterDrain(waiter: DrainWaiter): void;
}

/** One `listen` of one connection. */
export interface Listener {
  readonly lid: number;
  readonly sink: Sink;
  /** Sends the listener's first answer, a frame of its own (it names the listener). */
  first(frame: string): void;
  /** Tells the client the listener ended with an error; the registry has already dropped it. */
  fail(err: ApiError): void;
}

interface Entry {
  id: string;
  json: string;
  k: string | null;
}

/** What the fan-out keeps for one socket of a subscription. */
class SinkState implements DrainWaiter {
  /** Listeners of the socket on the subscription. */
  readonly listeners = new Set<Listener>();
  /** Waiting for the socket to catch up with its reading. */
  behind = false;

  constructor(
    private readonly registry: ListenerRegistry,
    readonly sub: Subscription,
    readonly sink: Sink,
    /** The version the socket has been sent. */
    public sent: number,
  ) {}

  drained(): void {
    this.behind = false;
    if (this.sub.sinks.get(this.sink) === this) this.registry.deliver(this.sub, this.sink, this);
  }
}

const changeText = (type: ChangeType, e: { id: string; json?: string }) =>
  type === 'removed' ? `{"type":"removed","id":${JSON.stringify(e.id)}}` : `{"type":"${type}","id":${JSON.stringify(e.id)},"data":${e.json}}`;

let nextNumber = 1;

abstract class Subscription {
  /** Names the subscription in frames; never reused while the server runs. */
  readonly num = nextNumber++;
  version = 1;
  readonly sinks = new Map<Sink, SinkState>();
  /** The frame taking a socket from the version before to this one. */
  step: Buffer | null = null;
  private latest: { version: number; frame: Buffer } | null = null;

  /** The whole current state, for a socket more than one version behind. */
  latestFrame(): Buffer {
    if (this.latest?.version !== this.version) this.latest = { version: this.version, frame: Buffer.from(this.stateFrame(null)) };
    return this.latest.frame;
  }

  /** Whether a socket's caller may still be sent this subscription; throws when not. */
  abstract check(caller: Caller | null): void;
  /** The whole current state, as a listener's first answer (`lid`) or for a whole socket (`null`). */
  abstract stateFrame(lid: number | null): string;
}

class DocSub extends Subscription {
  private parsed: { version: number; doc: Doc | null } | null = null;
  readonly checked: boolean;

  constructor(
    readonly col: string,
    readonly id: string,
    public json: string | null,
  ) {
    super();
    this.checked = policyOf(col).read !== 'anyone';
  }

  get data(): Doc | null {
    if (this.parsed?.version !== this.version) this.parsed = { version: this.version, doc: this.json === null ? null : JSON.parse(this.json) };
    return this.parsed.doc;
  }

  check(caller: Caller | null): void {
    if (this.checked) checkReadDoc(this.col, this.data, caller?.uid ?? null);
  }

  override latestFrame(): Buffer {
    // A document's every frame is its whole state.
    return this.step ?? super.latestFrame();
  }

  stateFrame(lid: number | null): string {
    return `{"t":"doc",${lid === null ? '' : `"lid":${lid},`}"sub":${this.num},"v":${this.version},"data":${this.json ?? 'null'}}`;
  }

  /** Takes the document as a commit left it. */
  change(json: string | null): void {
    this.json = json;
    this.version++;
    this.step = Buffer.from(this.stateFrame(null));
  }
}

class QuerySub extends Subscription {
  entries: Entry[];
  byId = new Map<string, Entry>();

  constructor(
    readonly cq: CompiledQuery,
    rows: Row[],
  ) {
    super();
    this.entries = rows.map((r) => ({ id: r.id, json: r.data, k: r.k }));
    for (const e of this.entries) this.byId.set(e.id, e);
  }

  check(): void {
    // Whether a caller may run a query depends on its filters alone: checked when it starts, and
    // again for every listener of a connection whose account changes.
  }

  /** Result order: the ordering key, ties by id, both in the query's direction. */
  compare(a: Entry, b: Entry): number {
    let c = 0;
    if (this.cq.order) c = compareText(a.k!, b.k!);
    if (c === 0) c = compareText(a.id, b.id);
    return this.cq.order?.desc ? -c : c;
  }

  /** Whether a document belongs to the result, limit aside; answers its ordering key as well. */
  matches(id: string, doc: Doc): { k: string | null } | null {
    for (const w of this.cq.where) {
      if (orderKey(getField(doc, w.path)) !== w.key) return null;
    }
    if (!this.cq.order) return { k: null };
    const k = orderKey(getField(doc, this.cq.order.path));
    if (k === null) return null;
    if (this.cq.startKey !== undefined) {
      let c = compareText(k, this.cq.startKey);
      if (c === 0 && this.cq.startId !== undefined) c = compareText(id, this.cq.startId);
      if (this.cq.order.desc ? c >= 0 : c <= 0) return null;
    }
    return { k };
  }

  /** Index of the first entry not before `e`. */
  private position(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(e: Entry): void {
    this.entries.splice(this.position(e), 0, e);
    this.byId.set(e.id, e);
  }

  private remove(e: Entry): void {
    const i = this.position(e);
    if (this.entries[i] === e) this.entries.splice(i, 1);
    this.byId.delete(e.id);
  }

  /**
   * Brings the result up to date with a commit's changes to this collection; when the result
   * changed, moves to the next version with the frame of what changed. Answers whether it did.
   */
  update(changes: DocChange[], engine: DocumentEngine): boolean {
    const prev = new Map<string, Entry | null>();
    const note = (id: string) => {
      if (!prev.has(id)) prev.set(id, this.byId.get(id) ?? null);
    };
    const limit = this.cq.limit;
    let stale = false;
    for (const ch of changes) {
      const old = this.byId.get(ch.id);
      const m = ch.after ? this.matches(ch.id, ch.after) : null;
      if (!old && !m) continue;
      note(ch.id);
      const next: Entry | null = m ? { id: ch.id, json: ch.afterJson!, k: m.k } : null;
      if (limit === undefined || this.entries.length < limit) {
        // The result holds every matching document, so it stays exact in memory.
        if (old) this.remove(old);
        if (next) this.insert(next);
        continue;
      }
      const last = this.entries[this.entries.length - 1];
      if (old) this.remove(old);
      if (next && this.compare(next, last) <= 0) {
        this.insert(next);
        if (this.entries.length > limit) {
          const out = this.entries[this.entries.length - 1];
          note(out.id);
          this.remove(out);
        }
      } else if (old) {
        // The window lost a document and what follows it is not known here.
        stale = true;
        break;
      }
    }
    if (stale) {
      for (const e of this.byId.values()) note(e.id);
      const fresh = new QuerySub(this.cq, engine.rows(this.cq));
      // Noted before the swap: a document new to the window must be noted as absent before it.
      for (const e of fresh.entries) note(e.id);
      this.entries = fresh.entries;
      this.byId = fresh.byId;
    }
    const removed: string[] = [];
    const current: Entry[] = [];
    for (const [id, before] of prev) {
      const now = this.byId.get(id);
      if (before && !now) removed.push(changeText('removed', before));
      else if (now && (!before || before.json !== now.json)) current.push(now);
    }
    if (removed.length === 0 && current.length === 0) return false;
    current.sort((a, b) => this.compare(a, b));
    const added = current.map((e) => changeText(prev.get(e.id) ? 'modified' : 'added', e));
    this.version++;
    this.step = Buffer.from(`{"t":"query","sub":${this.num},"v":${this.version},"changes":[${[...removed, ...added].join(',')}]}`);
    return true;
  }

  stateFrame(lid: number | null): string {
    const changes = this.entries.map((e) => changeText('added', e)).join(',');
    return `{"t":"query",${lid === null ? '' : `"lid":${lid},`}"sub":${this.num},"v":${this.version},"reset":true,"changes":[${changes}]}`;
  }
}

interface CollectionSubs {
  /** Subscriptions without filters. */
  free: Set<QuerySub>;
  /** Subscriptions by their first filter: path → value key → subscriptions. */
  byFilter: Map<string, Map<string, Set<QuerySub>>>;
}

/** How long one turn of the fan-out may send before the event loop gets its turn. */
const SLICE_NS = 2_000_000n;

export class ListenerRegistry {
  private readonly docs = new Map<string, DocSub>();
  private readonly queries = new Map<string, QuerySub>();
  private readonly byCol = new Map<string, CollectionSubs>();
  private readonly of = new Map<Listener, Subscription>();
  /** Subscriptions with a version some of their sockets have not been sent yet, in the order they changed. */
  private readonly dirty = new Set<Subscription>();
  /** The subscription being sent out, and how far. */
  private sending: { sub: Subscription; sinks: Iterator<[Sink, SinkState]> } | null = null;
  private resume: NodeJS.Immediate | null = null;

  constructor(private readonly engine: DocumentEngine) {
    engine.onCommit((changes) => this.onCommit(changes), { afterAnswers: true });
  }

  /** Registers a document listener and sends the current value; throws when it is not allowed. */
  listenDoc(l: Listener, col: string, id: string): void {
    const key = `${col}/${id}`;
    const sub = this.docs.get(key) ?? new DocSub(col, id, this.engine.readRaw(col, id));
    sub.check(l.sink.caller());
    this.docs.set(key, sub);
    this.add(l, sub);
  }

  /** Registers a query listener and sends the whole current result; throws when it is not allowed. */
  listenQuery(l: Listener, cq: CompiledQuery): void {
    checkReadQuery(cq.col, cq.where.map((w) => [w.path, w.value] as const), l.sink.caller()?.uid ?? null);
    let sub = this.queries.get(cq.canonical);
    if (!sub) {
      sub = new QuerySub(cq, this.engine.rows(cq));
      this.queries.set(cq.canonical, sub);
      this.index(sub, true);
    }
    this.add(l, sub);
  }

  private add(l: Listener, sub: Subscription): void {
    let state = sub.sinks.get(l.sink);
    // A socket new to the subscription starts at its current version; another listener of a socket
    // that has one already starts there too, and the client skips frames it is past.
    if (!state) sub.sinks.set(l.sink, (state = new SinkState(this, sub, l.sink, sub.version)));
    state.listeners.add(l);
    this.of.set(l, sub);
    l.first(sub.stateFrame(l.lid));
  }

  unlisten(l: Listener): void {
    const sub = this.of.get(l);
    if (!sub) return;
    this.of.delete(l);
    const state = sub.sinks.get(l.sink);
    if (state) {
      state.listeners.delete(l);
      if (state.listeners.size === 0) sub.sinks.delete(l.sink);
    }
    if (sub.sinks.size > 0) return;
    this.dirty.delete(sub);
    if (sub instanceof DocSub) this.docs.delete(`${sub.col}/${sub.id}`);
    else if (sub instanceof QuerySub) {
      this.queries.delete(sub.cq.canonical);
      this.index(sub, false);
    }
  }

  /** Drops, with an error, the listeners their caller may no longer hold (after a change of account). */
  recheck(listeners: Iterable<Listener>): void {
    for (const l of listeners) {
      const sub = this.of.get(l);
      if (!sub) continue;
      try {
        const uid = l.sink.caller()?.uid ?? null;
        if (sub instanceof DocSub) sub.check(l.sink.caller());
        else if (sub instanceof QuerySub) checkReadQuery(sub.cq.col, sub.cq.where.map((w) => [w.path, w.value] as const), uid);
      } catch (err) {
        this.unlisten(l);
        l.fail(err as ApiError);
      }
    }
  }

  /**
   * Sends a socket, now and ahead of the others, every change it has not had yet of what its
   * listeners hold, then runs `then`: at once, or, for a socket behind in reading, once it has
   * caught up and been sent the latest state. A commit's answer given in `then` follows on the
   * socket the frames of everything the commit changed.
   */
  upToDate(sink: Sink, listeners: () => Iterable<Listener>, then: () => void): void {
    let behind = false;
    for (const l of listeners()) {
      const sub = this.of.get(l);
      const state = sub?.sinks.get(sink);
      if (!sub || !state) continue;
      if (!state.behind && state.sent < sub.version) this.deliver(sub, sink, state);
      if (state.behind) behind = true;
    }
    if (behind) sink.afterDrain({ drained: () => this.upToDate(sink, listeners, then) });
    else then();
  }

  /** Counts of live subscriptions, for tests and monitoring. */
  stats(): { docs: number; queries: number; listeners: number } {
    return { docs: this.docs.size, queries: this.queries.size, listeners: this.of.size };
  }

  private index(sub: QuerySub, add: boolean): void {
    const col = sub.cq.col;
    let subs = this.byCol.get(col);
    if (!subs) this.byCol.set(col, (subs = { free: new Set(), byFilter: new Map() }));
    const first = sub.cq.where[0];
    if (!first) {
      if (add) subs.free.add(sub);
      else subs.free.delete(sub);
      return;
    }
    let byKey = subs.byFilter.get(first.path);
    if (!byKey) subs.byFilter.set(first.path, (byKey = new Map()));
    let set = byKey.get(first.key);
    if (!set) byKey.set(first.key, (set = new Set()));
    if (add) set.add(sub);
    else {
      set.delete(sub);
      if (set.size === 0) byKey.delete(first.key);
      if (byKey.size === 0) subs.byFilter.delete(first.path);
    }
  }

  private candidates(subs: CollectionSubs, ch: DocChange, into: Map<QuerySub, DocChange[]>): void {
    const add = (sub: QuerySub) => {
      const list = into.get(sub);
      if (list) list.push(ch);
      else into.set(sub, [ch]);
    };
    subs.free.forEach(add);
    for (const [path, byKey] of subs.byFilter) {
      const after = ch.after && orderKey(getField(ch.after, path));
      // A field the change did not touch held the same value before: no need to read the old document.
      const untouched = ch.touched && !ch.touched.has(path.split('.', 1)[0]);
      const keys = new Set<string | null>([untouched ? after : ch.before && orderKey(getField(ch.before, path)), after]);
      for (const k of keys) if (k !== null) byKey.get(k)?.forEach(add);
    }
  }

  private onCommit(changes: DocChange[]): void {
    const touched = new Map<QuerySub, DocChange[]>();
    for (const ch of changes) {
      const doc = this.docs.get(`${ch.col}/${ch.id}`);
      if (doc) {
        doc.change(ch.afterJson);
        this.changed(doc);
      }
      const subs = this.byCol.get(ch.col);
      if (subs) this.candidates(subs, ch, touched);
    }
    for (const [sub, list] of touched) if (sub.update(list, this.engine)) this.changed(sub);
    this.send();
  }

  private changed(sub: Subscription): void {
    // Re-added at the end: a subscription being sent out goes round again for the sockets it has done.
    this.dirty.delete(sub);
    this.dirty.add(sub);
  }

  /** Sends what the sockets have not had yet, for one slice of time; the rest after the event loop's other work. */
  private send(): void {
    if (this.resume !== null) return;
    const deadline = process.hrtime.bigint() + SLICE_NS;
    let n = 0;
    for (;;) {
      if (this.sending === null) {
        const sub: Subscription | undefined = this.dirty.values().next().value;
        if (sub === undefined) return;
        this.dirty.delete(sub);
        this.sending = { sub, sinks: sub.sinks.entries() };
      }
      const { sub, sinks } = this.sending;
      for (;;) {
        const next = sinks.next();
        if (next.done) break;
        this.deliver(sub, next.value[0], next.value[1]);
        if ((++n & 63) === 0 && process.hrtime.bigint() > deadline) {
          this.resume = setImmediate(() => {
            this.resume = null;
            this.send();
          });
          return;
        }
      }
      this.sending = null;
    }
  }

  /** Brings one socket up to the subscription's version: the one step, or the latest state. */
  deliver(sub: Subscription, sink: Sink, state: SinkState): void {
    if (state.sent >= sub.version || state.behind) return;
    try {
      sub.check(sink.caller());
    } catch (err) {
      for (const l of [...state.listeners]) {
        this.unlisten(l);
        l.fail(err as ApiError);
      }
      return;
    }
    const frame = state.sent === sub.version - 1 && sub.step ? sub.step : sub.latestFrame();
    const sent = sink.push(frame, state);
    if (sent) state.sent = sub.version;
    else state.behind = true;
  }
}
