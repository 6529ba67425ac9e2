/**
 * The document store contract against the Firestore emulator, through the firebase adapter. Runs
 * when FIRESTORE_EMULATOR_HOST is set (as `firebase emulators:exec` sets it); skipped otherwise.
 * Each store acts as its user through the emulator's mock tokens, so deployed rules apply.
 */
import { describe, test } from 'vitest';
import type { DocumentStore } from '../ports';
import { documentStoreContract } from './document-store.contract';

const emulator = process.env['FIRESTORE_EMULATOR_HOST'];

if (emulator) {
  documentStoreContract(
    'firebase adapter on the Firestore emulator',
    async () => {
      // The SDK and the adapter are loaded only when the contract sets up, so a skipped run never
      // imports them.
      const { deleteApp, initializeApp } = await import('firebase/app');
      const { connectFirestoreEmulator, disableNetwork, enableNetwork, initializeFirestore, terminate } = await import('firebase/firestore');
      const { FirebaseDocumentStore } = await import('./firebase/firebase-document-store');
      // Splitting at the last colon keeps an IPv6 host whole: `[::1]:8080` gives `[::1]` and 8080.
      const at = emulator.lastIndexOf(':');
      const host = emulator.slice(0, at);
      const port = Number(emulator.slice(at + 1));
      const projectId = process.env['GCLOUD_PROJECT'] ?? 'demo-tovea';
      const apps: ReturnType<typeof initializeApp>[] = [];
      const dbs: ReturnType<typeof initializeFirestore>[] = [];
      // A `DocumentStore` doesn't expose its database, so this map lets `cutOff` find the one
      // behind a given store.
      const dbOf = new Map<DocumentStore, ReturnType<typeof initializeFirestore>>();
      return {
        storeAs(uid: string): DocumentStore {
          // Each store gets its own app, and with it its own cache and user, so two stores act as
          // separate clients even for the same `uid`.
          const app = initializeApp({ projectId, apiKey: 'demo-key' }, `contract-${apps.length}`);
          const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
          // The token's `user_id` is what the rules see as the signed-in user; the emulator must
          // be set before the database is first used.
          connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: uid } });
          apps.push(app);
          dbs.push(db);
          const store = new FirebaseDocumentStore(db);
          dbOf.set(store, db);
          return store;
        },
        // Only this store goes offline; the caller decides when it returns by calling the function
        // it gets back.
        cutOff: async (store) => {
          const db = dbOf.get(store)!;
          await disableNetwork(db);
          return () => enableNetwork(db);
        },
        interruptions: {
          network: async (meanwhile) => {
            // The copy fixes which stores are cut, so exactly those are reconnected, even if
            // `meanwhile` opens another.
            const cut = [...dbs];
            await Promise.all(cut.map((db) => disableNetwork(db)));
            await meanwhile();
            await Promise.all(cut.map((db) => enableNetwork(db)));
          },
        },
        close: async () => {
          await Promise.all(dbs.map((db) => terminate(db)));
          await Promise.all(apps.map((app) => deleteApp(app)));
        },
      };
    },
    ['network'],
  );
} else {
  // The skipped suite keeps the contract visible in the test report, with what it needs to run.
  describe.skip('DocumentStore contract: firebase adapter on the Firestore emulator (needs FIRESTORE_EMULATOR_HOST)', () => {
    test('runs against the emulator', () => {});
  });
}
