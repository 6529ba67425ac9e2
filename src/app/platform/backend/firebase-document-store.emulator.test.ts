/**
 * The document store contract against the Firestore emulator with firestore.rules, through the
 * firebase adapter. Each store acts as its user through the emulator's mock tokens, so the rules
 * judge every call as they would the app's.
 */
import { describeOnEmulators, hostAndPort } from '../../../../firebase/test/suite';
import type { DocumentStore } from '../ports';
import { documentStoreContract } from './document-store.contract';

describeOnEmulators('firebase adapter', (hosts) => {
  documentStoreContract(
    'firebase adapter on the Firestore emulator',
    async () => {
      const { deleteApp, initializeApp } = await import('firebase/app');
      const { connectFirestoreEmulator, disableNetwork, enableNetwork, initializeFirestore, setLogLevel, terminate } = await import('firebase/firestore');
      // Refusals the suite provokes on purpose would each print a stack.
      setLogLevel('silent');
      const { FirebaseDocumentStore } = await import('./firebase/firebase-document-store');
      const [host, port] = hostAndPort(hosts.firestore!);
      const projectId = 'demo-tovea-contract';
      const apps: ReturnType<typeof initializeApp>[] = [];
      const dbs: ReturnType<typeof initializeFirestore>[] = [];
      const dbOf = new Map<DocumentStore, ReturnType<typeof initializeFirestore>>();
      return {
        storeAs(uid: string): DocumentStore {
          const app = initializeApp({ projectId, apiKey: 'demo-key' }, `contract-${apps.length}`);
          const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
          connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: uid } });
          apps.push(app);
          dbs.push(db);
          const store = new FirebaseDocumentStore(db);
          dbOf.set(store, db);
          return store;
        },
        cutOff: async (store) => {
          const db = dbOf.get(store)!;
          await disableNetwork(db);
          return () => enableNetwork(db);
        },
        interruptions: {
          network: async (meanwhile) => {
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
});
