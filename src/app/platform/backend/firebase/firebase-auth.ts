/** Accounts in Firebase Authentication. */
import { ReplaySubject, type Observable } from 'rxjs';
import {
  EmailAuthProvider,
  FacebookAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updatePassword,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { passwordText } from '../../../../../common/passwords';
import type { AuthBackend, AuthUser } from '../../ports';
import { backendError } from '../messages';
import { isUserName } from '../../../../../common/user-names';
import { fromFirebase, sdk } from './convert';

const REFUSED_PASSWORD = new Set(['auth/invalid-credential', 'auth/wrong-password', 'auth/invalid-login-credentials']);

/**
 * Checks a password in the form the embedded server hashes, then, when the typed text differs from
 * that form and was refused, as typed: a password set on Firebase's own reset page is hashed as typed.
 */
async function withPassword<T>(password: string, check: (text: string) => Promise<T>): Promise<T> {
  const text = passwordText(password);
  try {
    return await check(text);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (text === password || typeof code !== 'string' || !REFUSED_PASSWORD.has(code)) throw err;
    return check(password);
  }
}

function toAuthUser(u: User): AuthUser {
  return { uid: u.uid, email: u.email ?? '', emailVerified: u.emailVerified, displayName: u.displayName, photoURL: u.photoURL };
}

/**
 * New passwords go to Firebase in the form the embedded server hashes (`passwordText`), so one
 * typed in another Unicode form still signs in, and accounts moved from the embedded server keep
 * theirs (scripts/migrate-firebase.ts).
 */
export class FirebaseAuthBackend implements AuthBackend {
  private readonly users = new ReplaySubject<AuthUser | null>(1);
  readonly user$: Observable<AuthUser | null> = this.users.asObservable();

  constructor(
    private readonly auth: Auth,
    private readonly functionsRegion = 'europe-west1',
  ) {
    // The SDK calls back first once the kept sign-in has been restored or found absent.
    onAuthStateChanged(
      auth,
      (u) => this.users.next(u ? toAuthUser(u) : null),
      (err) => this.users.error(fromFirebase(err)),
    );
  }

  currentUser(): AuthUser | null {
    const u = this.auth.currentUser;
    return u ? toAuthUser(u) : null;
  }

  signUp(email: string, password: string): Promise<AuthUser> {
    return sdk(async () => {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, passwordText(password));
      await sendEmailVerification(user);
      return toAuthUser(user);
    });
  }

  /** With an address, or with a user name through the `signInWithUserName` function, which never gives out the address. */
  signIn(email: string, password: string): Promise<AuthUser> {
    if (!email.includes('@') && isUserName(email.trim())) return this.signInWithUserName(email.trim(), password);
    return sdk(async () => toAuthUser((await withPassword(password, (text) => signInWithEmailAndPassword(this.auth, email, text))).user));
  }

  private async signInWithUserName(name: string, password: string): Promise<AuthUser> {
    const { getFunctions, httpsCallable } = await import('firebase/functions');
    const call = httpsCallable<{ name: string; password: string }, { token: string }>(getFunctions(this.auth.app, this.functionsRegion), 'signInWithUserName');
    // The password in the same forms as a sign-in with the address tries it.
    const token = await withPassword(password, async (text) => {
      try {
        return (await call({ name, password: text })).data.token;
      } catch (err) {
        const code = String((err as { code?: unknown })?.code ?? '');
        if (code.endsWith('resource-exhausted')) throw backendError('auth/too-many-requests');
        if (code.endsWith('unavailable') || code.endsWith('deadline-exceeded')) throw backendError('auth/network-request-failed');
        throw backendError('auth/invalid-credential');
      }
    });
    return sdk(async () => toAuthUser((await signInWithCustomToken(this.auth, token)).user));
  }

  signInWithFacebookToken(accessToken: string): Promise<AuthUser> {
    return sdk(async () => toAuthUser((await signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken))).user));
  }

  signInWithFacebookPopup(): Promise<AuthUser> {
    return sdk(async () => toAuthUser((await signInWithPopup(this.auth, new FacebookAuthProvider())).user));
  }

  sendEmailVerification(): Promise<void> {
    return sdk(() => sendEmailVerification(this.user()));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return sdk(() => sendPasswordResetEmail(this.auth, email));
  }

  reauthenticate(password: string): Promise<void> {
    return sdk(async () => {
      const user = this.user();
      await withPassword(password, (text) => reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', text)));
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    return sdk(() => updatePassword(this.user(), passwordText(newPassword)));
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return sdk(() => updateProfile(this.user(), profile));
  }

  signOut(): Promise<void> {
    return sdk(() => signOut(this.auth));
  }

  /**
   * The hosted project deletes an account with the `deleteAccount` callable function, which holds
   * the Admin SDK's rights the security rules deny every client (docs/account-deletion.md).
   */
  deleteAccount(password: string): Promise<void> {
    return sdk(async () => {
      const user = this.user();
      await withPassword(password, (text) => reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', text)));
      const { getFunctions, httpsCallable } = await import('firebase/functions');
      await httpsCallable(getFunctions(this.auth.app, this.functionsRegion), 'deleteAccount')({});
      await signOut(this.auth);
    });
  }

  private user(): User {
    const u = this.auth.currentUser;
    if (!u) throw backendError('auth/null-user');
    return u;
  }
}
