/**
 * Accounts of the embedded server: e-mail and password sign-up and sign-in, sessions of short
 * access tokens and rotating refresh tokens, account mails with their links. The routes live in
 * routes/, one file per group, over the state made here once (state.ts).
 */
import type { Context, Module } from '../context';
import type { Request, Router } from '../http';
import type { AuthUser, NewAccountOptions } from './accounts';
import { actionRoutes } from './routes/action';
import { mailRoutes } from './routes/mail';
import { passwordRoutes } from './routes/password';
import { profileRoutes } from './routes/profile';
import { registerRoutes } from './routes/register';
import { signInRoutes } from './routes/sign-in';
import { callerAccount, createAuthState } from './state';
import { givenPassword, profileChange, type ProfileChange } from './validate';

export type { Session } from './sessions';
export { MAIL_LIMITS, SIGN_IN_LIMITS } from './limits';
export { readAuthJson } from './state';

/** What other server code (demo seeding, tools) does with accounts. */
export interface AccountDirectory {
  /** Fails like sign-up: `auth/invalid-email`, `auth/weak-password`, `auth/email-already-in-use`. */
  createAccount(email: string, password: string, profile?: NewAccountOptions): Promise<AuthUser>;
  findByEmail(email: string): AuthUser | null;
  getUser(uid: string): AuthUser | null;
  updateProfile(uid: string, change: ProfileChange): AuthUser | null;
}

export interface AuthModule extends Module {
  accounts: AccountDirectory;
  /** The caller's account once `password` is confirmed as its own, under the sign-in failure limits. */
  confirmCaller(req: Request, password: unknown): Promise<AuthUser>;
  /** Removes the account with its sessions and mail codes; runs inside the caller's transaction. */
  removeAccount(uid: string): void;
}

export function createAuthModule(ctx: Context): AuthModule {
  const s = createAuthState(ctx);
  const { accounts } = s;
  return {
    start(services) {
      s.services = services;
    },
    async confirmCaller(req, password) {
      const { user } = callerAccount(s, req);
      return s.passwords.check(req, user.email, givenPassword(password), { ownSession: true });
    },
    removeAccount(uid) {
      s.knownClients.forget(uid);
      ctx.db.prepare('DELETE FROM auth_action_codes WHERE uid = ?').run(uid);
      s.sessions.revokeAll(uid);
      ctx.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
    },
    accounts: {
      createAccount: (email, password, profile) => accounts.createAccount(email, password, profile),
      findByEmail: (email) => accounts.findByEmail(email),
      getUser: (uid) => accounts.getUser(uid),
      updateProfile: (uid, change) => accounts.updateProfile(uid, profileChange(change as Record<string, unknown>)),
    },
    routes(router: Router) {
      registerRoutes(router, s);
      signInRoutes(router, s);
      passwordRoutes(router, s);
      profileRoutes(router, s);
      mailRoutes(router, s);
      actionRoutes(router, s);
    },
  };
}
