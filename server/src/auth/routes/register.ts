/** Sign-up: a new account with its first session, and the mail that verifies its address. */
import { ApiError } from '../../errors';
import type { Request, Router } from '../../http';
import type { AuthUser } from '../accounts';
import type { Session } from '../sessions';
import { nowSeconds, readAuthJson, type AuthState } from '../state';
import { authError, newPassword, normaliseEmail } from '../validate';

async function signUp(s: AuthState, req: Request): Promise<Session> {
  const b = await readAuthJson(req);
  const email = normaliseEmail(b['email']);
  const password = newPassword(b['password']);
  const client = s.ctx.clientAddress(req.raw);
  // Counted before the account is made: an answer that the address has an account already
  // spends the quota too, so a script learns which addresses have accounts no faster than it
  // could create them. Only a failure of the server's own is given back.
  if (!s.signUps.admit(client)) {
    throw authError('too-many-requests', 'Se han creado demasiadas cuentas desde esta conexión. Inténtalo de nuevo más tarde.');
  }
  let user: AuthUser;
  try {
    user = await s.accounts.createAccount(email, password);
  } catch (err) {
    if (!(err instanceof ApiError) || err.code === 'auth/internal-error') s.signUps.undo(client);
    throw err;
  }
  const session: Session = { ...s.sessions.issue(user, nowSeconds()), deviceKey: s.knownClients.remember(user.uid, client, b['deviceKey']) };
  try {
    s.mailAllowance.take(req, user.email, true);
    await s.mails.sendVerification(user);
  } catch (err) {
    // The account exists either way; the app can ask for the mail again.
    s.mails.failed('address verification', err);
  }
  return session;
}

export function registerRoutes(router: Router, s: AuthState): void {
  router.add('POST', '/api/auth/signup', (req) => signUp(s, req));
}
