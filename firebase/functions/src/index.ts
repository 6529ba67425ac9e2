/**
 * The hosted project's functions (deploy: README, "Pointing a build at a hosted Firebase project").
 *
 * - `share`: the page behind a post's share link, as the embedded server answers it.
 * - `grantRewardsOnVisit` / `grantRewardsOnPost`: the server's side of the rewards. A visit (the
 *   app's `visits/{uid}` write) is dated by the event's own time and recorded in `user-days`; the
 *   rewards a user has then met are written to `awards` with their codes from `reward-secrets`.
 *   firestore.rules keeps all three collections closed to client writes.
 * - `deleteAccount`: the caller's account and everything of it (docs/account-deletion.md).
 */
import { randomBytes } from 'node:crypto';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/firestore';
import { HttpsError, onCall, onRequest } from 'firebase-functions/https';
import { defineString } from 'firebase-functions/params';
import { NameSignInRefused, accountDeletion, grant, shareAnswer, signInByName, visited, type DeletionData, type NameSignInData, type ProjectData, type Settings } from './logic';

initializeApp();
const db = getFirestore();

const WEB_APP_URL = defineString('WEB_APP_URL', { description: 'Address of the hosted web app, e.g. https://tovea.app' });
const TIME_ZONE = defineString('TIME_ZONE', { default: 'Europe/Madrid', description: 'Calendar of the days of use' });
const region = 'europe-west1';
const WEB_API_KEY = defineString('WEB_API_KEY', { description: "The project's web API key, with which the password of a sign-in by user name is checked" });

const settings = (): Settings => ({ webBase: WEB_APP_URL.value().replace(/\/+$/, ''), timeZone: TIME_ZONE.value() });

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
  async updateDays(uid, change) {
    const ref = db.collection('user-days').doc(uid);
    await db.runTransaction(async (tx) => {
      const days = change((await tx.get(ref)).get('days'));
      tx.set(ref, { userId: uid, days, timeZone: settings().timeZone });
    });
  },
};

export const share = onRequest({ region }, async (req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.status(405).set('Allow', 'GET').send('');
    return;
  }
  const query = new URLSearchParams(req.originalUrl.split('?')[1] ?? '');
  const answer = await shareAnswer(query, data, settings(), randomBytes(16).toString('base64'));
  res.status(answer.status).set(answer.headers).send(answer.html);
});

export const grantRewardsOnVisit = onDocumentWritten({ document: 'visits/{uid}', region }, async (event) => {
  const uid = event.params.uid;
  if (event.data?.after.get('userId') !== uid) return;
  await visited(uid, data, settings(), new Date(event.time));
});

export const grantRewardsOnPost = onDocumentCreated({ document: 'posts/{postId}', region }, async (event) => {
  const owner = event.data?.get('ownerId');
  if (typeof owner === 'string' && owner !== '') await grant(owner, data, settings(), new Date(event.time));
});

/** A deletion needs a sign-in (or re-authentication) at most this old, as a password change does. */
const RECENT_LOGIN_SECONDS = 5 * 60;

const deletionData: DeletionData = {
  async where(col, field, value) {
    const snap = await db.collection(col).where(field, '==', value).get();
    return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
  },
  async exists(col, id) {
    return (await db.collection(col).doc(id).get()).exists;
  },
};

export const deleteAccount = onCall({ region }, async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Inicia sesión para eliminar tu cuenta.');
  const authTime = request.auth?.token.auth_time;
  if (typeof authTime !== 'number' || Date.now() / 1000 - authTime > RECENT_LOGIN_SECONDS) {
    throw new HttpsError('unauthenticated', 'Por seguridad, vuelve a introducir tu contraseña antes de eliminar la cuenta.');
  }
  // More than one batch's worth of writes: a bulk writer, whose failures are collected and told.
  const writer = db.bulkWriter();
  const written: Promise<unknown>[] = [];
  for (const op of await accountDeletion(uid, deletionData)) {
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
  await getStorage().bucket().deleteFiles({ prefix: `uploads/${uid}/` });
  // Last: until then the user can sign in and ask again, and the deletion picks up where it stopped.
  await getAuth().deleteUser(uid);
  return {};
});

const nameSignInData: NameSignInData = {
  async claimOf(key) {
    const uid = (await db.collection('usernames').doc(key).get()).get('uid');
    return typeof uid === 'string' ? uid : undefined;
  },
  async emailOf(uid) {
    try {
      return (await getAuth().getUser(uid)).email;
    } catch {
      return undefined;
    }
  },
  // The account service checks the password (and slows down guessing) as for any sign-in.
  async passwordMatches(email, password) {
    const res = await fetch(`https://identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${encodeURIComponent(WEB_API_KEY.value())}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: false }),
    });
    if (res.ok) return true;
    const reason = String(((await res.json().catch(() => ({}))) as { error?: { message?: string } }).error?.message ?? '');
    if (reason.startsWith('TOO_MANY_ATTEMPTS')) throw new HttpsError('resource-exhausted', 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.');
    return false;
  },
  signInToken: (uid) => getAuth().createCustomToken(uid),
};

/**
 * Sign-in with a user name: the login field takes a user name or an address. The address stays on
 * the server (no client reads another user's private profile); the client gets a custom token.
 */
export const signInWithUserName = onCall({ region }, async (request) => {
  const { name, password } = (request.data ?? {}) as { name?: unknown; password?: unknown };
  try {
    return { token: await signInByName(name, password, nameSignInData) };
  } catch (err) {
    if (err instanceof NameSignInRefused) throw new HttpsError('unauthenticated', err.message, { code: 'auth/invalid-credential' });
    throw err;
  }
});
