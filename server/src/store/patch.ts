/**
 * Field updates applied in place to a held document, at the cost of what they change: every step
 * is journalled so that a commit that fails can be undone, the document's size moves by the size
 * of what was replaced, and what the access rules judge is worked out from the paths written
 * alone. A post with 10,000 likers then takes one more like as cheaply as a post with none.
 */
import type { WireTimestamp } from '../../../common/wire';
import { fieldChanges, RELATION_MAPS, same, type Change } from './rules';
import { isDataMap, materialize, Sentinel, valueSize, type Doc, type FieldUpdate } from './values';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** Storage size of one field of a map, by the same rules as `documentSize`. */
const entrySize = (key: string, v: unknown) => bytes(key) + 1 + valueSize(v, 0);

interface Step {
  obj: Doc;
  key: string;
  had: boolean;
  old: unknown;
  /** The top-level field the step wrote in; with `inMap`, one key of the map it held. */
  field: string;
  inMap: boolean;
}

/** One key of a top-level map written in place: its value before and after (`undefined`: absent). */
export interface KeyEdit {
  key: string;
  before: unknown;
  after: unknown;
}

/**
 * What writes in place did to each top-level field, in order: key by key where they only wrote
 * keys of a map the field held already, `null` for a field changed in any other way. The document's
 * text can then be brought up to date by editing the text of such a map instead of encoding it anew.
 */
export type FieldEdits = Map<string, KeyEdit[] | null>;

/** What a top-level field, or one key of a top-level map, held before the commit. */
interface Slot {
  field: string;
  key?: string;
  before: unknown;
}

const own = (obj: Doc, key: string): unknown => (Object.hasOwn(obj, key) ? obj[key] : undefined);

/** A plain copy of stored data (maps, lists, timestamps, scalars). */
export function copyData<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copyData) as T;
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = copyData((v as Record<string, unknown>)[k]);
    return out as T;
  }
  return v;
}

/**
 * A map as it was before keys of it were written, made on first use. The getter is made here, not
 * in an object literal, where the loader would name it (every like makes one).
 */
function mapBefore(now: Doc, slots: Slot[]): () => Doc {
  let was: Doc | undefined;
  return () => {
    if (was === undefined) {
      was = { ...now };
      for (const s of slots) {
        if (s.before === undefined) delete was[s.key!];
        else was[s.key!] = s.before;
      }
    }
    return was;
  };
}

export class FieldPatch {
  private readonly steps: Step[] = [];
  /** By field, or by field and key joined with "\u0000". */
  private readonly slots = new Map<string, Slot>();
  /** Bytes the document grew by (negative when it shrank). */
  sizeDelta = 0;

  constructor(
    readonly doc: Doc,
    private readonly edits: FieldEdits | null = null,
  ) {}

  /** Applies the fields of one update; the document must exist. */
  apply(fields: FieldUpdate[], now: WireTimestamp): void {
    for (const [path, v] of fields) {
      const isDelete = v instanceof Sentinel && v.kind === 'delete';
      this.note(path);
      const field = path[0];
      let inMap = path.length === 2;
      let parent: Doc = this.doc;
      let gone = false;
      for (let i = 0; i < path.length - 1; i++) {
        const next = own(parent, path[i]);
        if (isDataMap(next)) parent = next;
        else if (isDelete) {
          gone = true;
          break;
        } else {
          const fresh: Doc = {};
          this.put(parent, path[i], fresh, field, false);
          parent = fresh;
          inMap = false;
        }
      }
      if (gone) continue;
      const last = path[path.length - 1];
      if (isDelete) this.remove(parent, last, field, inMap);
      else this.put(parent, last, materialize(v, own(parent, last), now), field, inMap);
    }
  }

  /** Top-level fields the patch wrote to. */
  fields(): Set<string> {
    const out = new Set<string>();
    for (const s of this.slots.values()) out.add(s.field);
    return out;
  }

  /** Whether anything was written in place. */
  get written(): boolean {
    return this.steps.length > 0;
  }

  /** What changed, as `changesOf` would find it comparing the whole document before and after. */
  changes(): Change[] {
    const out: Change[] = [];
    for (const s of this.slots.values()) {
      if (s.key === undefined) fieldChanges(s.field, s.before, own(this.doc, s.field), out);
      else if (!this.slots.has(s.field)) {
        const map = own(this.doc, s.field) as Doc;
        const after = own(map, s.key);
        if (!same(s.before, after)) out.push({ field: s.field, key: s.key, before: s.before, after });
      }
    }
    return out;
  }

  /**
   * The document as it was before the patch, for the access rules: its top-level fields as they
   * were, and a relation map the patch wrote keys of as it was, made only when a rule reads it.
   */
  before(): Doc {
    const out: Doc = { ...this.doc };
    const keyed = new Map<string, Slot[]>();
    for (const s of this.slots.values()) {
      if (s.key === undefined) {
        if (s.before === undefined) delete out[s.field];
        else out[s.field] = s.before;
      } else if (!this.slots.has(s.field)) {
        (keyed.get(s.field) ?? keyed.set(s.field, []).get(s.field)!).push(s);
      }
    }
    for (const [field, slots] of keyed) {
      const get = mapBefore(own(this.doc, field) as Doc, slots);
      Object.defineProperty(out, field, { enumerable: true, configurable: true, get });
    }
    return out;
  }

  /** Puts the document back as it was before the patch. */
  undo(): void {
    for (let i = this.steps.length - 1; i >= 0; i--) {
      const s = this.steps[i];
      this.record(s.field, s.inMap, s.key, own(s.obj, s.key), s.had ? s.old : undefined);
      if (s.had) s.obj[s.key] = s.old;
      else delete s.obj[s.key];
    }
    this.steps.length = 0;
    this.slots.clear();
    this.sizeDelta = 0;
  }

  /**
   * Keeps what the path's top-level field held before it is written, or for a relation map (which
   * the rules judge key by key, and which may be large) what its one key held.
   */
  private note(path: string[]): void {
    const field = path[0];
    if (this.slots.has(field)) return;
    const cur = own(this.doc, field);
    if (!RELATION_MAPS.has(field) && path.length > 1 && isDataMap(cur)) {
      // A path into another map changes it in place: the rules compare the field whole.
      this.slots.set(field, { field, before: copyData(cur) });
      return;
    }
    if (path.length === 1 || !isDataMap(cur)) {
      let before = cur;
      if (isDataMap(cur)) {
        // Keys of this map written earlier in the commit: the map as it was has their old values.
        const was: Doc = { ...cur };
        for (const s of this.slots.values()) {
          if (s.field !== field || s.key === undefined) continue;
          if (s.before === undefined) delete was[s.key];
          else was[s.key] = s.before;
        }
        before = was;
      }
      this.slots.set(field, { field, before });
      return;
    }
    const key = path[1];
    const slot = `${field}\u0000${key}`;
    if (this.slots.has(slot)) return;
    const value = own(cur, key);
    // A deeper path changes that value in place, so its old form is copied.
    this.slots.set(slot, { field, key, before: path.length > 2 && isDataMap(value) ? copyData(value) : value });
  }

  private put(obj: Doc, key: string, value: unknown, field: string, inMap: boolean): void {
    const had = Object.hasOwn(obj, key);
    const old = had ? obj[key] : undefined;
    this.steps.push({ obj, key, had, old, field, inMap });
    this.record(field, inMap, key, old, value);
    this.sizeDelta += entrySize(key, value) - (had ? entrySize(key, old) : 0);
    obj[key] = value;
  }

  private remove(obj: Doc, key: string, field: string, inMap: boolean): void {
    if (!Object.hasOwn(obj, key)) return;
    const old = obj[key];
    this.steps.push({ obj, key, had: true, old, field, inMap });
    this.record(field, inMap, key, old, undefined);
    this.sizeDelta -= entrySize(key, old);
    delete obj[key];
  }

  private record(field: string, inMap: boolean, key: string, before: unknown, after: unknown): void {
    const edits = this.edits;
    if (edits === null) return;
    if (!inMap) {
      edits.set(field, null);
      return;
    }
    const list = edits.get(field);
    if (list === undefined) edits.set(field, [{ key, before, after }]);
    else if (list !== null) list.push({ key, before, after });
  }
}

/** A key that objects order among the first, by number, rather than where it was added. */
const isIndexKey = (key: string) => /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4_294_967_295;

/** Where the entry of `name` (a key's JSON and a colon) starts in a map's text, or -1. */
function entryAt(text: string, name: string): number {
  for (let i = text.indexOf(name); i >= 0; i = text.indexOf(name, i + 1)) {
    const before = text.charCodeAt(i - 1);
    if (before === 0x2c /* , */ || before === 0x7b /* { */) return i;
  }
  return -1;
}

/**
 * The JSON text of a map after `edits`, made from its text before them, as JSON.stringify would
 * give it: a key written anew keeps its place, one added comes last, one removed leaves no trace.
 * Keys added are put in at the end in one go, so a burst of them costs the one copy SQLite makes
 * anyway. `null` where that cannot be told from the text alone: a map holding maps (a key's text
 * could then be part of a value) or a key that objects order by number.
 */
export function editMapText(text: string, edits: readonly KeyEdit[]): string | null {
  if (text.charCodeAt(0) !== 0x7b || text.indexOf('{', 1) !== -1) return null;
  let base = text.slice(0, -1);
  const added = new Map<string, unknown>();
  for (const e of edits) {
    if (isIndexKey(e.key)) return null;
    if (added.has(e.key) || e.before === undefined) {
      // A key new to the map, or one added by these edits: its place is among the added ones.
      if (e.after === undefined) added.delete(e.key);
      else added.set(e.key, e.after);
      continue;
    }
    const name = `${JSON.stringify(e.key)}:`;
    const at = entryAt(base, name);
    if (at < 0) return null;
    const end = at + name.length + JSON.stringify(e.before).length;
    if (e.after !== undefined) base = base.slice(0, at + name.length) + JSON.stringify(e.after) + base.slice(end);
    else if (base.charCodeAt(at - 1) === 0x2c) base = base.slice(0, at - 1) + base.slice(end);
    else base = base.slice(0, at) + base.slice(base.charCodeAt(end) === 0x2c ? end + 1 : end);
  }
  let tail = '';
  for (const [key, value] of added) tail += `${base.length > 1 || tail ? ',' : ''}${JSON.stringify(key)}:${JSON.stringify(value)}`;
  return `${base}${tail}}`;
}
