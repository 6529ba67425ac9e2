/** What the account routes share, made once per server in index.ts, and the helpers they all use. */
import type { Context, Services } from '../context';
import { ApiError } from '../errors';
import { bearerToken, readJson, type Request } from '../http';
import { WindowLimiter } from '../limiter';
import { Accounts, type AuthUser } from './accounts';
import { AccountMails } from './account-mails';
import { ActionCodes } from './actions';
import { KnownClients } from './known-clients';
import { MailAllowance, PasswordChecks } from './limits';
import { Sessions } from './sessions';
import { TokenError, type Principal } from './tokens';
import { authError } from './validate';

export interface AuthState {
  ctx: Context;
  accounts: Accounts;
  sessions: Sessions;
  /** Clients (addresses, devices) each account signed in from, which the account's guess cap spares. */
  knownClients: KnownClients;
  /** The codes of the links in account mails. */
  codes: ActionCodes;
  mails: AccountMails;
  passwords: PasswordChecks;
  mailAllowance: MailAllowance;
  /** Sign-ups per client address and hour. */
  signUps: WindowLimiter;
  /** The server's other parts, once it has started (the store, for user names). */
  services?: Services;
}

export function createAuthState(ctx: Context): AuthState {
  const accounts = new Accounts(ctx.db);
  const knownClients = new KnownClients(ctx.db);
  const codes = new ActionCodes(ctx.db);
  return {
    ctx,
    accounts,
    sessions: new Sessions(ctx.db, ctx.tokens, ctx.config.refreshReuseGraceSeconds * 1000),
    knownClients,
    codes,
    mails: new AccountMails(ctx, codes),
    passwords: new PasswordChecks(ctx, accounts, knownClients),
    mailAllowance: new MailAllowance(ctx),
    signUps: new WindowLimiter(ctx.config.signUpsPerHour, 60 * 60 * 1000),
  };
}

const AUTH_JSON_LIMIT = 64 * 1024;

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export const sessionOver = (): ApiError => authError('user-token-expired', 'La sesión ha caducado. Vuelve a iniciar sesión.');

/** JSON bodies of the auth endpoints; malformed ones fail with an `auth/` code like every other auth error. */
export async function readAuthJson(req: Request, limit = AUTH_JSON_LIMIT): Promise<Record<string, unknown>> {
  try {
    return await readJson(req.raw, limit);
  } catch (err) {
    if (err instanceof ApiError && err.code === 'invalid-argument') throw authError('invalid-argument', err.message);
    throw err;
  }
}

/** The signed-in caller, or an `auth/` error without a valid token. */
function caller(s: AuthState, req: Request): Principal {
  const token = bearerToken(req.raw);
  if (token === null) throw authError('invalid-user-token', 'Inicia sesión para continuar.');
  try {
    return s.ctx.tokens.verify(token);
  } catch (err) {
    if (err instanceof TokenError) throw authError(err.expired ? 'user-token-expired' : 'invalid-user-token', err.message);
    throw err;
  }
}

/** The caller with its account, which must still exist. */
export function callerAccount(s: AuthState, req: Request): { principal: Principal; user: AuthUser } {
  const principal = caller(s, req);
  const user = s.accounts.getUser(principal.uid);
  if (!user) throw sessionOver();
  return { principal, user };
}
