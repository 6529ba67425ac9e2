/**
 * The Firestore emulator as a project's administrators (and the functions) reach it: with the
 * server client library, whose calls the rules do not judge.
 */
import { FieldValue, Firestore, Timestamp as AdminTimestamp } from '@google-cloud/firestore';
import { Timestamp, isTagged } from '../../common/wire';
import type { EmulatorHosts } from './emulators';

/** An administrator's client of one project on the emulator. */
export function adminFirestore(hosts: EmulatorHosts, projectId: string): Firestore {
  const at = hosts.firestore!.lastIndexOf(':');
  return new Firestore({
    projectId,
    host: hosts.firestore!.slice(0, at),
    port: Number(hosts.firestore!.slice(at + 1)),
    ssl: false,
    // The emulator's administrator: rules are not applied.
    customHeaders: { Authorization: 'Bearer owner' },
  });
}

function isPlain(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A value written as the app's wire form (tagged timestamps and sentinels), in the library's form. */
export function toAdmin(v: unknown): unknown {
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toAdmin);
  if (isPlain(v)) {
    if (isTagged(v)) {
      switch (v['__tovea']) {
        case 'timestamp':
          return new AdminTimestamp(v['seconds'] as number, v['nanoseconds'] as number);
        case 'serverTimestamp':
          return FieldValue.serverTimestamp();
        case 'delete':
          return FieldValue.delete();
        case 'increment':
          return FieldValue.increment(v['by'] as number);
      }
    }
    return Object.fromEntries(Object.entries(v).filter(([, x]) => x !== undefined).map(([k, x]) => [k, toAdmin(x)]));
  }
  return v;
}

/** A stored value in the wire form the embedded server's tests compare: timestamps tagged. */
export function fromAdmin(v: unknown): unknown {
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds).toJSON();
  if (Array.isArray(v)) return v.map(fromAdmin);
  if (isPlain(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromAdmin(x)]));
  return v;
}

/** Writes documents as they stand, by collection and id, in as few commits as the store allows. */
export async function seed(db: Firestore, docs: Record<string, Record<string, Record<string, unknown>>>): Promise<void> {
  const writes = Object.entries(docs).flatMap(([col, byId]) => Object.entries(byId).map(([id, data]) => ({ col, id, data })));
  for (let i = 0; i < writes.length; i += 500) {
    const batch = db.batch();
    for (const w of writes.slice(i, i + 500)) batch.set(db.collection(w.col).doc(w.id), toAdmin(w.data) as Record<string, unknown>);
    await batch.commit();
  }
}

/** Every document of the named collections, by collection and id, in the wire form. */
export async function contents(db: Firestore, cols: readonly string[]): Promise<Record<string, Record<string, unknown>>> {
  const out: Record<string, Record<string, unknown>> = {};
  await Promise.all(
    cols.map(async (col) => {
      const snap = await db.collection(col).get();
      out[col] = Object.fromEntries(snap.docs.sort((a, b) => (a.id < b.id ? -1 : 1)).map((d) => [d.id, fromAdmin(d.data())]));
    }),
  );
  return out;
}
