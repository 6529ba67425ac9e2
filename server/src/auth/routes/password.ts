/** Changing the password of a signed-in account, and what every new password does to the account's sessions. */
import type { Request, Router } from '../../http';
import type { CodeState } from '../actions';
import type { Session } from '../sessions';
import { callerAccount, nowSeconds, readAuthJson, type AuthState } from '../state';
import { authError, newPassword } from '../validate';

/** A password change needs a sign-in at most this old. */
const RECENT_LOGIN_SECONDS = 5 * 60;

/**
 * Sets a new password, ends every session but `keepSid` and every outstanding reset link. The kept
 * session loses its refresh tokens too: the caller continues it with the tokens it is given next.
 * `alsoWithin` runs first in the same transaction; a code state it answers as a string stops the change.
 */
export async function replacePassword(
  s: AuthState,
  uid: string,
  password: string,
  alsoWithin: () => CodeState | null = () => null,
  keepSid?: string,
): Promise<CodeState | null> {
  const store = await s.accounts.preparePassword(uid, password);
  const state = s.ctx.db.transaction(() => {
    const state = alsoWithin();
    if (typeof state === 'string') return state;
    store();
    s.sessions.revokeAll(uid);
    s.codes.dropAll(uid, 'resetPassword');
    return state;
  })();
  if (typeof state !== 'string') s.ctx.sessionEnds.announce({ uid, ...(keepSid ? { keep: keepSid } : {}) });
  return state;
}

async function updatePassword(s: AuthState, req: Request): Promise<Session> {
  const { principal, user } = callerAccount(s, req);
  const password = newPassword((await readAuthJson(req))['newPassword']);
  if (nowSeconds() - principal.authTime > RECENT_LOGIN_SECONDS) {
    throw authError('requires-recent-login', 'Por seguridad, vuelve a introducir tu contraseña actual antes de cambiarla.');
  }
  await replacePassword(s, user.uid, password, undefined, principal.sid);
  return s.sessions.issue(user, principal.authTime, principal.sid);
}

export function passwordRoutes(router: Router, s: AuthState): void {
  router.add('POST', '/api/auth/update-password', (req) => updatePassword(s, req));
}
