/**
 * A benchmark case: one file under bench/cases/ whose default export is a `BenchCase`. The runner
 * picks up every file there, in name order, and prints all their rows as one table.
 */
import type { BenchRow } from './report';

export interface BenchCase {
  /** Short name, also what `npm run bench -- <word>` matches to run only some cases. */
  name: string;
  run(): Promise<BenchRow[]>;
}

/** A row with a target: `ok` is worked out from the comparison. */
export function target(name: string, value: number, unit: string, cmp: '<=' | '>=' | '=', limit: number): BenchRow {
  const ok = cmp === '<=' ? value <= limit : cmp === '>=' ? value >= limit : value === limit;
  const sign = cmp === '<=' ? '≤' : cmp === '>=' ? '≥' : '=';
  return { name, value, unit, target: `${sign} ${limit.toLocaleString('en-US')}`, ok };
}

/** A row that only informs. */
export function info(name: string, value: number, unit: string): BenchRow {
  return { name, value, unit };
}
