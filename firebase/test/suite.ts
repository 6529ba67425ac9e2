/**
 * What an emulator suite's workers know of the emulators the test set-up started
 * (`global-setup.ts`).
 */
import { describe, inject } from 'vitest';
import type { EmulatorHosts } from './emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorHosts | null;
  }
}

/** The running emulators, or `null` when the set-up skipped them. */
function emulatorHosts(): EmulatorHosts | null {
  return inject('emulators');
}

/** A `describe` that runs on the emulators, and is skipped (with the set-up's one line) without them. */
export function describeOnEmulators(name: string, body: (hosts: EmulatorHosts) => void): void {
  const hosts = emulatorHosts();
  if (hosts) describe(name, () => body(hosts));
  else describe.skip(name, () => undefined);
}

/** The Admin SDK finds the emulators through these variables; set before it is first used. */
export function useEmulatorsForAdmin(hosts: EmulatorHosts): void {
  if (hosts.firestore) process.env['FIRESTORE_EMULATOR_HOST'] = hosts.firestore;
  if (hosts.auth) process.env['FIREBASE_AUTH_EMULATOR_HOST'] = hosts.auth;
}

export function hostAndPort(value: string): [string, number] {
  const at = value.lastIndexOf(':');
  return [value.slice(0, at), Number(value.slice(at + 1))];
}
