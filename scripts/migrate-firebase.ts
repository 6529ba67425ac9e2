/**
 * `npm run migrate:firebase -- --project ID --bucket NAME`: moves the community of a stopped
 * embedded server (its data folder, `TOVEA_DATA_DIR` or ./data, or `--data DIR`) into a Firebase
 * project; `--check` compares both sides instead. README, "Moving a community to Firebase".
 *
 *   --project ID          the Firebase project
 *   --bucket NAME         its Cloud Storage bucket (`storageBucket` of its web configuration)
 *   --bucket-folder DIR   a folder that stands in for the bucket (a trial on the emulators)
 *   --credentials FILE    a service account's key file (else the Application Default Credentials)
 *   --origin URL          an address the server was reached at, whose absolute picture addresses are
 *                         rewritten too (repeatable; TOVEA_PUBLIC_URL when set)
 *   --check               compare every document, account and picture; write nothing
 *
 * With FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set (both, `npm run emulators`
 * prints them) it works on the emulators and needs no credentials.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { applicationDefault, cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { StorageBucket } from '../firebase/functions/src/bucket';
import { checkMigration, migrate, type MigrationTarget } from './migrate/migrate';
import { DataFolderError } from './migrate/source';

const USAGE = 'Usage: npm run migrate:firebase -- --project ID (--bucket NAME | --bucket-folder DIR) [--data DIR] [--credentials FILE] [--origin URL]... [--check]';

function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

let args;
try {
  args = parseArgs({
    options: {
      project: { type: 'string' },
      bucket: { type: 'string' },
      'bucket-folder': { type: 'string' },
      credentials: { type: 'string' },
      data: { type: 'string' },
      origin: { type: 'string', multiple: true },
      check: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  }).values;
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const project = args.project ?? fail(`Name the Firebase project with --project.\n${USAGE}`);
const folder = args['bucket-folder'];
const bucketName = args.bucket ?? (folder ? `${project}.appspot.com` : fail(`Name the project's bucket with --bucket (its web configuration's storageBucket, e.g. ${project}.firebasestorage.app).\n${USAGE}`));
const dataDir = path.resolve(args.data ?? process.env['TOVEA_DATA_DIR'] ?? 'data');
const origins = [...(args.origin ?? []), ...(process.env['TOVEA_PUBLIC_URL'] ? [process.env['TOVEA_PUBLIC_URL']] : [])].map((o) => {
  try {
    return new URL(o).origin;
  } catch {
    return fail(`--origin ${o} is not a web address.`);
  }
});

const emulated = [process.env['FIRESTORE_EMULATOR_HOST'], process.env['FIREBASE_AUTH_EMULATOR_HOST']];
if (emulated.some(Boolean) && !emulated.every(Boolean)) {
  fail('Set both FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST for the emulators, or neither for the project itself.');
}
const onEmulators = emulated.every(Boolean);
if (folder && !onEmulators) fail('--bucket-folder stands in for the bucket in a trial on the emulators only: set FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, or name the bucket with --bucket.');
const credential = args.credentials ? cert(path.resolve(args.credentials)) : onEmulators ? undefined : applicationDefault();
const app: App = initializeApp({ projectId: project, storageBucket: bucketName, ...(credential ? { credential } : {}) }, 'tovea-migrate');

async function bucket(): Promise<StorageBucket> {
  if (folder) {
    const { FolderBucket } = await import('../firebase/test/folder-bucket');
    return new FolderBucket(path.resolve(folder), bucketName);
  }
  try {
    const { getStorage } = await import('firebase-admin/storage');
    return getStorage(app).bucket(bucketName) as unknown as StorageBucket;
  } catch (err) {
    throw new Error(
      `The pictures need the Cloud Storage client library, which runs on Node 22 or newer (${(err as Error).message}). ` +
        'Run this with Node 22 after npm install, or try it on the emulators with --bucket-folder.',
    );
  }
}

const target: MigrationTarget = { db: getFirestore(app), auth: getAuth(app), bucket };
console.log(
  `Firebase project ${project}${onEmulators ? ` on the emulators (Firestore ${emulated[0]}, Auth ${emulated[1]})` : ''}, ` +
    `pictures ${folder ? `in the folder ${path.resolve(folder)} standing in for ${bucketName}` : `in gs://${bucketName}`}`,
);

let code = 0;
try {
  if (args.check) {
    const result = await checkMigration(target, { dataDir, origins });
    code = result.differences.length > 0 ? 1 : 0;
  } else {
    const result = await migrate(target, { dataDir, origins });
    code = result.problems.length > 0 || result.failures.length > 0 ? 1 : 0;
  }
} catch (err) {
  if (err instanceof DataFolderError) console.error(err.message);
  else console.error(`The migration stopped: ${(err as Error)?.stack ?? err}\nWhat was written stays; run the same command again to go on from there.`);
  code = 1;
} finally {
  await deleteApp(app);
}
process.exit(code);
