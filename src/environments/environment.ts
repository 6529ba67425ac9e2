import { Settings } from './settings';

/**
 * Default build: every port talks to the embedded server that serves the app (same origin),
 * so one build runs on any host and port.
 */
export const environment: Settings = {
  production: true,
  backend: 'local',
  firebaseConfig: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
  },
  resourcesUrl: '/uploads',
  priceApiUrl: '/app/public/api',
  mainApiUrl: '/app/public/api',
  shareFunctionUrl: '/share',
  defaultAffiliateTag: 'toveabeauty00-21',
  shopDomains: {
    primor: 'primor.eu',
    maquillalia: 'maquillalia.com',
    amazon: 'amazon.es',
    sephora: 'sephora.es',
  },
  shopStartPages: {
    amazon: 'https://www.amazon.es/',
    sephora: 'https://www.sephora.es/',
    maquillalia: 'https://www.maquillalia.com/',
    primor: 'https://www.primor.eu/',
  },
  webSearchUrl: 'https://duckduckgo.com/',
  amazonImageHost: 'https://images-na.ssl-images-amazon.com',
  instagramWebHost: 'www.instagram.com',
  supportEmailAddress: 'soporte@tovea.app',
  operator: {
    webDomain: 'tovea.app',
    companyName: 'Tovea Beauty S.L.',
    taxId: 'B00000000',
    contactEmail: 'legal@tovea.app',
  },
  analyticsToken: '',
  webPushKeyUrl: '/api/push/web',
};
