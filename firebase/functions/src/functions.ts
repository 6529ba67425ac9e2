/**
 * The hosted project's functions, made from the services they use, so that the deployed project
 * (index.ts) and the tests on the emulators run the same code:
 *
 * - `share`: the page behind a post's share link, as the embedded server answers it.
 * - `grantRewardsOnVisit` / `grantRewardsOnPost`: the server's side of the rewards. A visit (the
 *   app's `visits/{uid}` write) is dated by the event's own time and recorded in `user-days`; the
 *   rewards a user has then met are written to `awards` with their codes from `reward-secrets`.
 *   firestore.rules keeps all three collections closed to client writes.
 * - `recordActivityOnUser` / `recordActivityOnPost` / `recordActivityOnComment`: an activity item
 *   for the user a follow, a like or a comment concerns, by the embedded server's rule
 *   (common/activity.ts); a renamed user's name and picture onto the user's earlier posts,
 *   comments and activity items. `pushActivityOnCreate` sends each new item to the user's phones
 *   through the Admin SDK's messaging and removes tokens the service reports gone.
 * - `deleteAccount`: the caller's account and everything of it, as common/account-deletion.ts plans
 *   it for both back ends (docs/account-deletion.md).
 * - `signInWithUserName`: the login page's sign-in with a user name; the address stays here and
 *   the caller gets a custom token (logic.ts, `signInByName`).
 */
import { randomBytes } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import { FieldPath, FieldValue, type Firestore, type QuerySnapshot } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/firestore';
import { HttpsError, onCall, onRequest } from 'firebase-functions/https';
import { planAccountDeletionAsync, type AsyncDeletionReader } from '../../../common/account-deletion';
import { ACTIVITIES, type ActivityItem } from '../../../common/activity';
import type { StorageBucket } from './bucket';
import {
  NameSignInRefused,
  grant,
  pushActivity,
  recordActivity,
  renameAuthor,
  shareAnswer,
  signInByName,
  visited,
  type ActivityData,
  type NameSignInData,
  type Messenger,
  type ProjectData,
  type Settings,
} from './logic';

export interface FunctionServices {
  db: Firestore;
  auth: Auth;
  /** The project's default bucket, asked for only when a deletion reaches its pictures. */
  bucket: () => StorageBucket | Promise<StorageBucket>;
  /** The settings as the functions run; read on each call. */
  settings: () => Settings;
  region: string;
  /** Whether the password is the account's, as the account service checks it; false when no check is set up. */
  passwordMatches?: (email: string, password: string) => Promise<boolean>;
  /** The project's push messaging, asked for only when an item is to be sent. */
  messaging?: () => Pick<Messaging, 'send'> | Promise<Pick<Messaging, 'send'>>;
}

/** Errors of the messaging service that mean the token is no more. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

type Snapshot = { exists: boolean; data(): Record<string, unknown> | undefined } | undefined;
const snapshotData = (snap: Snapshot) => (snap?.exists ? (snap.data() ?? null) : null);
const sides = (change: { before: Snapshot; after: Snapshot } | undefined) => ({ before: snapshotData(change?.before), after: snapshotData(change?.after) });

/** A deletion needs a sign-in (or re-authentication) at most this old, as a password change does. */
const RECENT_LOGIN_SECONDS = 5 * 60;

export function makeFunctions({ db, auth, bucket, settings, region, messaging, passwordMatches }: FunctionServices) {
  const data: ProjectData = {
    async post(id) {
      const snap = await db.collection('posts').doc(id).get();
      return snap.exists ? (snap.data() ?? null) : null;
    },
    async activeRewardCodes() {
      const snap = await db.collection('reward-codes').where('active', '==', true).get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    async rewardCode(codeId) {
      const code = (await db.collection('reward-secrets').doc(codeId).get()).get('code');
      return typeof code === 'string' ? code : undefined;
    },
    async hasPost(uid) {
      return !(await db.collection('posts').where('ownerId', '==', uid).limit(1).get()).empty;
    },
    async awardExists(awardId) {
      return (await db.collection('awards').doc(awardId).get()).exists;
    },
    async writeAwards(awards) {
      const batch = db.batch();
      for (const a of awards) batch.create(db.collection('awards').doc(String(a['id'])), { ...a, createdAt: FieldValue.serverTimestamp() });
      await batch.commit();
    },
    async days(uid) {
      return (await db.collection('user-days').doc(uid).get()).get('days');
    },
    async legacyDays(uid) {
      return (await db.collection('users').doc(uid).get()).get('days');
    },
    async updateDays(uid, change) {
      const ref = db.collection('user-days').doc(uid);
      await db.runTransaction(async (tx) => {
        const days = change((await tx.get(ref)).get('days'));
        tx.set(ref, { userId: uid, days, timeZone: settings().timeZone });
      });
    },
  };

  const found = (snap: QuerySnapshot) => snap.docs.map((d) => ({ id: d.id, data: d.data() }));
  const deletionReader: AsyncDeletionReader = {
    withValue: async (col, field, value) => found(await db.collection(col).where(field, '==', value).get()),
    // Ordering by a field finds exactly the documents that have it, whatever its value.
    withKey: async (col, map, key) => found(await db.collection(col).orderBy(new FieldPath(map, key)).get()),
    exists: async (col, id) => (await db.collection(col).doc(id).get()).exists,
  };

  const share = onRequest({ region }, async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.status(405).set('Allow', 'GET').send('');
      return;
    }
    const query = new URLSearchParams(req.originalUrl.split('?')[1] ?? '');
    const answer = await shareAnswer(query, data, settings(), randomBytes(16).toString('base64'));
    res.status(answer.status).set(answer.headers).send(answer.html);
  });

  const grantRewardsOnVisit = onDocumentWritten({ document: 'visits/{uid}', region }, async (event) => {
    const uid = event.params.uid;
    if (event.data?.after.get('userId') !== uid) return;
    await visited(uid, data, settings(), new Date(event.time));
  });

  const grantRewardsOnPost = onDocumentCreated({ document: 'posts/{postId}', region }, async (event) => {
    const owner = event.data?.get('ownerId');
    if (typeof owner === 'string' && owner !== '') await grant(owner, data, settings(), new Date(event.time));
  });

  const deleteAccount = onCall({ region }, async (request) => {
    const uid = request.auth?.uid;
    if (!uid) throw new HttpsError('unauthenticated', 'Inicia sesión para eliminar tu cuenta.');
    const authTime = request.auth?.token.auth_time;
    if (typeof authTime !== 'number' || Date.now() / 1000 - authTime > RECENT_LOGIN_SECONDS) {
      throw new HttpsError('unauthenticated', 'Por seguridad, vuelve a introducir tu contraseña antes de eliminar la cuenta.');
    }
    // More than one batch's worth of writes: a bulk writer, whose failures are collected and told.
    const writer = db.bulkWriter();
    const written: Promise<unknown>[] = [];
    for (const op of await planAccountDeletionAsync(uid, deletionReader)) {
      const ref = db.collection(op.col).doc(op.id);
      if (op.op === 'delete') {
        written.push(writer.delete(ref));
        continue;
      }
      const fields = Object.fromEntries(
        Object.entries(op.data).map(([f, v]) => [f, 'remove' in v ? FieldValue.delete() : FieldValue.increment(v.increment)]),
      );
      written.push(writer.update(ref, fields));
    }
    await writer.close();
    if ((await Promise.allSettled(written)).some((r) => r.status === 'rejected')) {
      throw new HttpsError('internal', 'No se ha podido eliminar todo. Vuelve a intentarlo.');
    }
    await (await bucket()).deleteFiles({ prefix: `uploads/${uid}/` });
    // Last: until then the user can sign in and ask again, and the deletion picks up where it stopped.
    await auth.deleteUser(uid);
    return {};
  });

  const nameSignInData: NameSignInData = {
    async claimOf(key) {
      const uid = (await db.collection('usernames').doc(key).get()).get('uid');
      return typeof uid === 'string' ? uid : undefined;
    },
    async emailOf(uid) {
      try {
        return (await auth.getUser(uid)).email;
      } catch {
        return undefined;
      }
    },
    passwordMatches: (email, password) => (passwordMatches ? passwordMatches(email, password) : Promise.resolve(false)),
    signInToken: (uid) => auth.createCustomToken(uid),
  };

  /**
   * Sign-in with a user name: the login field takes a user name or an address. No client reads
   * another user's address; every refusal is the same, whether the name exists or not.
   */
  const signInWithUserName = onCall({ region }, async (request) => {
    const { name, password } = (request.data ?? {}) as { name?: unknown; password?: unknown };
    try {
      return { token: await signInByName(name, password, nameSignInData) };
    } catch (err) {
      if (err instanceof NameSignInRefused) throw new HttpsError('unauthenticated', err.message, { code: 'auth/invalid-credential' });
      throw err;
    }
  });

  const activityData: ActivityData = {
    async user(uid) {
      return snapshotData(await db.collection('users').doc(uid).get());
    },
    async post(id) {
      return snapshotData(await db.collection('posts').doc(id).get());
    },
    async createItem(item) {
      try {
        await db.collection(ACTIVITIES).doc(item.id).create({ ...item, createdAt: FieldValue.serverTimestamp() });
        return true;
      } catch (err) {
        // ALREADY_EXISTS: the act was made before (a like given again).
        if ((err as { code?: unknown }).code === 6) return false;
        throw err;
      }
    },
    async authoredBy(col, field, uid) {
      const snap = await db.collection(col).where(field, '==', uid).get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    async updateAll(updates) {
      const writer = db.bulkWriter();
      // A document deleted meanwhile has nothing left to show the name on.
      const written = updates.map((u) => writer.update(db.collection(u.col).doc(u.id), u.data).catch(() => undefined));
      await writer.close();
      await Promise.all(written);
    },
    async privateProfile(uid) {
      return snapshotData(await db.collection('private-profiles').doc(uid).get());
    },
    async devices(uid) {
      const snap = await db.collection('devices').where('userId', '==', uid).get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    async removeDevice(id, userId) {
      const ref = db.collection('devices').doc(id);
      await db.runTransaction(async (tx) => {
        if ((await tx.get(ref)).get('userId') === userId) tx.delete(ref);
      });
    },
  };

  const sendToPhone: Messenger = async (token, message) => {
    try {
      const service = messaging ? await messaging() : (await import('firebase-admin/messaging')).getMessaging();
      await service.send({
        token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'high' },
        apns: { payload: { aps: { sound: 'default' } } },
      });
      return 'sent';
    } catch (err) {
      const code = String((err as { code?: unknown }).code ?? '');
      if (GONE.has(code)) return 'gone';
      logger.warn('push message not sent', { code });
      return 'failed';
    }
  };

  const recordActivityOnUser = onDocumentWritten({ document: 'users/{uid}', region }, async (event) => {
    const { before, after } = sides(event.data);
    await recordActivity({ col: 'users', id: event.params.uid, before, after }, activityData);
    await renameAuthor(event.params.uid, before, after, activityData);
  });

  const recordActivityOnPost = onDocumentWritten({ document: 'posts/{postId}', region }, async (event) => {
    await recordActivity({ col: 'posts', id: event.params.postId, ...sides(event.data) }, activityData);
  });

  const recordActivityOnComment = onDocumentCreated({ document: 'comments/{commentId}', region }, async (event) => {
    await recordActivity({ col: 'comments', id: event.params.commentId, before: null, after: snapshotData(event.data) }, activityData);
  });

  const pushActivityOnCreate = onDocumentCreated({ document: `${ACTIVITIES}/{itemId}`, region }, async (event) => {
    const item = snapshotData(event.data);
    if (item) await pushActivity(item as unknown as ActivityItem, activityData, sendToPhone);
  });

  return {
    share,
    grantRewardsOnVisit,
    grantRewardsOnPost,
    deleteAccount,
    recordActivityOnUser,
    recordActivityOnPost,
    recordActivityOnComment,
    pushActivityOnCreate,
    signInWithUserName,
  };
}
