/** Account mails asked for by the app: the address verification again, and a password reset link. */
import type { Request, Router } from '../../http';
import { callerAccount, readAuthJson, type AuthState } from '../state';
import { authError, normaliseEmail } from '../validate';

async function sendVerification(s: AuthState, req: Request): Promise<object> {
  const { user } = callerAccount(s, req);
  s.mailAllowance.take(req, user.email);
  try {
    await s.mails.sendVerification(user);
  } catch (err) {
    s.mails.failed('address verification', err);
    throw authError('internal-error', 'No se ha podido enviar el correo. Inténtalo de nuevo más tarde.');
  }
  return {};
}

async function sendPasswordReset(s: AuthState, req: Request): Promise<object> {
  const email = normaliseEmail((await readAuthJson(req))['email']);
  // Limited and answered alike whether or not the address has an account, so neither tells.
  s.mailAllowance.take(req, email);
  const user = s.accounts.findByEmail(email);
  if (user) await s.mails.sendReset(user).catch((err) => s.mails.failed('password reset', err));
  return {};
}

export function mailRoutes(router: Router, s: AuthState): void {
  router.add('POST', '/api/auth/send-verification', (req) => sendVerification(s, req));
  router.add('POST', '/api/auth/send-password-reset', (req) => sendPasswordReset(s, req));
}
