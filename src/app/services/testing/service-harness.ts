/**
 * Builds the app's services over the local adapter against a running embedded server, acting as
 * one user, without Angular's test bed. Every service is the real one; only analytics is caught
 * (into `events`) instead of being sent.
 */
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  Injector,
  NgZone,
  PendingTasks,
  type EnvironmentInjector,
  type ProviderToken,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
} from '@angular/core';
import { filter, firstValueFrom, of, timeout, type Observable } from 'rxjs';
import { AUTH_BACKEND, DOCUMENT_STORE, FILE_STORAGE } from '../../platform/backend';
import {
  createLocalBackend,
  createLocalBackendWithToken,
  type SessionStorage,
  type UploadTransport,
  type WebSocketFactory,
} from '../../platform/backend/local';
import type { AuthBackend, DocumentStore, FileStorage } from '../../platform/ports';
import { MixpanelService } from '../mixpanel.service';
import { MAIN_API, RestClient } from '../rest-client';
import { PRICE_API_BASE } from '../price-backend.client';

export interface HarnessOptions {
  /** Scheme, host and port of the embedded server. */
  baseUrl: string;
  /** `ws`'s WebSocket in Node. */
  WebSocket: WebSocketFactory;
  /** Acts with this fixed access token (`null`: a visitor). Leave out to use `storage`'s session. */
  token?: string | null;
  /** The user id of the fixed token, which the account port then reports as signed in. */
  uid?: string;
  /** Where a real sign-in keeps its session, when no fixed token is given. */
  storage?: SessionStorage;
  /** How picture uploads travel, when a test stands between the client and the server. */
  uploadTransport?: UploadTransport;
}

export interface ServiceHarness {
  get<T>(token: ProviderToken<T>): T;
  store: DocumentStore;
  files: FileStorage;
  /** The account port, for real sign-up and sign-in; absent with a fixed token. */
  auth?: AuthBackend;
  /** Analytics events sent through `MixpanelService`, in order. */
  events: string[];
  dispose(): void;
}

export function memoryStorage(): SessionStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
}

/** The account port of a fixed token: its user, if any, is reported as the current one, and nothing changes. */
const fixedTokenAccount = (uid?: string): AuthBackend => {
  const user = uid ? { uid, email: `${uid}@example.com`, emailVerified: false, displayName: null, photoURL: null } : null;
  const refused = () => Promise.reject(new Error('no accounts with a fixed token'));
  return {
    user$: of(null),
    currentUser: () => user,
    signUp: refused,
    signIn: refused,
    signInWithFacebookToken: refused,
    signInWithFacebookPopup: refused,
    sendEmailVerification: refused,
    sendPasswordResetEmail: refused,
    reauthenticate: refused,
    updatePassword: refused,
    updateProfile: refused,
    signOut: () => Promise.resolve(),
    deleteAccount: refused,
  };
};

export function createServiceHarness(options: HarnessOptions): ServiceHarness {
  const local =
    options.token !== undefined
      ? { ...createLocalBackendWithToken(options.token, { baseUrl: options.baseUrl, WebSocket: options.WebSocket, uploadTransport: options.uploadTransport }), auth: undefined }
      : createLocalBackend({ baseUrl: options.baseUrl, WebSocket: options.WebSocket, storage: options.storage ?? memoryStorage(), uploadTransport: options.uploadTransport });
  const injector = createEnvironmentInjector(
    [
      // Lets every `providedIn: 'root'` service be created here, as in the app's root injector.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: DOCUMENT_STORE, useValue: local.documentStore },
      { provide: FILE_STORAGE, useValue: local.files },
      { provide: AUTH_BACKEND, useValue: local.auth ?? fixedTokenAccount(options.uid) },
      { provide: MAIN_API, useValue: new RestClient(`${options.baseUrl}/app/public/api`, 5_000) },
      // The price back end over the server's own routes; no application, so no pending tasks to track.
      provideHttpClient(withFetch()),
      { provide: PRICE_API_BASE, useValue: `${options.baseUrl}/app/public/api` },
      { provide: PendingTasks, useValue: { add: () => () => undefined, run: <T>(fn: () => Promise<T>) => fn() } },
      { provide: NgZone, useValue: new NoopNgZone() },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  const events: string[] = [];
  injector.get(MixpanelService).page = {
    track: (event) => void events.push(event),
    identify: () => undefined,
    people: () => undefined,
  };
  return {
    get: (token) => injector.get(token),
    store: local.documentStore,
    files: local.files,
    auth: local.auth,
    events,
    dispose: () => local.dispose(),
  };
}

/** The first value of a live stream that passes the test; fails after `ms` without one. */
export function until<T>(stream: Observable<T>, test: (value: T) => boolean = () => true, ms = 5_000): Promise<T> {
  return firstValueFrom(stream.pipe(filter(test), timeout({ first: ms })));
}
