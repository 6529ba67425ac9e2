/** SQLite's own consistency check of a data folder's database, run outside the server. */
import { checkDatabase } from '../server/src/db-tool';

/** The lines `PRAGMA integrity_check` reports other than "ok" (none for a sound database). */
export function integrityProblems(dbFile: string): string[] {
  return checkDatabase(dbFile);
}
