/**
 * Picks the adapters of the data, account and file ports from the settings record and hands them to
 * Angular's injector. Each adapter family is loaded on demand, so the default build never carries
 * the hosted services' SDK.
 */
import { InjectionToken, NgZone, inject, type Provider } from '@angular/core';
import type { Settings } from '../../../environments/settings';
import type { AuthBackend, Backend, DocumentStore, FileStorage } from '../ports';
import type { FirebaseBackendOptions } from './firebase';
import type { LocalBackendOptions } from './local';
import { zonedAuthBackend, zonedDocumentStore } from './zoned';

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
  const { createLocalBackend } = await import('./local');
  return createLocalBackend(options.local);
}

export const DOCUMENT_STORE = new InjectionToken<DocumentStore>('DocumentStore');
export const AUTH_BACKEND = new InjectionToken<AuthBackend>('AuthBackend');
export const FILE_STORAGE = new InjectionToken<FileStorage>('FileStorage');

/** Providers of the three ports, for `bootstrapApplication(..., { providers: [...provideBackend(backend)] })`. */
export function provideBackend(backend: Backend): Provider[] {
  return [
    { provide: DOCUMENT_STORE, useFactory: () => zonedDocumentStore(backend.documentStore, inject(NgZone)) },
    { provide: AUTH_BACKEND, useFactory: () => zonedAuthBackend(backend.auth, inject(NgZone)) },
    { provide: FILE_STORAGE, useValue: backend.files },
  ];
}
