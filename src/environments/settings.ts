/** The compiled-in settings record: one per deployment. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId?: string;
  /** Region of the project's Cloud Functions (`deleteAccount`); europe-west1 when left out. */
  functionsRegion?: string;
}

export interface Settings {
  production: boolean;
  /** Which adapter the data, account and file ports use. */
  backend: 'local' | 'firebase';
  /** Hosted project, used only when `backend` is 'firebase'. */
  firebaseConfig: FirebaseConfig;
  /** Path of the uploads folder. */
  resourcesUrl: string;
  /** Base of the price-comparison back end; ends in /app/public/api. Empty origin = the serving host. */
  priceApiUrl: string;
  /** Base of the main (hashtags) back end; ends in /app/public/api. */
  mainApiUrl: string;
  /** Address of the share cloud function (…/share). */
  shareFunctionUrl: string;
  /** The shop's associate tag that product addresses carry by default (16 characters). */
  defaultAffiliateTag: string;
  /** Domain names by which a product address is recognised, in lookup order. */
  shopDomains: { primor: string; maquillalia: string; amazon: string; sephora: string };
  /** Start pages of the retailer shops browsed in the app. */
  shopStartPages: { amazon: string; sephora: string; maquillalia: string; primor: string };
  /** Web search results page; its query key `q` takes the words. */
  webSearchUrl: string;
  /** Host of Amazon product pictures (scheme and host). */
  amazonImageHost: string;
  /** Instagram web host, without scheme. */
  instagramWebHost: string;
  /** Where users write for help with their rewards. */
  supportEmailAddress: string;
  /** Who runs the service, as the legal pages name it. */
  operator: {
    /** Web domain of the service, e.g. "tovea.app". */
    webDomain: string;
    companyName: string;
    /** Tax identification number (NIF/CIF). */
    taxId: string;
    contactEmail: string;
  };
  /** Product-analytics project token; empty sends events to the embedded server. */
  analyticsToken: string;
  /** Where browsers get the server's Web Push key; empty: no push messages to browsers. */
  webPushKeyUrl?: string;
}
