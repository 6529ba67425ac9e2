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
import type { AuthBackend, AuthUser } from '../../ports';
import { backendError } from '../messages';
import { isUserName } from '../../../../../common/user-names';
import { fromFirebase, sdk } from './convert';

function toAuthUser(u: User): AuthUser {
  return { uid: u.uid, email: u.email ?? '', emailVerified: u.emailVerified, displayName: u.displayName, photoURL: u.photoURL };
}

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
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      await sendEmailVerification(user);
      return toAuthUser(user);
    });
  }

  /** With an address, or with a user name through the `signInWithUserName` function, which never gives out the address. */
  signIn(email: string, password: string): Promise<AuthUser> {
    if (!email.includes('@') && isUserName(email.trim())) return this.signInWithUserName(email.trim(), password);
    return sdk(async () => toAuthUser((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  private async signInWithUserName(name: string, password: string): Promise<AuthUser> {
    const { getFunctions, httpsCallable } = await import('firebase/functions');
    let token: string;
    try {
      const answer = await httpsCallable<{ name: string; password: string }, { token: string }>(getFunctions(this.auth.app, this.functionsRegion), 'signInWithUserName')({ name, password });
      token = answer.data.token;
    } catch (err) {
      const code = String((err as { code?: unknown })?.code ?? '');
      if (code.endsWith('resource-exhausted')) throw backendError('auth/too-many-requests');
      if (code.endsWith('unavailable') || code.endsWith('deadline-exceeded')) throw backendError('auth/network-request-failed');
      throw backendError('auth/invalid-credential');
    }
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
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    return sdk(() => updatePassword(this.user(), newPassword));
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
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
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
