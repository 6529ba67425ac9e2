/**
 * `npm run bench [-- word ...]`: runs every case of bench/cases/ (or those whose file or case name
 * contains one of the words) one after the other and prints one table. Exits with 1 when a case
 * misses a target or fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchCase } from './case';
import { printTable, type BenchRow } from './report';

const dir = path.join(import.meta.dirname, 'cases');
const words = process.argv.slice(2).map((w) => w.toLowerCase());
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .sort();

const rows: BenchRow[] = [];
const started = performance.now();
for (const file of files) {
  const bench = (await import(pathToFileURL(path.join(dir, file)).href)).default as BenchCase;
  const label = `${file} ${bench.name}`.toLowerCase();
  if (words.length && !words.some((w) => label.includes(w))) continue;
  const t0 = performance.now();
  process.stderr.write(`bench: ${bench.name} ...`);
  try {
    const got = await bench.run();
    rows.push(...got);
    process.stderr.write(` ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  } catch (err) {
    process.stderr.write(` failed\n${(err as Error)?.stack ?? err}\n`);
    rows.push({ name: `${bench.name}: failed (${String((err as Error)?.message ?? err).slice(0, 80)})`, value: 0, unit: '', ok: false });
  }
}

console.log();
printTable(rows);
console.log(`\n${rows.length} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
