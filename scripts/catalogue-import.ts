/**
 * `npm run catalogue:import FILE`: replaces the price-comparison catalogue of the data folder
 * (TOVEA_DATA_DIR) with the products of a JSON or CSV file. Bad rows are listed with their line and
 * left out; the rest goes in as one transaction, so a failure leaves the catalogue as it was.
 * Safe to run while the server runs: it sees the new catalogue on its next request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { Catalogue } from '../server/src/price/catalogue';
import { formatOf, importCatalogue, ImportError } from '../server/src/price/import';

const file = process.argv[2];
if (!file) {
  console.error('uso: npm run catalogue:import ARCHIVO.json|ARCHIVO.csv');
  process.exit(2);
}

let content: string;
try {
  content = fs.readFileSync(file, 'utf8');
} catch (err) {
  console.error(`no se puede leer ${file}: ${(err as Error).message}`);
  process.exit(1);
}

const { dataDir } = configFromEnv();
fs.mkdirSync(dataDir, { recursive: true });
const db = openDatabase(dataDir);
try {
  const report = importCatalogue(new Catalogue(db), content, formatOf(file, content));
  for (const { line, reasons } of report.skipped) console.error(`${path.basename(file)}, línea ${line}: ${reasons.join('; ')}`);
  console.log(`${report.imported} productos importados, ${report.skipped.length} filas descartadas (${dataDir})`);
} catch (err) {
  if (!(err instanceof ImportError)) throw err;
  console.error(`${path.basename(file)}: ${err.message}`);
  process.exitCode = 1;
} finally {
  db.close();
}
