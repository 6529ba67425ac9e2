/**
 * The functions as the hosted project deploys them (README, "Pointing a build at a hosted Firebase
 * project"); what each does is in functions.ts.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { defineString } from 'firebase-functions/params';
import type { StorageBucket } from './bucket';
import { makeFunctions } from './functions';
import { DEFAULT_TIME_ZONE } from './logic';

initializeApp();

const WEB_APP_URL = defineString('WEB_APP_URL', { description: 'Address of the hosted web app, e.g. https://tovea.app' });
const TIME_ZONE = defineString('TIME_ZONE', { default: DEFAULT_TIME_ZONE, description: 'Calendar of the days of use' });

export const {
  share,
  grantRewardsOnVisit,
  grantRewardsOnPost,
  deleteAccount,
  recordActivityOnUser,
  recordActivityOnPost,
  recordActivityOnComment,
  pushActivityOnCreate,
} = makeFunctions({
  db: getFirestore(),
  auth: getAuth(),
  // Loaded when first needed: the Storage client library needs the Node version the functions run
  // on (package.json), newer than some machines that load this file to test or emulate it.
  bucket: async () => (await import('firebase-admin/storage')).getStorage().bucket() as unknown as StorageBucket,
  // A default of the deploy tool is not seen elsewhere (an emulator, a test): there it is unset.
  settings: () => ({ webBase: WEB_APP_URL.value().replace(/\/+$/, ''), timeZone: TIME_ZONE.value() || DEFAULT_TIME_ZONE }),
  region: 'europe-west1',
});
