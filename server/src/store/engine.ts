/**
 * The document store: one SQLite table of JSON documents per collection, index-backed queries,
 * atomic commits with sentinels resolved at the commit's time, and the access rules on every call.
 * Used by the HTTP routes, the live listeners, server-side seeding and the benchmarks.
 */
import type { Statement } from 'better-sqlite3';
import { getField, ORDER_KEY_VERSION, orderKey } from '../../../common/query';
import type { CommitResult, DocData } from '../../../common/protocol';
import { TAG, type WireTimestamp } from '../../../common/wire';
import type { DB } from '../db';
import { ApiError, invalid } from '../errors';
import { indexDdl, keyExpr, tableOf, type IndexDecl } from './indexes';
import { checkReadDoc, checkReadQuery, checkWrite, COLLECTIONS, policyOf, type Caller, type RuleContext } from './rules';
import {
  applySet,
  applyUpdate,
  checkDocument,
  checkId,
  isPlainObject,
  normalizeData,
  normalizeUpdate,
  normalizeValue,
  parseFieldPath,
  type Doc,
  type FieldUpdate,
} from './values';

export const MAX_BATCH = 500;
export const MAX_LIMIT = 10_000;
const MAX_FILTERS = 20;

/** A stored row: the document's JSON text and, for ordered queries, its ordering key. */
export interface Row {
  id: string;
  data: string;
  k: string | null;
}

/** One document a commit changed. */
export interface DocChange {
  col: string;
  id: string;
  before: Doc | null;
  after: Doc | null;
  beforeJson: string | null;
  afterJson: string | null;
}

/** A checked query, with its values turned into ordering keys. */
export interface CompiledQuery {
  col: string;
  where: { path: string; key: string; value: unknown }[];
  order?: { path: string; desc: boolean };
  limit?: number;
  startKey?: string;
  /** With `startKey`: the cursor document's id, which places ties on the ordered value. */
  startId?: string;
  /** Equal for queries with the same result. */
  canonical: string;
}

type ParsedWrite =
  | { op: 'set'; col: string; id: string; data: Doc; merge: boolean }
  | { op: 'update'; col: string; id: string; fields: FieldUpdate[] }
  | { op: 'delete'; col: string; id: string };

interface Pending extends DocChange {
  before: Doc | null;
}

const QUERY_KEYS = new Set(['where', 'orderBy', 'limit', 'startAfter', 'startAfterId']);

export function compileQuery(col: string, q: unknown): CompiledQuery {
  policyOf(col);
  if (q === undefined || q === null) q = {};
  if (!isPlainObject(q)) throw invalid('La consulta debe ser un objeto.');
  for (const k of Object.keys(q)) if (!QUERY_KEYS.has(k)) throw invalid(`Parte de consulta desconocida: "${k.slice(0, 50)}".`);
  const where: CompiledQuery['where'] = [];
  if (q['where'] !== undefined) {
    if (!Array.isArray(q['where']) || q['where'].length > MAX_FILTERS) throw invalid(`"where" debe ser una lista de hasta ${MAX_FILTERS} filtros.`);
    for (const f of q['where']) {
      if (!Array.isArray(f) || f.length !== 2) throw invalid('Cada filtro debe ser un par [campo, valor].');
      const value = normalizeValue(f[1]);
      where.push({ path: parseFieldPath(f[0]).join('.'), key: orderKey(value)!, value });
    }
  }
  let order: CompiledQuery['order'];
  if (q['orderBy'] !== undefined) {
    const o = q['orderBy'];
    if (!isPlainObject(o) || (o['direction'] !== 'asc' && o['direction'] !== 'desc') || Object.keys(o).length !== 2) {
      throw invalid('"orderBy" debe ser { field, direction: "asc" | "desc" }.');
    }
    order = { path: parseFieldPath(o['field']).join('.'), desc: o['direction'] === 'desc' };
  }
  let limit: number | undefined;
  if (q['limit'] !== undefined) {
    const l = q['limit'];
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 1 || l > MAX_LIMIT) throw invalid(`"limit" debe ser un entero entre 1 y ${MAX_LIMIT}.`);
    limit = l;
  }
  let startKey: string | undefined;
  if (q['startAfter'] !== undefined) {
    if (!order) throw invalid('"startAfter" necesita "orderBy".');
    startKey = orderKey(normalizeValue(q['startAfter']))!;
  }
  let startId: string | undefined;
  if (q['startAfterId'] !== undefined) {
    if (startKey === undefined) throw invalid('"startAfterId" necesita "startAfter".');
    startId = checkId(q['startAfterId']);
  }
  const sorted = where.map((w) => [w.path, w.key]).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const canonical = JSON.stringify([col, sorted, order ?? null, limit ?? null, startKey ?? null, startId ?? null]);
  return { col, where, order, limit, startKey, startId, canonical };
}

function parseWrite(w: unknown): ParsedWrite {
  if (!isPlainObject(w)) throw invalid('Cada escritura debe ser un objeto.');
  const col = w['col'];
  policyOf(col);
  const id = checkId(w['id']);
  switch (w['op']) {
    case 'set': {
      const merge = w['merge'] ?? false;
      if (typeof merge !== 'boolean') throw invalid('"merge" debe ser verdadero o falso.');
      return { op: 'set', col: col as string, id, data: normalizeData(w['data'], merge), merge };
    }
    case 'update':
      return { op: 'update', col: col as string, id, fields: normalizeUpdate(w['data']) };
    case 'delete':
      return { op: 'delete', col: col as string, id };
    default:
      throw invalid('Operación de escritura desconocida.');
  }
}

function parseWrites(writes: unknown, max = MAX_BATCH): ParsedWrite[] {
  if (!Array.isArray(writes)) throw invalid('"writes" debe ser una lista de escrituras.');
  if (writes.length > max) throw invalid(`Un lote admite como mucho ${MAX_BATCH} escrituras.`);
  return writes.map(parseWrite);
}

interface TableStatements {
  get: Statement<[string], string | undefined>;
  put: Statement<[string, string]>;
  del: Statement<[string]>;
}

export class DocumentEngine {
  private readonly tables = new Map<string, TableStatements>();
  private readonly indexedPaths = new Map<string, Set<string>>();
  private readonly statements = new Map<string, Statement>();
  private readonly commitListeners = new Set<(changes: DocChange[]) => void>();
  /** The last few documents parsed for `doc_key`: index upkeep asks for the same rows again and again. */
  private parsed: [string, unknown][] = [];
  private lastMicros = 0;
  /** Whether an address is a shop link of the price catalogue; set by the price module. */
  catalogueLinks: (address: string) => boolean = () => false;
  /** Whether an account's e-mail address is verified; set by the account module. */
  accountVerified: (uid: string) => boolean = () => false;
  /** Commits waiting for the next group transaction (see `commitSoon`). */
  private queued: { caller: Caller | null; writes: ParsedWrite[]; resolve(r: CommitResult): void; reject(err: unknown): void }[] = [];

  constructor(
    private readonly db: DB,
    indexes: readonly IndexDecl[],
    private readonly log: (message: string) => void = () => {},
  ) {
    db.function('doc_key', { deterministic: true }, (data: unknown, path: unknown) => {
      if (typeof data !== 'string' || typeof path !== 'string') return null;
      return orderKey(getField(this.parse(data), path));
    });
    const wanted = new Map(indexes.map((ix) => [indexDdl(ix).name, ix]));
    db.transaction(() => {
      for (const col of COLLECTIONS) {
        db.exec(`CREATE TABLE IF NOT EXISTS "${tableOf(col)}" (id TEXT PRIMARY KEY, data TEXT NOT NULL)`);
      }
      const existing = db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix\\_docs\\_%' ESCAPE '\\'`)
        .pluck()
        .all() as string[];
      for (const name of existing) {
        if (!wanted.has(name) && /^ix_docs_[a-z_]+_[0-9a-f]{12}$/.test(name)) db.exec(`DROP INDEX IF EXISTS "${name}"`);
      }
      for (const ix of wanted.values()) db.exec(indexDdl(ix).sql);
      // Indexes hold the ordering keys of the version that built them: rebuilt when the keys change.
      db.exec(`CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)`);
      const built = db.prepare(`SELECT value FROM store_meta WHERE name = 'order_keys'`).pluck().get() as string | undefined;
      if (built !== String(ORDER_KEY_VERSION)) {
        for (const ix of wanted.values()) db.exec(`REINDEX "${indexDdl(ix).name}"`);
        db.prepare(`INSERT INTO store_meta (name, value) VALUES ('order_keys', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value`).run(
          String(ORDER_KEY_VERSION),
        );
      }
    })();
    for (const ix of indexes) {
      const paths = this.indexedPaths.get(ix.col) ?? new Set<string>();
      for (const f of ix.fields) paths.add(f.path);
      this.indexedPaths.set(ix.col, paths);
    }
    for (const col of COLLECTIONS) {
      const t = tableOf(col);
      this.tables.set(col, {
        get: db.prepare<[string], string>(`SELECT data FROM "${t}" WHERE id = ?`).pluck(),
        put: db.prepare(`INSERT INTO "${t}" (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data`),
        del: db.prepare(`DELETE FROM "${t}" WHERE id = ?`),
      });
    }
  }

  private parse(json: string): unknown {
    for (const [text, value] of this.parsed) if (text === json) return value;
    const value = JSON.parse(json);
    this.remember(json, value);
    return value;
  }

  private remember(json: string, value: unknown): void {
    this.parsed.unshift([json, value]);
    if (this.parsed.length > 4) this.parsed.length = 4;
  }

  private table(col: string): TableStatements {
    policyOf(col);
    return this.tables.get(col)!;
  }

  /** The stored JSON text of a document, without access checks (for the listener registry). */
  readRaw(col: string, id: string): string | null {
    return this.table(col).get.get(id) ?? null;
  }

  /** The JSON text of a document the caller may read; `null` when it does not exist. */
  readDoc(caller: Caller | null, col: string, id: unknown): string | null {
    const policy = policyOf(col);
    const json = this.readRaw(col, checkId(id));
    if (policy.read !== 'anyone') checkReadDoc(col, json === null ? null : JSON.parse(json), caller?.uid ?? null);
    return json;
  }

  get(caller: Caller | null, col: string, id: string): Doc | null {
    const json = this.readDoc(caller, col, id);
    return json === null ? null : JSON.parse(json);
  }

  /** Rows of a query the caller may run, in result order. */
  runQuery(caller: Caller | null, col: string, q: unknown): Row[] {
    const cq = compileQuery(col, q);
    checkReadQuery(col, cq.where.map((w) => [w.path, w.value] as const), caller?.uid ?? null);
    return this.rows(cq);
  }

  query(caller: Caller | null, col: string, q: unknown): DocData[] {
    return this.runQuery(caller, col, q).map((r) => ({ id: r.id, data: JSON.parse(r.data) }));
  }

  /** The SQL of a query: indexed paths appear as the literal expressions their indexes were built on. */
  planOf(cq: CompiledQuery): { sql: string; params: unknown[] } {
    const indexed = this.indexedPaths.get(cq.col);
    const params: unknown[] = [];
    const expr = (path: string) => {
      if (indexed?.has(path)) return keyExpr(path);
      params.push(path);
      return 'doc_key(data, ?)';
    };
    const select = cq.order ? expr(cq.order.path) : 'NULL';
    const conds: string[] = [];
    for (const w of cq.where) {
      conds.push(`${expr(w.path)} = ?`);
      params.push(w.key);
    }
    let orderBy = 'id';
    if (cq.order) {
      const dir = cq.order.desc ? 'DESC' : 'ASC';
      conds.push(`${expr(cq.order.path)} IS NOT NULL`);
      if (cq.startId !== undefined) {
        // The first bound seeks in the index; the second drops the ties up to the cursor document.
        const [inclusive, strict] = cq.order.desc ? ['<=', '<'] : ['>=', '>'];
        conds.push(`${expr(cq.order.path)} ${inclusive} ?`);
        params.push(cq.startKey);
        conds.push(`(${expr(cq.order.path)} ${strict} ? OR id ${strict} ?)`);
        params.push(cq.startKey, cq.startId);
      } else if (cq.startKey !== undefined) {
        conds.push(`${expr(cq.order.path)} ${cq.order.desc ? '<' : '>'} ?`);
        params.push(cq.startKey);
      }
      orderBy = `${expr(cq.order.path)} ${dir}, id ${dir}`;
    }
    let sql = `SELECT id, data, ${select} AS k FROM "${tableOf(cq.col)}"`;
    if (conds.length) sql += ` WHERE ${conds.join(' AND ')}`;
    sql += ` ORDER BY ${orderBy}`;
    if (cq.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(cq.limit);
    }
    return { sql, params };
  }

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Rows of a checked query, without access checks (for the listener registry). */
  rows(cq: CompiledQuery): Row[] {
    const { sql, params } = this.planOf(cq);
    return this.statement(sql).all(...params) as Row[];
  }

  /**
   * Every document whose stored JSON text contains `text`, without access checks: a cheap first
   * filter for server-side work that looks for an id anywhere in a document (map keys included).
   */
  rowsContaining(col: string, text: string): { id: string; data: Doc }[] {
    policyOf(col);
    const rows = this.statement(`SELECT id, data FROM "${tableOf(col)}" WHERE instr(data, ?) > 0`).all(text) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Doc }));
  }

  /** How SQLite runs a query; lets tests see that the app's queries walk an index. */
  explain(col: string, q: unknown): string[] {
    const { sql, params } = this.planOf(compileQuery(col, q));
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }

  /** Runs `fn` after every commit with the documents it changed. */
  onCommit(fn: (changes: DocChange[]) => void): () => void {
    this.commitListeners.add(fn);
    return () => this.commitListeners.delete(fn);
  }

  /** Commit times are strictly increasing, so documents stamped by later commits sort later. */
  private nextCommitTime(): WireTimestamp {
    const micros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return { [TAG]: 'timestamp', seconds, nanoseconds: (micros - seconds * 1e6) * 1000 };
  }

  /**
   * Applies writes atomically: all of them or none. `admin` skips the access rules and the batch
   * size limit (server-side work); `within` runs further SQL in the same transaction; otherwise
   * every changed document is judged by the rules with its state before and after the commit.
   */
  commit(caller: Caller | null, writes: unknown, opts: { admin?: boolean; within?: () => void } = {}): CommitResult {
    // Server-side work (an account's deletion) may change more documents than a client's batch.
    const parsed = parseWrites(writes, opts.admin ? Infinity : MAX_BATCH);
    const now = this.nextCommitTime();
    const changes = this.db.transaction(() => {
      opts.within?.();
      return this.apply(caller, parsed, now, opts.admin === true);
    })();
    this.notify(changes);
    return { commitTime: now };
  }

  /**
   * `commit` for callers that can wait a moment (the HTTP route): the commits that arrive in one
   * turn of the event loop are applied in arrival order inside one SQLite transaction, each in a
   * savepoint of its own, so each is still all or nothing and fails alone. Each is answered once
   * the whole transaction is committed. Many concurrent writers then share one transaction and
   * one WAL commit instead of paying for one each, which is most of the cost of a small write.
   */
  commitSoon(caller: Caller | null, writes: unknown): Promise<CommitResult> {
    const parsed = parseWrites(writes);
    return new Promise((resolve, reject) => {
      const waiting = this.queued.push({ caller, writes: parsed, resolve, reject });
      if (waiting === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const group = this.queued;
    this.queued = [];
    const outcomes: ({ changes: DocChange[]; result: CommitResult } | { error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const q of group) {
          const now = this.nextCommitTime();
          try {
            // A nested transaction is a savepoint: a failing commit is rolled back alone.
            const changes = this.db.transaction(() => this.apply(q.caller, q.writes, now, false))();
            outcomes.push({ changes, result: { commitTime: now } });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      // Nothing of the group reached the database.
      for (const q of group) q.reject(error);
      return;
    }
    group.forEach((q, i) => {
      const o = outcomes[i];
      if ('error' in o) return q.reject(o.error);
      this.notify(o.changes);
      q.resolve(o.result);
    });
  }

  private notify(changes: DocChange[]): void {
    if (changes.length === 0) return;
    for (const fn of this.commitListeners) {
      try {
        fn(changes);
      } catch (err) {
        this.log(`commit listener failed: ${(err as Error)?.stack ?? err}`);
      }
    }
  }

  private load(col: string, id: string): Pending {
    const json = this.readRaw(col, id);
    return {
      col,
      id,
      beforeJson: json,
      afterJson: null,
      // `before` is only read, so it may be the value a recent commit left; `after` is changed
      // in place and must be a copy of its own.
      before: json === null ? null : (this.parse(json) as Doc),
      after: json === null ? null : JSON.parse(json),
    };
  }

  private apply(caller: Caller | null, writes: ParsedWrite[], now: WireTimestamp, admin: boolean): DocChange[] {
    const state = new Map<string, Pending>();
    const keyOf = (col: string, id: string) => `${col}/${id}`;
    for (const w of writes) {
      const key = keyOf(w.col, w.id);
      let p = state.get(key);
      if (!p) state.set(key, (p = this.load(w.col, w.id)));
      if (w.op === 'set') p.after = applySet(p.after, w.data, w.merge, now);
      else if (w.op === 'update') {
        if (p.after === null) throw new ApiError('not-found', `No existe el documento ${w.col}/${w.id}.`);
        p.after = applyUpdate(p.after, w.fields, now);
      } else p.after = null;
    }
    if (!admin) {
      const ctx: RuleContext = {
        uid: caller?.uid ?? null,
        isCatalogueLink: (address) => this.catalogueLinks(address),
        now,
        emailVerified: () => caller !== null && this.accountVerified(caller.uid),
        get: (col, id) => {
          const p = state.get(keyOf(col, id)) ?? this.load(col, id);
          return p.after ?? p.before;
        },
        getAfter: (col, id) => (state.get(keyOf(col, id)) ?? this.load(col, id)).after,
      };
      for (const p of state.values()) checkWrite(p, ctx);
    }
    const changes: DocChange[] = [];
    for (const p of state.values()) {
      if (p.after) checkDocument(p.col, p.id, p.after);
      p.afterJson = p.after === null ? null : JSON.stringify(p.after);
      if (p.afterJson === p.beforeJson) continue;
      const t = this.tables.get(p.col)!;
      if (p.beforeJson !== null) this.remember(p.beforeJson, p.before);
      if (p.afterJson === null) t.del.run(p.id);
      else {
        this.remember(p.afterJson, p.after);
        t.put.run(p.id, p.afterJson);
      }
      changes.push(p);
    }
    return changes;
  }
}
