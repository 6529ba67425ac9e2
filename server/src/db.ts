import Database from 'better-sqlite3';
import path from 'node:path';

export type DB = Database.Database;

/** The database file of a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'tovea.db');

/** The one writer connection of the process: WAL, so a crash never loses a committed transaction. */
export function openDatabase(dataDir: string): DB {
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}
