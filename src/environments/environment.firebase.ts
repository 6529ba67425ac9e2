import { Settings } from './settings';
import { environment as local } from './environment';

/**
 * Build for a hosted Firebase project (`ng build --configuration firebase`).
 * Fill in the project's web config and the addresses of the two REST back ends and the share function.
 * As it stands it names a demo project, which only the local emulators serve: the page then asks
 * its own server where they run (`npm run emulators -- --app`).
 */
export const environment: Settings = {
  ...local,
  backend: 'firebase',
  firebaseConfig: {
    apiKey: 'demo-key',
    authDomain: 'demo-tovea.firebaseapp.com',
    databaseURL: '',
    projectId: 'demo-tovea',
    storageBucket: 'demo-tovea.appspot.com',
    messagingSenderId: '',
    appId: '',
  },
  priceApiUrl: 'https://api.tovea.app/app/public/api',
  mainApiUrl: 'https://api.tovea.app/app/public/api',
  shareFunctionUrl: 'https://europe-west1-tovea.cloudfunctions.net/share',
  // The functions send push messages to phones only.
  webPushKeyUrl: '',
};
