/**
 * Accounts of the embedded server. The session (refresh token and account) is kept in a storage so
 * a reload stays signed in; the short-lived access token lives only in memory, in the shared
 * `LocalSession`, and is renewed before it expires and whenever the server refuses it.
 */
import { ReplaySubject, type Observable } from 'rxjs';
import { BackendError, type AuthBackend, type AuthUser } from '../../ports';
import { backendError } from '../messages';
import { LocalHttp, type FetchLike } from './http';
import type { LocalSession } from './session';

/** The part of `window.localStorage` used here. */
export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface ServerSession {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  /** The key by which the server knows this device at its next sign-in, given at sign-in and sign-up. */
  deviceKey?: string;
}

interface SavedSession {
  refreshToken: string;
  user: AuthUser;
}

const SESSION_KEY = 'tovea.session';
/**
 * This device's key with the server, kept across sign-outs: a sign-in from a device the owner used
 * before is not refused because strangers guessed the account's password elsewhere.
 */
const DEVICE_KEY = 'tovea.device';

const FACEBOOK_UNAVAILABLE =
  'El inicio de sesión con Facebook necesita el servicio alojado (Firebase); no está disponible en el servidor integrado.';

/** Codes of the refresh call that mean the saved session is over, as opposed to the server being unreachable. */
const SESSION_OVER = /^auth\/(user-token-expired|invalid-refresh-token|invalid-user-token|user-disabled|user-not-found)$/;

export interface LocalAuthOptions {
  baseUrl: string;
  session: LocalSession;
  /** Defaults to `window.localStorage`. */
  storage?: SessionStorage;
  fetch?: FetchLike;
}

export class LocalAuth implements AuthBackend {
  private readonly http: LocalHttp;
  private readonly storage: SessionStorage;
  private readonly session: LocalSession;
  private readonly users = new ReplaySubject<AuthUser | null>(1);
  private user: AuthUser | null = null;
  private notifiedUid: string | null | undefined = undefined;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  readonly user$: Observable<AuthUser | null> = this.users.asObservable();
  /** Settles once the saved session has been restored or found absent. */
  readonly ready: Promise<void>;

  constructor(options: LocalAuthOptions) {
    this.session = options.session;
    this.http = new LocalHttp(options.baseUrl, options.session, 'auth/network-request-failed', options.fetch);
    const storage = options.storage ?? (globalThis as { localStorage?: SessionStorage }).localStorage;
    if (!storage) throw new Error('No storage for the session: pass one in the options.');
    this.storage = storage;
    this.session.setRefresher(() => this.refresh());
    this.ready = this.restore();
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    return this.adopt(await this.http.json<ServerSession>('POST', '/api/auth/signup', { body: { email, password, ...this.deviceKey() } }));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.adopt(await this.http.json<ServerSession>('POST', '/api/auth/signin', { body: { email, password, ...this.deviceKey() } }));
  }

  private deviceKey(): { deviceKey?: string } {
    try {
      const key = this.storage.getItem(DEVICE_KEY);
      return key ? { deviceKey: key } : {};
    } catch {
      return {};
    }
  }

  signInWithFacebookToken(_accessToken: string): Promise<AuthUser> {
    return Promise.reject(new BackendError('auth/operation-not-allowed', FACEBOOK_UNAVAILABLE));
  }

  signInWithFacebookPopup(): Promise<AuthUser> {
    return Promise.reject(new BackendError('auth/operation-not-allowed', FACEBOOK_UNAVAILABLE));
  }

  async sendEmailVerification(): Promise<void> {
    this.requireUser();
    await this.http.json('POST', '/api/auth/send-verification', { auth: true });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.json('POST', '/api/auth/send-password-reset', { body: { email } });
  }

  async reauthenticate(password: string): Promise<void> {
    this.requireUser();
    this.adopt(await this.http.json<ServerSession>('POST', '/api/auth/reauthenticate', { body: { password }, auth: true }));
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.requireUser();
    this.adopt(await this.http.json<ServerSession>('POST', '/api/auth/update-password', { body: { newPassword }, auth: true }));
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    this.requireUser();
    const body: Record<string, string | null> = {};
    if (profile.displayName !== undefined) body['displayName'] = profile.displayName;
    if (profile.photoURL !== undefined) body['photoURL'] = profile.photoURL;
    const { user } = await this.http.json<{ user: AuthUser }>('POST', '/api/auth/update-profile', { body, auth: true });
    const saved = this.saved();
    if (saved && this.user?.uid === user.uid) {
      this.user = user;
      this.save({ refreshToken: saved.refreshToken, user });
    }
  }

  async signOut(): Promise<void> {
    const saved = this.saved();
    this.end();
    if (!saved) return;
    // Signing out never fails for the user: an unreachable server only misses the revocation.
    await this.http.json('POST', '/api/auth/signout', { body: { refreshToken: saved.refreshToken } }).catch(() => undefined);
  }

  async deleteAccount(password: string): Promise<void> {
    this.requireUser();
    await this.http.json('POST', '/api/auth/delete-account', { body: { password }, auth: true });
    this.end();
  }

  /** Stops the renewal timer; the adapter is not used afterwards. */
  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.session.setRefresher(null);
  }

  private async restore(): Promise<void> {
    const saved = this.saved();
    if (!saved) {
      this.publish(null);
      return;
    }
    try {
      await this.refresh();
    } catch (err) {
      // Offline at start: keep the saved account and renew the token once the server answers.
      if (err instanceof BackendError && err.code === 'auth/network-request-failed') {
        this.user = saved.user;
        this.session.setAccount(saved.user.uid);
        this.publish(saved.user);
      } else {
        this.publish(null);
      }
    }
  }

  /** Exchanges the saved refresh token for a new session; ends the session when the server refuses it. */
  private async refresh(): Promise<void> {
    const saved = this.saved();
    if (!saved) {
      this.end();
      return;
    }
    try {
      this.adopt(await this.http.json<ServerSession>('POST', '/api/auth/refresh', { body: { refreshToken: saved.refreshToken } }));
    } catch (err) {
      if (!(err instanceof BackendError) || !SESSION_OVER.test(err.code)) throw err;
      // Another tab of the app may have rotated the token meanwhile; its session is ours too.
      const now = this.saved();
      if (now && now.refreshToken !== saved.refreshToken) {
        this.adopt(await this.http.json<ServerSession>('POST', '/api/auth/refresh', { body: { refreshToken: now.refreshToken } }));
        return;
      }
      this.end();
      throw err;
    }
  }

  private adopt(s: ServerSession): AuthUser {
    if (this.disposed) return s.user;
    if (typeof s.deviceKey === 'string') {
      try {
        this.storage.setItem(DEVICE_KEY, s.deviceKey);
      } catch {
        // Without it the device is a stranger's at its next sign-in, which only matters under attack.
      }
    }
    this.save({ refreshToken: s.refreshToken, user: s.user });
    this.user = s.user;
    this.session.setToken(s.idToken, s.expiresIn);
    this.scheduleRenewal();
    this.publish(s.user);
    return s.user;
  }

  private end(): void {
    this.clearTimer();
    this.storage.removeItem(SESSION_KEY);
    this.user = null;
    this.session.setToken(null, 0);
    this.session.setAccount(null);
    this.publish(null);
  }

  /** Like the hosted service, the account stream speaks when the signed-in account changes, not its profile. */
  private publish(user: AuthUser | null): void {
    const uid = user?.uid ?? null;
    if (uid === this.notifiedUid) return;
    this.notifiedUid = uid;
    this.users.next(user);
  }

  private scheduleRenewal(): void {
    this.clearTimer();
    const wait = this.session.msUntilRenewal();
    if (wait === null || this.disposed) return;
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      // A failure here is retried on the next request that needs the token.
      void this.session.renew();
    }, wait);
  }

  private clearTimer(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  private requireUser(): AuthUser {
    if (!this.user) throw backendError('auth/null-user');
    return this.user;
  }

  private saved(): SavedSession | null {
    let text: string | null;
    try {
      text = this.storage.getItem(SESSION_KEY);
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const s = JSON.parse(text) as SavedSession;
      return typeof s?.refreshToken === 'string' && typeof s.user?.uid === 'string' ? s : null;
    } catch {
      return null;
    }
  }

  private save(s: SavedSession): void {
    this.storage.setItem(SESSION_KEY, JSON.stringify(s));
  }
}
