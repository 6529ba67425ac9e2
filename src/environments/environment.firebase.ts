import { Settings } from './settings';
import { environment as local } from './environment';

/**
 * Build for a hosted Firebase project (`ng build --configuration firebase`).
 * Fill in the project's web config and the addresses of the two REST back ends and the share function.
 */
export const environment: Settings = {
  ...local,
  backend: 'firebase',
  firebaseConfig: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  },
  priceApiUrl: 'https://api.tovea.app/app/public/api',
  mainApiUrl: 'https://api.tovea.app/app/public/api',
  shareFunctionUrl: 'https://europe-west1-tovea.cloudfunctions.net/share',
  // The functions send push messages to phones only.
  webPushKeyUrl: '',
};
