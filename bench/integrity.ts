/** SQLite's own consistency check of a data folder's database, run outside the server. */
import Database from 'better-sqlite3';
import { getField, orderKey } from '../common/query';

/** The lines `PRAGMA integrity_check` reports other than "ok" (none for a sound database). */
export function integrityProblems(dbFile: string): string[] {
  const db = new Database(dbFile);
  try {
    // The indexes are built on the store's key function; the check recomputes every entry with it.
    db.function('doc_key', { deterministic: true }, (data: unknown, path: unknown) =>
      typeof data === 'string' && typeof path === 'string' ? orderKey(getField(JSON.parse(data), path)) : null,
    );
    const lines = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    return lines.map((l) => l.integrity_check).filter((l) => l !== 'ok');
  } finally {
    db.close();
  }
}
