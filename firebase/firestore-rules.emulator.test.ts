/**
 * The access policy's table of cases (server/src/store/access-cases.ts) against the Firestore
 * emulator with firestore.rules: the same rows, on the same fixture, as the embedded server runs
 * them with rules.ts. Calls go through the app's firebase adapter, each user with the emulator's
 * mock token of its account.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  query,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import type { Firestore as AdminFirestore } from '@google-cloud/firestore';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CASES, DENIED, FIXTURE, OK, UNAUTH, type Actor, type Call, type Case, type Outcome } from '../server/src/store/access-cases';
import { fromFirebase } from '../src/app/platform/backend/firebase/convert';
import { FirebaseDocumentStore, queryConstraints } from '../src/app/platform/backend/firebase/firebase-document-store';
import type { BatchOp } from '../src/app/platform/ports';
import { adminFirestore, contents, seed } from './test/admin';
import { clearFirestore, FIRESTORE_RULES } from './test/emulators';
import { describeOnEmulators, hostAndPort } from './test/suite';

/**
 * The demo- prefix tells the Firebase emulators that no live project stands behind the id. The id
 * is also what clearFirestore is given, so clearing touches this project's documents.
 */
const PROJECT = 'demo-tovea-rules';

/** What the hosted engine answers for a row; `null` where it cannot stage the case. */
function hostedOutcome([, , , outcome, differs]: Case): Outcome | null {
  // A row marked serverOnly has no hosted field, so it is sorted out first; the null later drops
  // it from the run.
  if (differs && 'serverOnly' in differs) return null;
  if (differs) return differs.hosted;
  // Security rules refuse a signed-out caller and a signed-in one with the same permission-denied,
  // so a row that expects UNAUTH is checked as DENIED.
  return outcome === UNAUTH ? DENIED : outcome;
}

describeOnEmulators('access rules on the Firestore emulator', (hosts) => {
  let admin: AdminFirestore;
  const apps: FirebaseApp[] = [];
  // One client for each actor, made on first use and kept until the end. The key null stands for
  // the signed-out caller.
  const clients = new Map<Actor, { db: Firestore; store: FirebaseDocumentStore }>();

  function client(actor: Actor) {
    let c = clients.get(actor);
    if (!c) {
      // Firebase apps need distinct names to coexist in one process, hence the actor in the name;
      // the signed-out caller's app is rules-null.
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `rules-${String(actor)}`);
      apps.push(app);
      const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
      const token = actor === null ? undefined : { user_id: actor, email: `${actor}@example.com`, email_verified: actor === 'vera' };
      // The emulator has to be set before the instance makes its first call. Without a mock token
      // the rules see no request.auth, which is the signed-out case.
      connectFirestoreEmulator(db, ...hostAndPort(hosts.firestore!), token ? { mockUserToken: token } : {});
      c = { db, store: new FirebaseDocumentStore(db) };
      clients.set(actor, c);
    }
    return c;
  }

  /** The call as the app makes it; reads go to the server, so no cached copy answers for it. */
  async function run(actor: Actor, call: Call): Promise<Outcome> {
    const { db, store } = client(actor);
    try {
      if ('get' in call) await getDocFromServer(doc(db, ...call.get));
      else if ('query' in call) await getDocsFromServer(query(collection(db, call.query[0]), ...queryConstraints(call.query[1])));
      else await store.batch(call.write as BatchOp[]);
      return OK;
    } catch (err) {
      // A refusal becomes a value to compare. Any other failure also ends here, and its code then
      // differs from the expected outcome and fails the row.
      return fromFirebase(err).code as Outcome;
    }
  }

  beforeAll(() => {
    setLogLevel('silent');
    admin = adminFirestore(hosts, PROJECT);
  });
  afterAll(async () => {
    for (const { db } of clients.values()) await terminate(db);
    await Promise.all(apps.map((a) => deleteApp(a)));
    await admin.terminate();
  });

  test('firestore.rules loads without warnings', async () => {
    // The PUT also makes these rules the ones the emulator applies to this project. Its answer
    // lists the compiler's warnings, and a missing list counts as none.
    const res = await fetch(`http://${hosts.firestore}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: path.basename(FIRESTORE_RULES), content: fs.readFileSync(FIRESTORE_RULES, 'utf8') }] } }),
    });
    expect(res.status).toBe(200);
    const { issues = [] } = (await res.json()) as { issues?: { description: string; sourcePosition: { line: number } }[] };
    expect(issues.map((i) => `line ${i.sourcePosition.line}: ${i.description}`)).toEqual([]);
  });

  describe('the table of cases', () => {
    beforeEach(async () => {
      // Rows may write, so each one starts from the bare fixture and their order does not matter.
      await clearFirestore(hosts, PROJECT);
      await seed(admin, FIXTURE);
    });

    for (const [group, cases] of Object.entries(CASES)) {
      const staged = cases.filter((c) => hostedOutcome(c) !== null);
      // Vitest fails a suite that holds no tests, so a group with nothing to stage gets no
      // describe.
      if (staged.length === 0) continue;
      describe(group, () => {
        test.each(staged)('%s (%s)', async (...row) => {
          const [, actor, call] = row;
          const expected = hostedOutcome(row)!;
          const cols = 'write' in call ? [...new Set(call.write.map((w) => w.col))] : [];
          // A refused batch must leave no partial write. The collections it names are read through
          // the admin client before and after; an allowed call skips this, as it may change them.
          const before = expected === OK ? null : await contents(admin, cols);
          expect(await run(actor, call)).toBe(expected);
          if (before) expect(await contents(admin, cols)).toEqual(before);
        });
      });
    }
  });
});
