/**
 * Live listeners. Identical targets share one subscription holding the current result; after a
 * commit only the subscriptions whose filters match a changed document (before or after) are
 * looked at. Unlimited queries are kept in memory; a limited one goes back to SQL only when a
 * document leaves its full window and the next one outside it is unknown.
 */
import { compareText, getField, orderKey } from '../../../common/query';
import type { ChangeType } from '../../../common/protocol';
import { ApiError } from '../errors';
import type { CompiledQuery, DocChange, DocumentEngine, Row } from './engine';
import { checkReadDoc, checkReadQuery, policyOf, type Caller } from './rules';
import type { Doc } from './values';

/** One `listen` of one connection. */
export interface Listener {
  readonly lid: number;
  caller(): Caller | null;
  /** Sends a ready JSON frame. */
  send(frame: string): void;
  /** Tells the client the listener ended with an error; the registry has already dropped it. */
  fail(err: ApiError): void;
}

interface Entry {
  id: string;
  json: string;
  k: string | null;
}

const docFrame = (lid: number, json: string | null) => `{"t":"doc","lid":${lid},"data":${json ?? 'null'}}`;
const queryFrame = (lid: number, changes: string, reset: boolean) =>
  `{"t":"query","lid":${lid}${reset ? ',"reset":true' : ''},"changes":${changes}}`;
const changeText = (type: ChangeType, e: { id: string; json?: string }) =>
  type === 'removed' ? `{"type":"removed","id":${JSON.stringify(e.id)}}` : `{"type":"${type}","id":${JSON.stringify(e.id)},"data":${e.json}}`;

class DocSub {
  readonly listeners = new Set<Listener>();
  constructor(
    readonly col: string,
    readonly id: string,
    public json: string | null,
    public data: Doc | null,
  ) {}
}

class QuerySub {
  readonly listeners = new Set<Listener>();
  entries: Entry[];
  byId = new Map<string, Entry>();

  constructor(
    readonly cq: CompiledQuery,
    rows: Row[],
  ) {
    this.entries = rows.map((r) => ({ id: r.id, json: r.data, k: r.k }));
    for (const e of this.entries) this.byId.set(e.id, e);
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
   * Brings the result up to date with a commit's changes to this collection and answers the
   * changes as wire text, or `null` when the result did not change.
   */
  update(changes: DocChange[], engine: DocumentEngine): string | null {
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
    if (removed.length === 0 && current.length === 0) return null;
    current.sort((a, b) => this.compare(a, b));
    const added = current.map((e) => changeText(prev.get(e.id) ? 'modified' : 'added', e));
    return `[${[...removed, ...added].join(',')}]`;
  }

  resetText(): string {
    return `[${this.entries.map((e) => changeText('added', e)).join(',')}]`;
  }
}

interface CollectionSubs {
  /** Subscriptions without filters. */
  free: Set<QuerySub>;
  /** Subscriptions by their first filter: path → value key → subscriptions. */
  byFilter: Map<string, Map<string, Set<QuerySub>>>;
}

type Subscription = { kind: 'doc'; sub: DocSub } | { kind: 'query'; sub: QuerySub };

export class ListenerRegistry {
  private readonly docs = new Map<string, DocSub>();
  private readonly queries = new Map<string, QuerySub>();
  private readonly byCol = new Map<string, CollectionSubs>();
  private readonly of = new Map<Listener, Subscription>();

  constructor(private readonly engine: DocumentEngine) {
    engine.onCommit((changes) => this.onCommit(changes), { afterAnswers: true });
  }

  /** Registers a document listener and sends the current value; throws when it is not allowed. */
  listenDoc(l: Listener, col: string, id: string): void {
    const key = `${col}/${id}`;
    let sub = this.docs.get(key);
    if (!sub) {
      const json = this.engine.readRaw(col, id);
      sub = new DocSub(col, id, json, json === null ? null : JSON.parse(json));
    }
    checkReadDoc(col, sub.data, l.caller()?.uid ?? null);
    this.docs.set(key, sub);
    sub.listeners.add(l);
    this.of.set(l, { kind: 'doc', sub });
    l.send(docFrame(l.lid, sub.json));
  }

  /** Registers a query listener and sends the whole current result; throws when it is not allowed. */
  listenQuery(l: Listener, cq: CompiledQuery): void {
    checkReadQuery(cq.col, cq.where.map((w) => [w.path, w.value] as const), l.caller()?.uid ?? null);
    let sub = this.queries.get(cq.canonical);
    if (!sub) {
      sub = new QuerySub(cq, this.engine.rows(cq));
      this.queries.set(cq.canonical, sub);
      this.index(sub, true);
    }
    sub.listeners.add(l);
    this.of.set(l, { kind: 'query', sub });
    l.send(queryFrame(l.lid, sub.resetText(), true));
  }

  unlisten(l: Listener): void {
    const s = this.of.get(l);
    if (!s) return;
    this.of.delete(l);
    s.sub.listeners.delete(l);
    if (s.sub.listeners.size > 0) return;
    if (s.kind === 'doc') this.docs.delete(`${s.sub.col}/${s.sub.id}`);
    else {
      this.queries.delete(s.sub.cq.canonical);
      this.index(s.sub, false);
    }
  }

  /** Drops, with an error, the listeners their caller may no longer hold (after a change of account). */
  recheck(listeners: Iterable<Listener>): void {
    for (const l of listeners) {
      const s = this.of.get(l);
      if (!s) continue;
      try {
        const uid = l.caller()?.uid ?? null;
        if (s.kind === 'doc') checkReadDoc(s.sub.col, s.sub.data, uid);
        else checkReadQuery(s.sub.cq.col, s.sub.cq.where.map((w) => [w.path, w.value] as const), uid);
      } catch (err) {
        this.unlisten(l);
        l.fail(err as ApiError);
      }
    }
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
      if (doc) this.deliverDoc(doc, ch);
      const subs = this.byCol.get(ch.col);
      if (subs) this.candidates(subs, ch, touched);
    }
    for (const [sub, list] of touched) {
      const text = sub.update(list, this.engine);
      if (text === null) continue;
      for (const l of sub.listeners) l.send(queryFrame(l.lid, text, false));
    }
  }

  private deliverDoc(sub: DocSub, ch: DocChange): void {
    sub.json = ch.afterJson;
    sub.data = ch.after;
    const checked = policyOf(sub.col).read !== 'anyone';
    for (const l of [...sub.listeners]) {
      if (checked) {
        try {
          checkReadDoc(sub.col, sub.data, l.caller()?.uid ?? null);
        } catch (err) {
          this.unlisten(l);
          l.fail(err as ApiError);
          continue;
        }
      }
      l.send(docFrame(l.lid, sub.json));
    }
  }
}
