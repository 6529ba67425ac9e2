/** `npm run events [N]`: the latest product-analytics events stored by the embedded server. */
import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Missing, zero or non-numeric input gives 50; -5 becomes 1 and 20000 becomes 10000.
 */
const limit = Math.max(1, Math.min(10_000, Number(process.argv[2] ?? 50) || 50));
const named = process.env['TOVEA_DATA_DIR'];
const dataDir = path.resolve(named ?? path.join(import.meta.dirname, '..', 'data'));
const file = path.join(dataDir, 'tovea.db');
const where = named ? `${dataDir} (TOVEA_DATA_DIR)` : `${dataDir} (the default data folder)`;
if (!fs.existsSync(file)) {
  console.error(`No database in ${where}.`);
  console.error('Start the server once (npm start), or name the data folder of a running server: TOVEA_DATA_DIR=/its/folder npm run events');
  process.exit(1);
}
// Written to stderr so that piped output holds only the events.
console.error(`Events stored in ${where}:`);
const db = new Database(file, { readonly: true, fileMustExist: true });
/**
 * A database without the table counts as having no events; preparing the query below would throw.
 */
const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'analytics'").get();
const rows = hasTable
  ? (db.prepare('SELECT at, kind, event, distinct_id, properties FROM analytics ORDER BY seq DESC LIMIT ?').all(limit) as Record<string, string | null>[])
  : [];
if (rows.length === 0) console.log('No events yet.');
// The query takes the newest rows first so that the limit keeps the latest; reversing them prints
// the newest at the bottom.
for (const r of rows.reverse()) {
  const what = r['kind'] === 'track' ? r['event'] : `(${r['kind']})`;
  console.log(`${r['at']}  ${String(what).padEnd(32)} ${r['distinct_id'] ?? '-'}  ${r['properties'] ?? ''}`);
}
