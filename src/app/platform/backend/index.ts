/**
 * Picks the adapters of the data, account and file ports from the settings record and hands them to
 * Angular's injector. The embedded server's adapters are part of the first download (the app starts
 * on them without waiting for another file); the hosted services' SDK is loaded on demand, so the
 * default build never carries it.
 */
import { InjectionToken, inject, type Provider } from '@angular/core';
import type { Settings } from '../../../environments/settings';
import type { AuthBackend, Backend, DocumentStore, FileStorage } from '../ports';
import type { FirebaseBackendOptions } from './firebase';
import { createLocalBackend, type LocalBackendOptions } from './local';
import { Redraw } from '../redraw';
import { redrawingAuthBackend, redrawingDocumentStore, redrawingFileStorage } from './redrawing';

export interface BackendOptions {
  local?: LocalBackendOptions;
  firebase?: FirebaseBackendOptions;
}

export async function createBackend(settings: Pick<Settings, 'backend' | 'firebaseConfig'>, options: BackendOptions = {}): Promise<Backend> {
  if (settings.backend === 'firebase') {
    const { createFirebaseBackend, demoEmulators } = await import('./firebase');
    const emulators = options.firebase?.emulators ?? (await demoEmulators(settings.firebaseConfig.projectId));
    return createFirebaseBackend(settings.firebaseConfig, { ...options.firebase, emulators });
  }
  return createLocalBackend(options.local);
}

export const DOCUMENT_STORE = new InjectionToken<DocumentStore>('DocumentStore');
export const AUTH_BACKEND = new InjectionToken<AuthBackend>('AuthBackend');
export const FILE_STORAGE = new InjectionToken<FileStorage>('FileStorage');

/** Providers of the three ports, for `bootstrapApplication(..., { providers: [...provideBackend(backend)] })`. */
export function provideBackend(backend: Backend): Provider[] {
  return [
    { provide: DOCUMENT_STORE, useFactory: () => redrawingDocumentStore(backend.documentStore, redrawWith(inject(Redraw))) },
    { provide: AUTH_BACKEND, useFactory: () => redrawingAuthBackend(backend.auth, redrawWith(inject(Redraw))) },
    { provide: FILE_STORAGE, useFactory: () => redrawingFileStorage(backend.files, redrawWith(inject(Redraw))) },
  ];
}

const redrawWith = (r: Redraw) => () => r.request();
