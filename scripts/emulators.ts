/**
 * `npm run emulators`: the Firestore (with firebase/firestore.rules) and Auth emulators on free
 * ports until Ctrl-C, for trying the hosted path by hand.
 */
import { missingEmulators, startEmulators } from '../firebase/test/emulators';

const missing = missingEmulators();
if (missing.length > 0) {
  console.error(`Cannot start the Firebase emulators; missing: ${missing.join('; ')}.`);
  process.exit(1);
}

const running = await startEmulators();
console.log(`Firestore emulator: ${running.hosts.firestore} (rules: firebase/firestore.rules)`);
console.log(`Auth emulator:      ${running.hosts.auth}`);
console.log('For the Admin SDK and scripts:');
for (const [k, v] of Object.entries(running.env)) console.log(`  export ${k}=${v}`);
console.log('Ctrl-C stops them and removes their data.');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await running.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
