/**
 * `npm start`: builds the app when its build is missing or older than its sources, then runs the
 * embedded server that serves it (PORT, TOVEA_DATA_DIR and the other settings of server/src/config.ts).
 */
import { ensureBuilt } from './build';

try {
  ensureBuilt(process.argv.includes('--rebuild'));
} catch (err) {
  console.error(`[tovea] ${(err as Error).message}`);
  process.exit(1);
}
await import('../server/src/main');
