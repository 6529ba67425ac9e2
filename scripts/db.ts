/**
 * `npm run db -- <command>`: the data folder's database (TOVEA_DATA_DIR, default ./data) with the
 * store's own SQL functions.
 *
 *   check            SQLite's integrity and foreign-key checks
 *   backup FILE      a consistent copy, also while the server runs (SQLite's online backup)
 *   restore FILE     replaces the database with a checked backup; the server must be stopped
 *   sql "STATEMENT"  runs one statement and prints its rows
 */
import path from 'node:path';
import { databaseFile } from '../server/src/db';
import { backupDatabase, checkDatabase, openWithFunctions, restoreDatabase } from '../server/src/db-tool';

const dataDir = path.resolve(process.env['TOVEA_DATA_DIR'] ?? path.join(import.meta.dirname, '..', 'data'));
const [command, arg] = process.argv.slice(2);

try {
  switch (command) {
    case 'check': {
      const problems = checkDatabase(databaseFile(dataDir));
      if (problems.length) {
        for (const p of problems) console.log(p);
        process.exit(1);
      }
      console.log('ok');
      break;
    }
    case 'backup':
      if (!arg) throw new Error('Name the backup file: npm run db -- backup FILE');
      await backupDatabase(dataDir, path.resolve(arg));
      console.log(`backed up to ${path.resolve(arg)}`);
      break;
    case 'restore':
      if (!arg) throw new Error('Name the backup file: npm run db -- restore FILE');
      await restoreDatabase(dataDir, path.resolve(arg));
      console.log(`restored from ${path.resolve(arg)}`);
      break;
    case 'sql': {
      if (!arg) throw new Error('Give one statement: npm run db -- sql "SELECT ..."');
      const db = openWithFunctions(databaseFile(dataDir));
      try {
        const stmt = db.prepare(arg);
        if (stmt.reader) for (const row of stmt.all()) console.log(JSON.stringify(row));
        else console.log(`${stmt.run().changes} rows changed`);
      } finally {
        db.close();
      }
      break;
    }
    default:
      console.error('Usage: npm run db -- check | backup FILE | restore FILE | sql "STATEMENT"');
      process.exit(2);
  }
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
