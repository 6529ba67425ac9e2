import { Injectable, inject } from '@angular/core';
import { Observable, map, of, shareReplay, switchMap } from 'rxjs';
import { AUTH_BACKEND } from '../platform/backend';
import { FacebookPlugin } from '../platform/native/facebook';
import { NativePlatform } from '../platform/native/native-platform';
import type { AuthUser } from '../platform/ports';
import { BackendError } from '../platform/ports';
import { User } from './records';
import { UserService } from './user.service';
import { PushNotificationService } from './push-notification.service';

/** What a successful sign-in gives; callers only learn from it that it succeeded. */
export interface SignInResult {
  user: AuthUser;
}

/**
 * The single source of the signed-in user: the account joined with its `users` document.
 * An account whose document is missing counts as signed out.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(AUTH_BACKEND);
  private readonly users = inject(UserService);
  private readonly platform = inject(NativePlatform);
  private readonly facebook = inject(FacebookPlugin);
  private readonly fcm = inject(PushNotificationService);

  readonly user$: Observable<User | undefined>;
  currentUser?: User;
  /** False until the first value of `user$`: a kept session may still be on its way back. */
  userKnown = false;

  constructor() {
    this.user$ = this.backend.user$.pipe(
      switchMap((account) =>
        account
          ? this.users
              .readOwn(account.uid)
              // Until the private profile has an address, the account's is the user's.
              .pipe(map((doc) => (doc ? new User().deserialize({ email: account.email, ...doc }) : undefined)))
          : of(undefined),
      ),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    this.user$.subscribe({
      next: (user) => {
        this.currentUser = user;
        this.userKnown = true;
      },
      error: (err) => console.error('user stream failed', err),
    });
  }

  async login(email: string, password: string): Promise<SignInResult> {
    const user = await this.backend.signIn(email, password);
    await this.updateUserData(user);
    return { user };
  }

  /**
   * Registration: creates the account (which signs it in and sends the one verification mail, on
   * either backend), then the user document.
   */
  async signIn(email: string, password: string, fullName: string, userName: string): Promise<SignInResult> {
    // A refused user name must not leave an account behind.
    await this.users.checkUserName(userName);
    const user = await this.backend.signUp(email, password);
    await this.updateUserData(user, fullName, userName);
    return { user };
  }

  facebookLogin(): Promise<SignInResult> {
    return this.platform.isNative() ? this.nativeFacebookLogin() : this.oAuthLogin('facebook');
  }

  async oAuthLogin(provider: 'facebook'): Promise<SignInResult> {
    if (provider !== 'facebook') throw new BackendError('auth/operation-not-allowed', 'Proveedor de acceso no admitido.');
    const user = await this.backend.signInWithFacebookPopup();
    await this.updateUserData(user);
    return { user };
  }

  private async nativeFacebookLogin(): Promise<SignInResult> {
    this.facebook.logout().catch(() => undefined);
    let token: string;
    try {
      token = await this.facebook.login(['email', 'public_profile']);
    } catch (err) {
      throw new BackendError('auth/facebook-login', err instanceof Error ? err.message : String(err));
    }
    const user = await this.backend.signInWithFacebookToken(token);
    await this.updateUserData(user);
    return { user };
  }

  recoverPassword(email: string): Promise<void> {
    return this.backend.sendPasswordResetEmail(email);
  }

  updatePassword(newPassword: string): Promise<void> {
    return this.backend.updatePassword(newPassword);
  }

  /** True when the password is the signed-in account's; a wrong one is a failure, never false. */
  async isCorrectPassword(password: string): Promise<boolean> {
    await this.backend.reauthenticate(password);
    return true;
  }

  /** Deletes the signed-in account and everything of it, after confirming its password; signs out. */
  deleteAccount(password: string): Promise<void> {
    return this.backend.deleteAccount(password);
  }

  isAuthenticated(): boolean {
    return !!this.currentUser;
  }

  /** Whether the given user has blocked the signed-in user. */
  isBlockingMe(userId: string): boolean {
    return this.currentUser?.blockedBy?.[userId] === true;
  }

  /**
   * Removes this device's push registration, then signs out: the removal needs the session, so
   * the sign-out waits for it (a failed removal does not stop the sign-out). Never fails.
   */
  async logout(): Promise<void> {
    const user = this.currentUser;
    if (user) await this.fcm.deteleDevice(user).catch((err) => console.warn('device not removed', err));
    await this.backend.signOut().catch((err) => console.warn('sign-out failed', err));
  }

  /**
   * Creates or completes the user document. What the user gave at registration wins only for a new
   * document; an existing document keeps its e-mail, names and picture, and takes the account's
   * verification flag; it gains no field it lacks but for those. The e-mail address goes to the
   * private profile. A new document's user name is the one asked for, or a free one made from it
   * when it is not usable or already taken.
   */
  async updateUserData(account: AuthUser, fullName?: string, userName?: string): Promise<void> {
    const [doc, own] = await Promise.all([this.users.readOnce(account.uid), this.users.readPrivateOnce(account.uid)]);
    const email = text(own?.['email']) || text(doc?.['email']) || account.email;
    const fields: Record<string, unknown> = {};
    const freeName = () => this.users.freeUserName(account.displayName || userName, account.email, account.uid);
    if (doc) {
      const missing = (f: string) => !text(doc[f]);
      if (missing('fullName') && fullName) fields['fullName'] = fullName;
      if (missing('photoURL') && account.photoURL) fields['photoURL'] = account.photoURL;
      if (doc['emailVerified'] !== account.emailVerified) fields['emailVerified'] = account.emailVerified;
      if (missing('displayName')) fields['displayName'] = await freeName();
    } else {
      Object.assign(fields, {
        fullName: fullName || '',
        displayName: await freeName(),
        photoURL: account.photoURL,
        emailVerified: account.emailVerified,
      });
    }
    await this.users.saveOwn(account.uid, fields, email, doc, own);
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
