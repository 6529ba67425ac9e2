/**
 * The functions as the hosted project deploys them (README, "Pointing a build at a hosted Firebase
 * project"); what each does is in functions.ts.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/https';
import { defineString } from 'firebase-functions/params';
import type { StorageBucket } from './bucket';
import { makeFunctions } from './functions';
import { DEFAULT_TIME_ZONE } from './logic';

initializeApp();

const WEB_APP_URL = defineString('WEB_APP_URL', { description: 'Address of the hosted web app, e.g. https://tovea.app' });
const TIME_ZONE = defineString('TIME_ZONE', { default: DEFAULT_TIME_ZONE, description: 'Calendar of the days of use' });
const WEB_API_KEY = defineString('WEB_API_KEY', { description: "The project's web API key, with which the password of a sign-in by user name is checked" });

export const {
  share,
  grantRewardsOnVisit,
  grantRewardsOnPost,
  deleteAccount,
  recordActivityOnUser,
  recordActivityOnPost,
  recordActivityOnComment,
  pushActivityOnCreate,
  signInWithUserName,
} = makeFunctions({
  db: getFirestore(),
  auth: getAuth(),
  // Loaded when first needed: the Storage client library needs the Node version the functions run
  // on (package.json), newer than some machines that load this file to test or emulate it.
  bucket: async () => (await import('firebase-admin/storage')).getStorage().bucket() as unknown as StorageBucket,
  // A default of the deploy tool is not seen elsewhere (an emulator, a test): there it is unset.
  settings: () => ({ webBase: WEB_APP_URL.value().replace(/\/+$/, ''), timeZone: TIME_ZONE.value() || DEFAULT_TIME_ZONE }),
  region: 'europe-west1',
  // The account service checks the password (and slows down guessing) as for any sign-in.
  async passwordMatches(email, password) {
    const res = await fetch(`https://identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${encodeURIComponent(WEB_API_KEY.value())}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: false }),
    });
    if (res.ok) return true;
    const reason = String(((await res.json().catch(() => ({}))) as { error?: { message?: string } }).error?.message ?? '');
    if (reason.startsWith('TOO_MANY_ATTEMPTS')) throw new HttpsError('resource-exhausted', 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.');
    return false;
  },
});
