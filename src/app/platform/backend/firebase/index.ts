/** The three ports over the hosted Firebase services. */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { FirebaseConfig } from '../../../../environments/settings';
import type { Backend } from '../../ports';
import { FirebaseAuthBackend } from './firebase-auth';
import { FirebaseDocumentStore } from './firebase-document-store';
import { FirebaseFileStorage } from './firebase-file-storage';

export interface FirebaseBackendOptions {
  /** Local emulators as "host:port", e.g. the FIRESTORE_EMULATOR_HOST value. */
  emulators?: FirebaseEmulators;
  /** Name of the SDK's app instance, for more than one in a process. */
  appName?: string;
}

export interface FirebaseEmulators {
  firestore?: string;
  auth?: string;
  storage?: string;
  functions?: string;
}

/** Where a page served beside the emulators learns their addresses (`npm run emulators -- --app`). */
const EMULATORS_FILE = '/__/emulators.json';

/**
 * The emulators of a demo project (an id starting with "demo-", which only the local emulators
 * serve), as the page's own server names them; none for a real project, or where no file is served.
 */
export async function demoEmulators(projectId: string, fetchFn: typeof fetch = globalThis.fetch): Promise<FirebaseEmulators | undefined> {
  if (!projectId.startsWith('demo-') || typeof fetchFn !== 'function') return undefined;
  try {
    const res = await fetchFn(EMULATORS_FILE, { cache: 'no-store' });
    if (!res.ok) return undefined;
    const hosts = (await res.json()) as Record<string, unknown>;
    const out: FirebaseEmulators = {};
    for (const key of ['firestore', 'auth', 'storage', 'functions'] as const) {
      const v = hosts[key];
      if (typeof v === 'string' && /^[A-Za-z0-9.-]+:\d{1,5}$/.test(v)) out[key] = v;
    }
    return out;
  } catch {
    return undefined;
  }
}

export interface FirebaseBackend extends Backend {
  app: FirebaseApp;
}

const DEFAULT_REGION = 'europe-west1';

function hostPort(value: string): [string, number] {
  const at = value.lastIndexOf(':');
  const port = Number(value.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port)) throw new Error(`Emulator address "${value}" is not host:port.`);
  return [value.slice(0, at), port];
}

export function createFirebaseBackend(config: FirebaseConfig, options: FirebaseBackendOptions = {}): FirebaseBackend {
  const { functionsRegion, ...appConfig } = config;
  const app = initializeApp(appConfig, options.appName);
  // The app writes records with optional fields left undefined; the hosted store refuses those otherwise.
  // In a browser the SDK keeps what it read and the writes still to send in IndexedDB, across reloads.
  const db = initializeFirestore(app, {
    ignoreUndefinedProperties: true,
    ...(typeof indexedDB === 'undefined' ? {} : { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) }),
  });
  const auth = getAuth(app);
  const storage = getStorage(app);
  const { emulators } = options;
  if (emulators?.firestore) connectFirestoreEmulator(db, ...hostPort(emulators.firestore));
  if (emulators?.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators?.storage) connectStorageEmulator(storage, ...hostPort(emulators.storage));
  if (emulators?.functions) connectFunctionsEmulator(getFunctions(app, functionsRegion ?? DEFAULT_REGION), ...hostPort(emulators.functions));
  return {
    app,
    documentStore: new FirebaseDocumentStore(db),
    auth: new FirebaseAuthBackend(auth, functionsRegion ?? DEFAULT_REGION),
    files: new FirebaseFileStorage(storage),
  };
}
