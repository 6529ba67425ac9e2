/**
 * Values as they travel between the app and the embedded server, and as the server stores them.
 *
 * JSON carries no timestamps and no write sentinels, so those travel as small tagged objects
 * `{ "__tovea": kind, ... }`. Field names of the form `__name__` are refused in documents, so a
 * tagged object never collides with user data.
 */

export const TAG = '__tovea';

/** A point in time as the document store keeps it: whole seconds since the epoch and nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`invalid timestamp ${seconds}.${nanoseconds}`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  valueOf(): string {
    // Lets `<` and `>` compare timestamps, as they do for the hosted SDK's type.
    return `${(this.seconds + 1e12).toFixed(0).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): WireTimestamp {
    return { [TAG]: 'timestamp', seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export interface WireTimestamp {
  [TAG]: 'timestamp';
  seconds: number;
  nanoseconds: number;
}

/** Write sentinels: resolved by the server inside the commit that carries them. */
export type Sentinel =
  | { [TAG]: 'serverTimestamp' }
  | { [TAG]: 'delete' }
  | { [TAG]: 'increment'; by: number };

export const sentinels = {
  serverTimestamp: (): Sentinel => ({ [TAG]: 'serverTimestamp' }),
  deleteField: (): Sentinel => ({ [TAG]: 'delete' }),
  increment: (by: number): Sentinel => ({ [TAG]: 'increment', by }),
};

/** NaN and the infinities, which JSON cannot carry, travel and are stored as tagged texts. */
export type WireDouble = { [TAG]: 'double'; value: 'NaN' | 'Infinity' | '-Infinity' };

export function wireDouble(n: number): WireDouble {
  return { [TAG]: 'double', value: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
}

/** The number a tagged double stands for; `undefined` for anything else. */
export function doubleOf(v: unknown): number | undefined {
  if (!isTagged(v, 'double')) return undefined;
  const text = v['value'];
  return text === 'NaN' ? NaN : text === 'Infinity' ? Infinity : text === '-Infinity' ? -Infinity : undefined;
}

/** A value the store cannot hold (a `Map`, a class instance, a function, a typed array, ...). */
export class UnsupportedValueError extends Error {
  readonly code = 'invalid-argument';
}

export function isTagged(value: unknown, kind?: string): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>)[TAG] === 'string' &&
    (kind === undefined || (value as Record<string, unknown>)[TAG] === kind)
  );
}

/** Turns tagged timestamps of a parsed JSON value into `Timestamp` values (deeply, in place of copies). */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object' && value !== null) {
    if (isTagged(value, 'timestamp')) {
      return new Timestamp(value['seconds'] as number, value['nanoseconds'] as number);
    }
    const double = doubleOf(value);
    if (double !== undefined) return double;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}

/**
 * Prepares a value written by the app for the wire: `Timestamp` values become tagged objects,
 * `undefined` fields are left out (as the hosted store does with `ignoreUndefinedProperties`),
 * sentinels pass unchanged. `Date` values are sent as timestamps, NaN and the infinities as tagged
 * doubles. What the hosted store refuses (maps other than plain objects, class instances,
 * functions, typed arrays, symbols, big integers) throws `UnsupportedValueError`.
 */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toJSON();
  if (value instanceof Date) return Timestamp.fromDate(value).toJSON();
  if (typeof value === 'number') return Number.isFinite(value) ? value : wireDouble(value);
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : encodeValue(v)));
  if (typeof value === 'object' && value !== null) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new UnsupportedValueError(`unsupported value: ${describe(value)}`);
    if (isTagged(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[k] = encodeValue(v);
    }
    return out;
  }
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw new UnsupportedValueError(`unsupported value: a ${typeof value}`);
  }
  return value;
}

function describe(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? `a custom ${name} object` : 'an object';
}
