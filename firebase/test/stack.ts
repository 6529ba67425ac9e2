/**
 * The hosted path on one machine: the Firestore and Auth emulators, the project's HTTP functions
 * (`share`, `deleteAccount`) served for them, and the hosted build of the app wired to all of it.
 * `npm run emulators -- --app` runs it in a process of its own (the browser test of the hosted build
 * too), as the functions' folder is a CommonJS package that not every test runner loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { makeFunctions } from '../functions/src/functions';
import { AUTH_PROJECT, configureAuth, startEmulators, type RunningEmulators } from './emulators';
import { FolderBucket } from './folder-bucket';
import { serveFunctions, type FunctionsHost } from './functions-host';
import { serveFirebaseApp, type ServedApp } from './serve-app';
import { useEmulatorsForAdmin } from './suite';

const REGION = 'europe-west1';

export interface FirebaseStack {
  emulators: RunningEmulators;
  functions: FunctionsHost;
  app: ServedApp;
  /** The project's documents as its administrators (and the functions) reach them. */
  db: Firestore;
  /** Where the pictures of the stand-in bucket lie. */
  bucket: FolderBucket;
  projectId: string;
  stop(): Promise<void>;
}

/** Starts everything; `appDir` is the hosted build's folder (scripts/build.ts builds it). */
export async function startFirebaseStack(appDir: string): Promise<FirebaseStack> {
  const emulators = await startEmulators();
  const projectId = AUTH_PROJECT;
  const stops: (() => Promise<void>)[] = [() => emulators.stop()];
  const stop = async () => {
    for (const s of stops.reverse()) await s();
  };
  try {
    await configureAuth(emulators.hosts, projectId);
    useEmulatorsForAdmin(emulators.hosts);
    // The callable functions check the caller's token with the project's default app.
    process.env['GCLOUD_PROJECT'] ??= projectId;
    process.env['FIREBASE_CONFIG'] ??= JSON.stringify({ projectId });
    const admin = initializeApp({ projectId }, `stack-${Date.now()}`);
    stops.push(() => deleteApp(admin));
    const db = getFirestore(admin);
    const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bucket-'));
    stops.push(async () => fs.rmSync(bucketDir, { recursive: true, force: true }));
    const bucket = new FolderBucket(bucketDir);
    let appUrl = '';
    const fns = makeFunctions({ db, auth: getAuth(admin), bucket: () => bucket, settings: () => ({ webBase: appUrl, timeZone: 'Europe/Madrid' }), region: REGION });
    const functions = await serveFunctions({ share: fns.share, deleteAccount: fns.deleteAccount }, projectId, REGION);
    stops.push(() => functions.close());
    const app = await serveFirebaseApp(appDir, { ...emulators.hosts, functions: functions.host });
    appUrl = app.url;
    stops.push(() => app.close());
    return { emulators, functions, app, db, bucket, projectId, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
