/**
 * Values between the app and the hosted store: timestamps become the app's `Timestamp` on the way
 * in and the SDK's on the way out. The wire sentinels of the embedded server are understood too,
 * so code written against either adapter's sentinels writes the same thing.
 */
import { Timestamp as StoreTimestamp, deleteField, increment, serverTimestamp } from 'firebase/firestore';
import { Timestamp, isTagged } from '../../../../../common/wire';
import { BackendError } from '../../ports';
import { backendError } from '../messages';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A stored value as the app reads it. */
export function fromStore(v: unknown): unknown {
  if (v instanceof StoreTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromStore);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromStore(x);
    return out;
  }
  return v;
}

/** A value the app writes, as the SDK takes it; `undefined` fields are left out. */
export function toStore(v: unknown): unknown {
  if (v instanceof Timestamp) return new StoreTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : toStore(x)));
  if (isPlainObject(v)) {
    if (isTagged(v)) {
      switch (v['__tovea']) {
        case 'timestamp':
          return new StoreTimestamp(v['seconds'] as number, v['nanoseconds'] as number);
        case 'serverTimestamp':
          return serverTimestamp();
        case 'delete':
          return deleteField();
        case 'increment':
          return increment(v['by'] as number);
      }
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toStore(x);
    return out;
  }
  return v;
}

/** The SDK's failures with their own codes and the shared Spanish messages. */
export function fromFirebase(err: unknown): BackendError {
  if (err instanceof BackendError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  return backendError(typeof code === 'string' && code ? code : 'unknown');
}

/** Runs an SDK call, turning its failure into a `BackendError`. */
export async function sdk<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw fromFirebase(err);
  }
}
