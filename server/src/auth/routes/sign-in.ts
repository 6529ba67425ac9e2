/** Sessions: signing in and out, renewing a session's tokens, the caller's account, confirming its password. */
import { isUserName, userNameKey, USER_NAMES } from '../../../../common/user-names';
import type { Request, Router } from '../../http';
import type { Session } from '../sessions';
import { callerAccount, nowSeconds, readAuthJson, sessionOver, type AuthState } from '../state';
import { authError, givenPassword, normaliseEmail } from '../validate';

const FACEBOOK_UNAVAILABLE =
  'El inicio de sesión con Facebook necesita el servicio alojado (Firebase); no está disponible en el servidor integrado.';

function refreshTokenOf(b: Record<string, unknown>): string {
  const t = b['refreshToken'];
  if (typeof t !== 'string' || t === '') throw authError('invalid-argument', 'Falta el token de renovación de la sesión.');
  return t;
}

/**
 * The address to sign in with: the one given, or the account's behind a user name. A name nobody
 * holds becomes an address no account has, so it fails, is slowed and costs the time of a wrong
 * password alike, and never tells whether the name exists.
 */
function signInAddress(s: AuthState, given: unknown): string {
  if (typeof given !== 'string' || given.includes('@') || !isUserName(given.trim())) return normaliseEmail(given);
  const key = userNameKey(given.trim());
  const claim = s.services?.engine.readRaw(USER_NAMES, key);
  const uid = claim ? (JSON.parse(claim) as { uid?: unknown }).uid : undefined;
  const account = typeof uid === 'string' ? s.accounts.getUser(uid) : null;
  return account?.email ?? `${key}@nombre-de-usuario.invalid`;
}

async function signIn(s: AuthState, req: Request): Promise<Session> {
  const b = await readAuthJson(req);
  const email = signInAddress(s, b['email']);
  const password = givenPassword(b['password']);
  const user = await s.passwords.check(req, email, password, { deviceKey: b['deviceKey'] });
  return { ...s.sessions.issue(user, nowSeconds()), deviceKey: s.knownClients.remember(user.uid, s.ctx.clientAddress(req.raw), b['deviceKey']) };
}

async function refresh(s: AuthState, req: Request): Promise<Session> {
  const used = s.sessions.consume(refreshTokenOf(await readAuthJson(req)));
  if (used && 'replayed' in used) {
    // The session is over everywhere: its access tokens and its sockets too.
    s.ctx.sessionEnds.announce(used.replayed);
    s.ctx.log('a refresh token was used again: its session is ended');
  }
  const row = used && 'row' in used ? used.row : null;
  const user = row && s.accounts.getUser(row.uid);
  if (!row || !user) throw sessionOver();
  return s.sessions.issue(user, row.auth_time, row.sid);
}

async function signOut(s: AuthState, req: Request): Promise<object> {
  const ended = s.sessions.revoke(refreshTokenOf(await readAuthJson(req)));
  if (ended) s.ctx.sessionEnds.announce(ended);
  return {};
}

async function reauthenticate(s: AuthState, req: Request): Promise<Session> {
  const { principal, user } = callerAccount(s, req);
  const password = givenPassword((await readAuthJson(req))['password']);
  const checked = await s.passwords.check(req, user.email, password, { ownSession: true });
  // The same session goes on with a fresh sign-in time; its earlier refresh token is spent.
  if (principal.sid) s.sessions.retire(principal.sid);
  return s.sessions.issue(checked, nowSeconds(), principal.sid);
}

export function signInRoutes(router: Router, s: AuthState): void {
  router.add('POST', '/api/auth/signin', (req) => signIn(s, req));
  router.add('POST', '/api/auth/refresh', (req) => refresh(s, req));
  router.add('POST', '/api/auth/signout', (req) => signOut(s, req));
  router.add('GET', '/api/auth/me', (req) => ({ user: callerAccount(s, req).user }));
  router.add('POST', '/api/auth/reauthenticate', (req) => reauthenticate(s, req));
  router.add('POST', '/api/auth/facebook', () => {
    throw authError('operation-not-allowed', FACEBOOK_UNAVAILABLE);
  });
}
