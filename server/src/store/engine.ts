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
import { CommittedBatches } from './batches';
import { indexDdl, keyColumn, keyTriggers, tableOf, type IndexDecl } from './indexes';
import { checkReadDoc, checkReadQuery, checkWrite, COLLECTIONS, missingForUpdate, policyOf, type Caller, type RuleContext, type WriteCheck } from './rules';
import { copyData, editMapText, FieldPatch, type FieldEdits } from './patch';
import {
  applySet,
  applyUpdate,
  checkDocumentSize,
  checkId,
  checkQueryValue,
  documentSize,
  isPlainObject,
  normalizeData,
  normalizeUpdate,
  normalizeValue,
  parseFieldPath,
  type Doc,
  type FieldUpdate,
} from './values';

export const MAX_BATCH = 500;
const MAX_LIMIT = 10_000;
const MAX_FILTERS = 20;

/** A stored row: the document's JSON text and, for ordered queries, its ordering key. */
export interface Row {
  id: string;
  data: string;
  k: string | null;
}

/**
 * One document a group of commits changed: as it was before the group and after it. `after` is the
 * engine's own copy, valid until the listeners return. `touched`, when known, names the only
 * top-level fields that may differ between the two.
 */
export interface DocChange {
  readonly col: string;
  readonly id: string;
  readonly before: Doc | null;
  readonly after: Doc | null;
  readonly beforeJson: string | null;
  readonly afterJson: string | null;
  readonly touched?: ReadonlySet<string> | null;
}

/** The documents of a commit as derived writes see them: each as the commit leaves it. */
export interface CommitView {
  /** A document as the commit (and the group before it) leaves it; `null` when absent or deleted. */
  get(col: string, id: string): Doc | null;
  /** The ids a query finds among the stored documents (without this group's changes; `get` has those). */
  ids(col: string, q: unknown): string[];
  /** The ids of the stored documents whose text holds `text` (see `rowsContaining`). */
  idsContaining(col: string, text: string): string[];
}

/**
 * Writes that belong to a commit because of what it changed (an activity item for a like, a
 * renamed author on earlier posts): applied with it, in its transaction, without access checks.
 */
export type Deriver = (changed: readonly WriteCheck[], view: CommitView) => unknown[];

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
      checkQueryValue(f[1]);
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
    checkQueryValue(q['startAfter']);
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

/** A document as the table holds it, or its absence (`json` and `doc` null). */
interface Held {
  json: string | null;
  doc: Doc | null;
  /** Its storage size, once known. */
  size?: number;
  /** The ordering keys stored with it, one per indexed path of its collection. */
  keys: (string | null)[];
  /** Its text field by field (`"name":value`), when known: a later write re-encodes only the fields it changed. */
  parts: Map<string, string> | null;
}

interface Queued {
  caller: Caller | null;
  writes: ParsedWrite[];
  admin: boolean;
  /** Further SQL of the caller's, run in the commit's transaction just before its writes. */
  within?: () => void;
  /** The client's name for the batch: one it committed before is answered without writing it again. */
  batchId?: string;
  resolve(r: CommitResult): void;
  reject(err: unknown): void;
}

/** A document a group of commits works on: taken out of `held`, changed in place, stored once. */
interface Open {
  col: string;
  id: string;
  /** The table's text at the start of the group, and the keys stored with it (once written, those of what was written). */
  stored: string | null;
  keys: (string | null)[];
  /** The document at the start of the group, while nothing has changed that object in place. */
  start: Doc | null;
  startIntact: boolean;
  doc: Doc | null;
  size: number;
  /** Top-level fields the group changed; `null` when it may have changed any. */
  touched: Set<string> | null;
  /** `stored` field by field, when known; once written, what was written. */
  parts: Map<string, string> | null;
  /** What the group's field updates did to each field, key by key where they could. */
  edits: FieldEdits;
  /** The text once the group is stored: what was written, or `stored` when nothing changed. */
  text: string | null;
}

/** The text of one field of a document, as JSON.stringify writes it within the whole. */
const partOf = (name: string, value: unknown) => `${JSON.stringify(name)}:${JSON.stringify(value)}`;

/** The new text of a field whose map had only keys written, from its old text; `null` when it must be encoded anew. */
function editedPart(name: string, old: string, edits: FieldEdits | null): string | null {
  const list = edits?.get(name);
  if (!list) return null;
  const prefix = JSON.stringify(name).length + 1;
  const map = editMapText(old.slice(prefix), list);
  return map === null ? null : old.slice(0, prefix) + map;
}

/**
 * A document's JSON text, the same as JSON.stringify gives, made from the texts of its fields:
 * those of `parts` for the fields not in `touched`; a touched map whose keys alone were written,
 * its old text edited; the others encoded anew. Answers `unchanged` when the text would be the one
 * `parts` was made of, without putting it together. A document that may have changed anywhere (a
 * set) is encoded in one go, and its field texts are made only if it is written again.
 */
function encodeDoc(
  doc: Doc,
  parts: Map<string, string> | null,
  touched: ReadonlySet<string> | null,
  edits: FieldEdits | null = null,
): { json: string; parts: Map<string, string> | null } | 'unchanged' {
  if (touched === null) return { json: JSON.stringify(doc), parts: null };
  const fresh = new Map<string, string>();
  let same = parts !== null;
  for (const name of Object.keys(doc)) {
    const value = doc[name];
    if (value === undefined) continue;
    const old = parts?.get(name);
    let part: string;
    if (old !== undefined && !touched.has(name)) part = old;
    else part = (old !== undefined && editedPart(name, old, edits)) || partOf(name, value);
    if (part !== old) same = false;
    fresh.set(name, part);
  }
  if (same && fresh.size === parts!.size) return 'unchanged';
  return { json: `{${[...fresh.values()].join(',')}}`, parts: fresh };
}

/** A change as the commit listeners get it; the document before is parsed only when asked for. */
class GroupChange implements DocChange {
  private parsedBefore: Doc | null | undefined;
  constructor(
    readonly col: string,
    readonly id: string,
    readonly after: Doc | null,
    readonly beforeJson: string | null,
    readonly afterJson: string | null,
    readonly touched: ReadonlySet<string> | null,
    start: Doc | null | undefined,
  ) {
    this.parsedBefore = start;
  }

  get before(): Doc | null {
    if (this.parsedBefore === undefined) this.parsedBefore = this.beforeJson === null ? null : JSON.parse(this.beforeJson);
    return this.parsedBefore!;
  }
}

/**
 * What the access rules may ask while they judge one commit. A class rather than an object of
 * closures: it is made for every commit.
 */
class CommitContext implements RuleContext {
  readonly uid: string | null;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly caller: Caller | null,
    readonly now: WireTimestamp,
    private readonly checks: Map<string, { check: WriteCheck; o: Open }>,
    private readonly open: Map<string, Open>,
  ) {
    this.uid = caller?.uid ?? null;
  }

  isCatalogueLink(address: string): boolean {
    return this.engine.catalogueLinks(address);
  }

  emailVerified(): boolean {
    return this.caller !== null && this.engine.accountVerified(this.caller.uid);
  }

  get(col: string, id: string): Doc | null {
    return this.lookup(col, id, true);
  }

  getAfter(col: string, id: string): Doc | null {
    return this.lookup(col, id, false);
  }

  /** A document as it was before this commit (earlier commits of the group included). */
  getBefore(col: string, id: string): Doc | null {
    const key = `${col}/${id}`;
    const c = this.checks.get(key)?.check;
    if (c) return c.before;
    const o = this.open.get(key);
    return o ? o.doc : this.engine.peek(col, id);
  }

  /** A document as the commit leaves it; one it deletes, with `orBefore`, as it was. */
  private lookup(col: string, id: string, orBefore: boolean): Doc | null {
    const key = `${col}/${id}`;
    const c = this.checks.get(key)?.check;
    if (c) return orBefore ? (c.after ?? c.before) : c.after;
    const o = this.open.get(key);
    return o ? o.doc : this.engine.peek(col, id);
  }
}

/** A commit's documents as its derived writes see them: each as the commit leaves it. */
class CommitDocs implements CommitView {
  constructor(
    private readonly ctx: CommitContext,
    private readonly engine: DocumentEngine,
  ) {}

  get(col: string, id: string): Doc | null {
    return this.ctx.getAfter(col, id);
  }

  ids(col: string, q: unknown): string[] {
    return this.engine.rows(compileQuery(col, q)).map((r) => r.id);
  }

  idsContaining(col: string, text: string): string[] {
    return this.engine.rowsContaining(col, text).map((r) => r.id);
  }
}

/**
 * Held documents: the most recently used (written, or looked at by rules and derived writes, absent
 * ones too), their texts at most this many characters in all (parsed, a few times more).
 */
const HELD_DOCS = 1024;
const HELD_BYTES = 16 * 1024 * 1024;

interface TableStatements {
  /** Indexed field paths of the collection, in the order of their key columns. */
  paths: string[];
  data: Statement<[string], string | undefined>;
  /** The text and the stored keys of a row, as one list. */
  row: Statement<[string], unknown[] | undefined>;
  insert: Statement<unknown[]>;
  /** Updates by which key columns change (a bit for each path): an update that leaves the keys alone leaves the indexes alone. */
  updates: Map<number, Statement<unknown[]>>;
  del: Statement<[string]>;
}

/** A field's value in a query's SQL: its key column where it has one, else its key worked out from the text. */
function valueSql(path: string, indexed: ReadonlySet<string> | undefined, params: unknown[]): string {
  if (indexed?.has(path)) return keyColumn(path);
  params.push(path);
  return 'doc_key(data, ?)';
}

export class DocumentEngine {
  private readonly tables = new Map<string, TableStatements>();
  private readonly indexedPaths = new Map<string, Set<string>>();
  private readonly statements = new Map<string, Statement>();
  /** Server-side bookkeeping that is part of a commit (derived records, caches): runs before its answer. */
  private readonly commitListeners = new Set<(changes: DocChange[]) => void>();
  /** Live updates: run after the answers have gone out. */
  private readonly laterListeners = new Set<(changes: DocChange[]) => void>();
  private readonly derivers = new Set<Deriver>();
  /** Recently written or read documents with their stored text and size, so a commit need not parse them. */
  private readonly held = new Map<string, Held>();
  private heldBytes = 0;
  /** Documents the group in progress has looked at without changing them, parsed once. */
  private groupReads: Map<string, Held> | null = null;
  /**
   * When `held` was last known to match the tables: SQLite's marks of commits by other connections
   * and of rows changed by this one. Anything written past the engine changes one of them.
   */
  private heldMark = '';
  private readonly marks: Statement<[], { v: number; n: number }>;
  private lastMicros = 0;
  /** Whether an address is a shop link of the price catalogue; set by the price module. */
  catalogueLinks: (address: string) => boolean = () => false;
  /** Whether an account's e-mail address is verified; set by the account module. */
  accountVerified: (uid: string) => boolean = () => false;
  /** Commits waiting for the next group transaction (see `commitSoon`). */
  private queued: Queued[] = [];
  /** Changes committed and answered, not yet handed to the commit listeners. */
  private outbox: DocChange[][] = [];
  private delivering: NodeJS.Immediate | null = null;
  /** Called once the outbox has been handed to the live-update listeners. */
  private deliveryWaiters: (() => void)[] = [];
  /** The ids of committed client batches. */
  readonly batches: CommittedBatches;

  constructor(
    private readonly db: DB,
    indexes: readonly IndexDecl[],
    private readonly log: (message: string) => void = () => {},
  ) {
    // For queries on paths without an index and for rows written past the engine (see keyTriggers).
    db.function('doc_key', { deterministic: true }, (data: unknown, path: unknown) => {
      if (typeof data !== 'string' || typeof path !== 'string') return null;
      return orderKey(getField(JSON.parse(data), path));
    });
    for (const ix of indexes) {
      const paths = this.indexedPaths.get(ix.col) ?? new Set<string>();
      for (const f of ix.fields) paths.add(f.path);
      this.indexedPaths.set(ix.col, paths);
    }
    const pathsOf = (col: string) => [...(this.indexedPaths.get(col) ?? [])].sort();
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
      db.exec(`CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)`);
      // Keys made by another version of the ordering keys are made again.
      const built = db.prepare(`SELECT value FROM store_meta WHERE name = 'order_keys'`).pluck().get() as string | undefined;
      for (const col of COLLECTIONS) {
        const t = tableOf(col);
        const paths = pathsOf(col);
        const triggers = keyTriggers(col, paths);
        for (const sql of triggers.drop) db.exec(sql);
        const columns = new Set((db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(t) as string[]));
        for (const c of columns) if (c.startsWith('key:') && !paths.includes(c.slice(4))) db.exec(`ALTER TABLE "${t}" DROP COLUMN "${c}"`);
        if (paths.length === 0) continue;
        if (!columns.has('keyed')) db.exec(`ALTER TABLE "${t}" ADD COLUMN keyed INTEGER`);
        const fresh = paths.filter((p) => !columns.has(`key:${p}`));
        for (const p of fresh) db.exec(`ALTER TABLE "${t}" ADD COLUMN ${keyColumn(p)} TEXT`);
        const fill = built === String(ORDER_KEY_VERSION) ? fresh : paths;
        if (fill.length) db.exec(`UPDATE "${t}" SET ${fill.map((p) => `${keyColumn(p)} = doc_key(data, '${p}')`).join(', ')}, keyed = coalesce(keyed, 0)`);
        for (const sql of triggers.create) db.exec(sql);
      }
      for (const ix of wanted.values()) db.exec(indexDdl(ix).sql);
      if (built !== String(ORDER_KEY_VERSION)) {
        db.prepare(`INSERT INTO store_meta (name, value) VALUES ('order_keys', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value`).run(
          String(ORDER_KEY_VERSION),
        );
      }
    })();
    this.marks = db.prepare<[], { v: number; n: number }>('SELECT data_version AS v, total_changes() AS n FROM pragma_data_version');
    this.batches = new CommittedBatches(db);
    for (const col of COLLECTIONS) {
      const t = tableOf(col);
      const paths = pathsOf(col);
      const keyCols = paths.map(keyColumn);
      const upsert = paths.length
        ? `INSERT INTO "${t}" (id, data, keyed${keyCols.map((c) => `, ${c}`).join('')}) VALUES (?, ?, 0${keyCols.map(() => ', ?').join('')})
           ON CONFLICT(id) DO UPDATE SET data = excluded.data, keyed = coalesce(keyed, 0) + 1${keyCols.map((c) => `, ${c} = excluded.${c}`).join('')}`
        : `INSERT INTO "${t}" (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data`;
      this.tables.set(col, {
        paths,
        data: db.prepare<[string], string>(`SELECT data FROM "${t}" WHERE id = ?`).pluck(),
        row: db.prepare<[string], unknown[]>(`SELECT data${keyCols.map((c) => `, ${c}`).join('')} FROM "${t}" WHERE id = ?`).raw(),
        insert: db.prepare(upsert),
        updates: new Map(),
        del: db.prepare(`DELETE FROM "${t}" WHERE id = ?`),
      });
    }
  }

  /** Writes a stored document anew; only the key columns whose keys change are set, and with them their indexes. */
  private update(col: string, t: TableStatements, id: string, json: string, keys: (string | null)[], old: (string | null)[]): void {
    let mask = 0;
    const params: unknown[] = [json];
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] === old[i]) continue;
      mask |= 1 << i;
      params.push(keys[i]);
    }
    params.push(id);
    let statement = t.updates.get(mask);
    if (!statement) {
      const table = `"${tableOf(col)}"`;
      if (t.paths.length === 0) statement = this.db.prepare(`UPDATE ${table} SET data = ? WHERE id = ?`);
      else {
        const set = t.paths.filter((_, i) => mask & (1 << i)).map((p) => `, ${keyColumn(p)} = ?`);
        statement = this.db.prepare(`UPDATE ${table} SET data = ?, keyed = coalesce(keyed, 0) + 1${set.join('')} WHERE id = ?`);
      }
      t.updates.set(mask, statement);
    }
    statement.run(...params);
  }

  private table(col: string): TableStatements {
    policyOf(col);
    return this.tables.get(col)!;
  }

  /** The stored JSON text of a document, without access checks (for the listener registry). */
  readRaw(col: string, id: string): string | null {
    return this.table(col).data.get(id) ?? null;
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
    const select = cq.order ? valueSql(cq.order.path, indexed, params) : 'NULL';
    const conds: string[] = [];
    for (const w of cq.where) {
      conds.push(`${valueSql(w.path, indexed, params)} = ?`);
      params.push(w.key);
    }
    let orderBy = 'id';
    if (cq.order) {
      const dir = cq.order.desc ? 'DESC' : 'ASC';
      conds.push(`${valueSql(cq.order.path, indexed, params)} IS NOT NULL`);
      if (cq.startId !== undefined) {
        // The first bound seeks in the index; the second drops the ties up to the cursor document.
        const [inclusive, strict] = cq.order.desc ? ['<=', '<'] : ['>=', '>'];
        conds.push(`${valueSql(cq.order.path, indexed, params)} ${inclusive} ?`);
        params.push(cq.startKey);
        conds.push(`(${valueSql(cq.order.path, indexed, params)} ${strict} ? OR id ${strict} ?)`);
        params.push(cq.startKey, cq.startId);
      } else if (cq.startKey !== undefined) {
        conds.push(`${valueSql(cq.order.path, indexed, params)} ${cq.order.desc ? '<' : '>'} ?`);
        params.push(cq.startKey);
      }
      orderBy = `${valueSql(cq.order.path, indexed, params)} ${dir}, id ${dir}`;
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
   * Rows whose field at `path` holds the text `value`, without access checks: a server-side look-up
   * that needs none of a client query's checks (the push messages of every activity item).
   */
  rowsWhere(col: string, path: string, value: string): Row[] {
    policyOf(col);
    const key = orderKey(value)!;
    return this.rows({ col, where: [{ path, key, value }], canonical: JSON.stringify([col, [[path, key]], null, null, null, null]) });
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

  /**
   * Runs `fn` after every group of commits with the documents it changed: before the commits are
   * answered, or with `afterAnswers` once they have been (for delivery to clients, which must not
   * hold up the answers).
   */
  onCommit(fn: (changes: DocChange[]) => void, opts: { afterAnswers?: boolean } = {}): () => void {
    const set = opts.afterAnswers ? this.laterListeners : this.commitListeners;
    set.add(fn);
    return () => set.delete(fn);
  }

  /**
   * Adds writes to every commit (client or server) from what it changes, in the same transaction:
   * the commit and its derived writes are stored together or not at all. Derived writes derive
   * nothing further.
   */
  derive(fn: Deriver): () => void {
    this.derivers.add(fn);
    return () => this.derivers.delete(fn);
  }

  private run(listeners: Set<(changes: DocChange[]) => void>, changes: DocChange[]): void {
    for (const fn of listeners) {
      try {
        fn(changes);
      } catch (err) {
        this.log(`commit listener failed: ${(err as Error)?.stack ?? err}`);
      }
    }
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
   * size limit (server-side work); `within` runs further SQL in the same transaction, which fails
   * whole with it; otherwise every changed document is judged by the rules with its state before
   * and after the commit. The commit listeners have run when it returns.
   */
  commit(caller: Caller | null, writes: unknown, opts: { admin?: boolean; within?: () => void } = {}): CommitResult {
    // Server-side work (an account's deletion) may change more documents than a client's batch.
    const parsed = parseWrites(writes, opts.admin ? Infinity : MAX_BATCH);
    let outcome!: CommitResult | { error: unknown };
    this.runGroup([
      { caller, writes: parsed, admin: opts.admin === true, within: opts.within, resolve: (r) => (outcome = r), reject: (error) => (outcome = { error }) },
    ]);
    this.deliver();
    if ('error' in outcome) throw outcome.error;
    return outcome;
  }

  /**
   * `commit` for callers that can wait a moment (the HTTP route): the commits that arrive in one
   * turn of the event loop are applied in arrival order inside one SQLite transaction, each all or
   * nothing and failing alone, and each is answered once the whole transaction is committed. Many
   * concurrent writers then share one transaction and one WAL commit instead of paying for one
   * each, and commits to one document share one parsed copy of it, written out once. The commit
   * listeners (live updates) run after the answers have gone out.
   */
  commitSoon(caller: Caller | null, writes: unknown, opts: { batchId?: string } = {}): Promise<CommitResult> {
    const parsed = parseWrites(writes);
    return new Promise((resolve, reject) => {
      const waiting = this.queued.push({ caller, writes: parsed, admin: false, batchId: opts.batchId, resolve, reject });
      if (waiting === 1) setImmediate(() => this.flush());
    });
  }

  /**
   * Resolves once every change committed so far has been handed to the live-update listeners, so
   * that a client's answer sent after it follows its listeners' frames on the same socket.
   */
  delivered(): Promise<void> {
    if (this.outbox.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.deliveryWaiters.push(resolve));
  }

  private flush(): void {
    const group = this.queued;
    this.queued = [];
    this.runGroup(group);
    if (this.outbox.length > 0 && this.delivering === null) this.delivering = setImmediate(() => this.deliver());
  }

  private runGroup(group: Queued[]): void {
    // Listeners read the documents of earlier groups, which this one is about to change in place.
    this.deliver();
    const open = new Map<string, Open>();
    const outcomes: (CommitResult | { error: unknown })[] = [];
    let changes: GroupChange[];
    try {
      // IMMEDIATE: no other connection can commit between the check of `held` and the writes.
      changes = this.db.transaction(() => {
        if (this.mark() !== this.heldMark) {
          this.held.clear();
          this.heldBytes = 0;
        }
        this.groupReads = new Map();
        for (const q of group) {
          const uid = q.caller?.uid ?? null;
          const earlier = q.batchId === undefined ? null : this.batches.seen(uid, q.batchId);
          if (earlier) {
            outcomes.push({ commitTime: earlier });
            continue;
          }
          const now = this.nextCommitTime();
          try {
            q.within?.();
            this.apply(q.caller, q.writes, now, q.admin, open);
            if (q.batchId !== undefined) this.batches.record(uid, q.batchId, now);
            outcomes.push({ commitTime: now });
          } catch (error) {
            // Its own SQL ran in this transaction: only a rollback of the whole undoes it.
            if (q.within) throw error;
            outcomes.push({ error });
          }
        }
        const stored = this.store(open);
        this.heldMark = this.mark();
        return stored;
      }).immediate();
    } catch (error) {
      this.groupReads = null;
      // Nothing of the group reached the database; its documents were changed in memory only and
      // are not held any more, so the next read takes them from the table.
      for (const q of group) q.reject(error);
      return;
    }
    // What the group only looked at is as the table has it (a profile the rules read for every
    // like, or its absence): held, so the next group need not read it again.
    for (const [key, read] of this.groupReads!) if (!open.has(key)) this.hold(key, read);
    this.groupReads = null;
    // Documents that existed before are held last, so they outlast the new ones (a like's record,
    // an activity item), which are seldom written again: a post liked in a burst stays parsed.
    const order = [...open].sort(([, a], [, b]) => Number(a.stored !== null) - Number(b.stored !== null));
    for (const [key, o] of order) {
      if (o.doc !== null && o.text !== null) this.hold(key, { json: o.text, doc: o.doc, size: o.size, keys: o.keys, parts: o.parts });
    }
    if (changes.length > 0) {
      this.outbox.push(changes);
      this.run(this.commitListeners, changes);
    }
    group.forEach((q, i) => {
      const o = outcomes[i];
      if ('error' in o) q.reject(o.error);
      else q.resolve(o);
    });
  }

  /** Hands every committed change waiting in the outbox to the live-update listeners, in commit order. */
  private deliver(): void {
    if (this.delivering !== null) {
      clearImmediate(this.delivering);
      this.delivering = null;
    }
    while (this.outbox.length > 0) this.run(this.laterListeners, this.outbox.shift()!);
    const waiters = this.deliveryWaiters;
    this.deliveryWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private mark(): string {
    const m = this.marks.get()!;
    return `${m.v}/${m.n}`;
  }

  /** Characters a held document takes: its text, and the texts of its fields (about as many again). */
  private static heldSize(h: Held): number {
    if (h.json === null) return 0;
    return h.parts === null ? h.json.length : 2 * h.json.length;
  }

  private hold(key: string, h: Held): void {
    this.unhold(key);
    this.held.set(key, h);
    this.heldBytes += DocumentEngine.heldSize(h);
    while (this.held.size > HELD_DOCS || this.heldBytes > HELD_BYTES) this.unhold(this.held.keys().next().value!);
  }

  private unhold(key: string): void {
    const h = this.held.get(key);
    if (!h) return;
    this.held.delete(key);
    this.heldBytes -= DocumentEngine.heldSize(h);
  }

  /** A document as stored (or held), for the access rules and derived writes of a commit. */
  peek(col: string, id: string): Doc | null {
    return this.current(col, id, false).doc;
  }

  /**
   * A held document (it matches the table while no other connection has committed), else the
   * table's row parsed. A document only looked at (rules, derived writes) is parsed once per group,
   * and held after it.
   */
  private current(col: string, id: string, take: boolean): Held {
    const key = `${col}/${id}`;
    const h = this.held.get(key);
    if (h) {
      if (take) this.unhold(key);
      return h;
    }
    let read = this.groupReads?.get(key);
    if (read) {
      if (take) this.groupReads!.delete(key);
      return read;
    }
    const row = this.table(col).row.get(id);
    const json = row === undefined ? null : (row[0] as string);
    read = { json, doc: json === null ? null : (JSON.parse(json) as Doc), keys: row === undefined ? [] : (row.slice(1) as (string | null)[]), parts: null };
    if (!take) this.groupReads?.set(key, read);
    return read;
  }

  private openDoc(col: string, id: string): Open {
    const current = this.current(col, id, true);
    const { json: stored, doc, keys, parts } = current;
    const size = current.size ?? (doc === null ? 0 : documentSize(col, id, doc));
    return { col, id, stored, keys, parts, edits: new Map(), text: stored, start: doc, startIntact: true, doc, size, touched: new Set() };
  }

  /** Applies one commit to the group's documents; on failure it leaves them as they were. */
  private apply(caller: Caller | null, writes: ParsedWrite[], now: WireTimestamp, admin: boolean, open: Map<string, Open>, derive = true): void {
    const byDoc = new Map<string, ParsedWrite[]>();
    for (const w of writes) {
      const key = `${w.col}/${w.id}`;
      const list = byDoc.get(key);
      if (list) list.push(w);
      else byDoc.set(key, [w]);
    }
    const undo: (() => void)[] = [];
    const checks = new Map<string, { check: WriteCheck; o: Open }>();
    try {
      for (const [key, ws] of byDoc) {
        let o = open.get(key);
        if (!o) open.set(key, (o = this.openDoc(ws[0].col, ws[0].id)));
        const doc = o.doc;
        const size = o.size;
        const at = o;
        if (doc !== null && ws.every((w) => w.op === 'update')) {
          // Field updates change the document in place, at the cost of what they write.
          const patch = new FieldPatch(doc, o.edits);
          undo.push(() => {
            patch.undo();
            at.size = size;
          });
          for (const w of ws) patch.apply((w as Extract<ParsedWrite, { op: 'update' }>).fields, now);
          const before = patch.before();
          o.size = size + patch.sizeDelta;
          if (patch.written) o.startIntact = false;
          const touched = o.touched;
          if (touched) for (const f of patch.fields()) touched.add(f);
          checks.set(key, { check: { col: o.col, id: o.id, before, after: doc, changes: patch.changes() }, o });
          continue;
        }
        const touched = o.touched;
        undo.push(() => {
          at.doc = doc;
          at.size = size;
          at.touched = touched;
        });
        // Sets and deletes: a new document, or a copy of the old one, so that it stays as it was.
        let after = doc;
        let own = false;
        for (const w of ws) {
          if (w.op === 'delete') {
            after = null;
            own = true;
          } else if (w.op === 'set') {
            if (w.merge && !own && after !== null) after = copyData(after);
            after = applySet(after, w.data, w.merge, now);
            own = true;
          } else {
            if (after === null) {
              throw admin ? new ApiError('not-found', `No existe el documento ${w.col}/${w.id}.`) : missingForUpdate(w.col, w.id, caller?.uid ?? null);
            }
            if (!own) after = copyData(after);
            own = true;
            after = applyUpdate(after, w.fields, now);
          }
        }
        o.doc = after;
        o.size = after === null ? 0 : documentSize(o.col, o.id, after);
        o.touched = null;
        checks.set(key, { check: { col: o.col, id: o.id, before: doc, after }, o });
      }
      const ctx = new CommitContext(this, caller, now, checks, open);
      if (!admin) {
        for (const { check } of checks.values()) checkWrite(check, ctx);
      }
      for (const { o } of checks.values()) {
        if (o.doc !== null) checkDocumentSize(o.size);
      }
      if (derive && this.derivers.size > 0) {
        const changed = [...checks.values()].map((c) => c.check);
        const view = new CommitDocs(ctx, this);
        const derived: unknown[] = [];
        for (const fn of this.derivers) derived.push(...fn(changed, view));
        // Its own undo runs when it fails; this commit's is the catch below.
        if (derived.length > 0) this.apply(null, parseWrites(derived, Infinity), now, true, open, false);
      }
    } catch (err) {
      for (let i = undo.length - 1; i >= 0; i--) undo[i]();
      throw err;
    }
  }

  /** Writes each document the group changed, once, and answers the changes for the listeners. */
  private store(open: Map<string, Open>): GroupChange[] {
    const changes: GroupChange[] = [];
    for (const o of open.values()) {
      let json: string | null = null;
      if (o.doc !== null) {
        // Only the fields the group changed are encoded anew (all of them after a set).
        const encoded = encodeDoc(o.doc, o.parts, o.touched, o.edits);
        if (encoded === 'unchanged') continue;
        json = encoded.json;
        o.parts = encoded.parts;
      }
      if (json === o.stored) continue;
      o.text = json;
      const t = this.tables.get(o.col)!;
      if (json === null) {
        t.del.run(o.id);
        o.keys = [];
        o.parts = null;
      } else {
        const keys: (string | null)[] = [];
        for (const p of t.paths) keys.push(orderKey(getField(o.doc, p)));
        if (o.stored === null) t.insert.run(o.id, json, ...keys);
        else this.update(o.col, t, o.id, json, keys, o.keys);
        o.keys = keys;
      }
      changes.push(new GroupChange(o.col, o.id, o.doc, o.stored, json, o.touched, o.startIntact ? o.start : undefined));
    }
    return changes;
  }
}
