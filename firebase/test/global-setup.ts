/**
 * Starts the Firebase emulators once for the suites that need them (`*.emulator.test.ts`) and
 * stops them after the last one. Where an emulator is missing, CI (`CI` set) fails; elsewhere the
 * suites are skipped with one line that says what to install.
 */
import type { TestProject } from 'vitest/node';
import { missingEmulators, startEmulators } from './emulators';

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const missing = missingEmulators();
  if (missing.length > 0) {
    const what = `the Firebase emulator suites need ${missing.join('; ')}`;
    if (process.env['CI']) throw new Error(`CI: ${what}.`);
    console.warn(`[tovea] skipped: ${what}.`);
    project.provide('emulators', null);
    return;
  }
  const running = await startEmulators();
  project.provide('emulators', running.hosts);
  return () => running.stop();
}
