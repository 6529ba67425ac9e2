/*
 * Runs ensureBuilt so that the tests find a built app.
 */
import { ensureBuilt } from '../scripts/build';

export default function globalSetup(): void {
  ensureBuilt();
}
