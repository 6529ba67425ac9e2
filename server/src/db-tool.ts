/**
 * The database outside the server: opened with the store's own SQL functions (its indexes are
 * built on `doc_key`, which the stock `sqlite3` tool does not know), checked, backed up with
 * SQLite's online backup while the server runs, and restored while it does not.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { getField, orderKey } from '../../common/query';
import { databaseFile, type DB } from './db';

/** The SQL functions that the store's indexes and queries use. */
function addStoreFunctions(db: DB): void {
  db.function('doc_key', { deterministic: true }, (data: unknown, p: unknown) =>
    typeof data === 'string' && typeof p === 'string' ? orderKey(getField(JSON.parse(data), p)) : null,
  );
}

export function openWithFunctions(file: string, options: Database.Options = {}): DB {
  if (!fs.existsSync(file)) throw new Error(`No database at ${file}.`);
  const db = new Database(file, { fileMustExist: true, ...options });
  addStoreFunctions(db);
  return db;
}

/** What SQLite's integrity and foreign-key checks find wrong; empty for a sound database. */
export function checkDatabase(file: string): string[] {
  // Not read-only: a database left by a crash first takes in its write-ahead log.
  const db = openWithFunctions(file);
  try {
    const lines = (db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[]).map((l) => l.integrity_check).filter((l) => l !== 'ok');
    const orphans = db.pragma('foreign_key_check', { simple: false }) as { table: string; rowid: number; parent: string }[];
    return [...lines, ...orphans.map((o) => `row ${o.rowid} of ${o.table} points at a missing row of ${o.parent}`)];
  } finally {
    db.close();
  }
}

/** A consistent copy of the data folder's database in `target`, also while the server writes. */
export async function backupDatabase(dataDir: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file.`);
  const db = openWithFunctions(databaseFile(dataDir), { readonly: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  const problems = checkDatabase(target);
  if (problems.length) throw new Error(`the backup does not check out: ${problems.join('; ')}`);
}

/**
 * Replaces the data folder's database with a backup, once the backup checks out. Refused while
 * anything (the server) has the database open: its caches would not know of the change.
 */
export async function restoreDatabase(dataDir: string, source: string): Promise<void> {
  const problems = checkDatabase(source);
  if (problems.length) throw new Error(`${source} does not check out, nothing restored: ${problems.join('; ')}`);
  const file = databaseFile(dataDir);
  if (fs.existsSync(file)) {
    const probe = new Database(file, { timeout: 200 });
    try {
      probe.pragma('locking_mode = EXCLUSIVE');
      probe.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch {
      throw new Error('The database is in use: stop the server before restoring.');
    } finally {
      probe.close();
    }
  }
  const db = openWithFunctions(source, { readonly: true });
  try {
    await db.backup(file);
  } finally {
    db.close();
  }
}
