/**
 * `npm run emulators`: the Firestore (with firebase/firestore.rules) and Auth emulators on free
 * ports until Ctrl-C, for trying the hosted path by hand. With `--app`, also the project's HTTP
 * functions and the hosted build of the app (built first when missing or stale), wired to them.
 * With `--json`, the addresses come as one line of JSON (for the browser test of the hosted build).
 */
import { missingEmulators, startEmulators, type EmulatorHosts } from '../firebase/test/emulators';
import { startFirebaseStack } from '../firebase/test/stack';
import { builtApp, ensureBuilt } from './build';

const withApp = process.argv.includes('--app');
const json = process.argv.includes('--json');

const missing = missingEmulators();
if (missing.length > 0) {
  console.error(`Cannot start the Firebase emulators; missing: ${missing.join('; ')}.`);
  process.exit(1);
}

let stop: () => Promise<void>;
let hosts: EmulatorHosts & { functions?: string; app?: string; projectId?: string };
if (withApp) {
  ensureBuilt(false, 'firebase');
  const stack = await startFirebaseStack(builtApp('firebase'));
  stop = stack.stop;
  hosts = { ...stack.emulators.hosts, functions: stack.functions.host, app: stack.app.url, projectId: stack.projectId };
} else {
  const running = await startEmulators();
  stop = running.stop;
  hosts = running.hosts;
}

if (json) {
  console.log(JSON.stringify(hosts));
} else {
  console.log(`Firestore emulator: ${hosts.firestore} (rules: firebase/firestore.rules)`);
  console.log(`Auth emulator:      ${hosts.auth}`);
  if (hosts.app) {
    console.log(`Functions (share, deleteAccount): ${hosts.functions}`);
    console.log(`The hosted build:   ${hosts.app}  (project ${hosts.projectId}; open it at 390 × 844)`);
  }
  console.log('For the Admin SDK and scripts:');
  if (hosts.firestore) console.log(`  export FIRESTORE_EMULATOR_HOST=${hosts.firestore}`);
  if (hosts.auth) console.log(`  export FIREBASE_AUTH_EMULATOR_HOST=${hosts.auth}`);
  console.log('Ctrl-C stops them and removes their data.');
}

let stopping = false;
const end = async () => {
  if (stopping) return;
  stopping = true;
  await stop();
  process.exit(0);
};
process.on('SIGINT', end);
process.on('SIGTERM', end);
