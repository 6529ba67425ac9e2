/**
 * The account contract against the Auth emulator, through the firebase adapter. Account deletion
 * goes through the project's own `deleteAccount` function, served for the SDK as the Functions
 * emulator would serve it, over the Firestore emulator and a bucket kept in a folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { makeFunctions } from '../../../../firebase/functions/src/functions';
import { AUTH_PROJECT, configureAuth, emulatorMails, type EmulatorMail } from '../../../../firebase/test/emulators';
import { FolderBucket } from '../../../../firebase/test/folder-bucket';
import { serveFunctions } from '../../../../firebase/test/functions-host';
import { describeOnEmulators, hostAndPort, useEmulatorsForAdmin } from '../../../../firebase/test/suite';
import { authBackendContract, type MailKind } from './auth-backend.contract';
import { FirebaseAuthBackend } from './firebase/firebase-auth';

/** Where the app's accounts live on the Auth emulator; the function's documents too. */
const PROJECT = AUTH_PROJECT;
/**
 * The same region goes to the functions, their host, the client SDK and the adapter; a callable is
 * addressed by project, region and name, so a mismatch in one of them would leave `deleteAccount`
 * unreachable.
 */
const REGION = 'europe-west1';
const TYPE: Record<MailKind, EmulatorMail['requestType']> = { verify: 'VERIFY_EMAIL', reset: 'PASSWORD_RESET' };

describeOnEmulators('firebase auth adapter', (hosts) => {
  authBackendContract('firebase adapter on the Auth emulator', async () => {
    useEmulatorsForAdmin(hosts);
    // The callable functions check the caller's token with the project's default app.
    process.env['GCLOUD_PROJECT'] = PROJECT;
    process.env['FIREBASE_CONFIG'] = JSON.stringify({ projectId: PROJECT });
    await configureAuth(hosts, PROJECT);
    // Named, so it stays apart from the default app that checks callers' tokens, and `close` can
    // delete it by its handle.
    const admin = initializeAdminApp({ projectId: PROJECT }, 'auth-contract-admin');
    const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bucket-'));
    const bucket = new FolderBucket(bucketDir);
    const functions = makeFunctions({
      db: getAdminFirestore(admin),
      auth: getAdminAuth(admin),
      bucket: () => bucket,
      settings: () => ({ webBase: 'https://tovea.example', timeZone: 'Europe/Madrid' }),
      region: REGION,
    });
    const host = await serveFunctions(functions, PROJECT, REGION);
    const apps: FirebaseApp[] = [];
    // The mail list is read again on every call, so mails sent since the last look are counted;
    // the filter keeps the emulator's order, which `mailLink` relies on.
    const mails = async (email: string, kind: MailKind) =>
      (await emulatorMails(hosts, PROJECT)).filter((m) => m.email === email && m.requestType === TYPE[kind]);
    return {
      client() {
        // The number of clients made so far names the app: `auth-contract-0`, then
        // `auth-contract-1`. Under a repeated name with equal options `initializeApp` hands back
        // the existing app, and two clients would then share one sign-in.
        const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', authDomain: `${PROJECT}.firebaseapp.com` }, `auth-contract-${apps.length}`);
        apps.push(app);
        // The sign-in lives in memory only, so a new client starts signed out whatever earlier
        // clients did.
        const auth = initializeAuth(app, { persistence: inMemoryPersistence });
        // This has to precede the adapter, whose constructor already listens to the auth state,
        // and any other call on `auth`.
        connectAuthEmulator(auth, `http://${hosts.auth}`, { disableWarnings: true });
        // `getFunctions` keeps one instance per app and region, so redirecting it here also
        // redirects the one the adapter asks for later in `deleteAccount`.
        connectFunctionsEmulator(getFunctions(app, REGION), ...hostAndPort(host.host));
        return new FirebaseAuthBackend(auth, REGION);
      },
      async mailLink(email, kind) {
        // With several mails of one kind the last listed is taken; with none, `at(-1)` is
        // undefined and the test fails here with the kind and address instead of on a bad fetch.
        const link = (await mails(email, kind)).at(-1)?.oobLink;
        if (!link) throw new Error(`no ${kind} mail to ${email}`);
        return link;
      },
      mailCount: async (email, kind) => (await mails(email, kind)).length,
      async openVerification(link) {
        const res = await fetch(link);
        if (!res.ok) throw new Error(`verification answered ${res.status}`);
      },
      async resetWith(link, newPassword) {
        // The link already carries a query string, so the password is appended with `&`. Encoding
        // keeps its own characters from splitting the query: `a&b` travels as `a%26b`.
        const res = await fetch(`${link}&newPassword=${encodeURIComponent(newPassword)}`);
        if (!res.ok) throw new Error(`reset answered ${res.status}`);
      },
      async close() {
        // Users go before what they use: the clients, then the host serving the functions, then
        // the admin app whose database and auth those functions hold, and last the bucket's
        // folder.
        await Promise.all(apps.map((a) => deleteApp(a)));
        await host.close();
        await deleteAdminApp(admin);
        fs.rmSync(bucketDir, { recursive: true, force: true });
      },
    };
  });
});
