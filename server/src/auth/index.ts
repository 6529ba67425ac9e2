import type { Context, Module, Services } from '../context';
import { isUserName, userNameKey, USER_NAMES } from '../../../common/user-names';
import { ApiError } from '../errors';
import { bearerToken, readBody, readJson, type Request, type Router } from '../http';
import { Accounts, type AuthUser, type NewAccountOptions } from './accounts';
import { ACTION_MODES, ActionCodes, type ActionMode, type CodeState } from './actions';
import { Backoff, WindowLimiter } from '../limiter';
import { KnownClients } from './known-clients';
import { Mailer } from './mail';
import { sendPage, type Page } from './pages';
import { Sessions, type Session } from './sessions';
import { TokenError, type Principal } from './tokens';
import { authError, givenPassword, newPassword, normaliseEmail, profileChange, type ProfileChange } from './validate';

export type { Session } from './sessions';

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

/**
 * Failed password checks. One client guessing one account is slowed down (the first `freePerPair`
 * failures cost nothing, then each doubles the wait, up to `maxDelayMs`); an account or a client
 * address as a whole is refused only past far higher caps. The account's cap stops strangers only:
 * an address or a device the owner signed in from before (known-clients.ts), or a signed-in
 * session confirming its password, is never locked out by what others tried.
 */
export const SIGN_IN_LIMITS = {
  freePerPair: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  perAccount: 100,
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
};
/** Account mails: per address asked for by one client, per address as a whole, and per asking client. */
export const MAIL_LIMITS = { perPair: 3, perEmail: 20, perClient: 30, windowMs: 15 * 60 * 1000 };
/** A password change needs a sign-in at most this old. */
const RECENT_LOGIN_SECONDS = 5 * 60;

const AUTH_JSON_LIMIT = 64 * 1024;
const ACTION_FORM_LIMIT = 16 * 1024;

const nowSeconds = () => Math.floor(Date.now() / 1000);

const FACEBOOK_UNAVAILABLE =
  'El inicio de sesión con Facebook necesita el servicio alojado (Firebase); no está disponible en el servidor integrado.';

const seconds = (ms: number) => {
  const n = Math.max(1, Math.ceil(ms / 1000));
  return n === 1 ? '1 segundo' : `${n} segundos`;
};
const tooMany = (waitMs?: number) =>
  authError(
    'too-many-requests',
    waitMs !== undefined && waitMs < 60_000
      ? `Demasiados intentos. Vuelve a intentarlo dentro de ${seconds(waitMs)}.`
      : 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  );
const wrongCredential = () => authError('invalid-credential', 'El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.');
const sessionOver = () => authError('user-token-expired', 'La sesión ha caducado. Vuelve a iniciar sesión.');

const CODE_PAGES: Record<'invalid' | 'expired', Page> = {
  invalid: { title: 'Enlace no válido', message: 'El enlace no es válido o ya se ha usado. Pide uno nuevo desde la aplicación.', outcome: 'failed' },
  expired: { title: 'Enlace caducado', message: 'El enlace ha caducado. Pide uno nuevo desde la aplicación.', outcome: 'failed' },
};

const VERIFIED_PAGE: Page = {
  title: 'Dirección verificada',
  message: 'Tu dirección de correo electrónico está verificada. Ya puedes volver a Tovea.',
  outcome: 'done',
};

function codeError(state: 'invalid' | 'expired'): ApiError {
  return state === 'expired'
    ? authError('expired-action-code', CODE_PAGES.expired.message)
    : authError('invalid-action-code', CODE_PAGES.invalid.message);
}

/** JSON bodies of the auth endpoints; malformed ones fail with an `auth/` code like every other auth error. */
export async function readAuthJson(req: Request, limit = AUTH_JSON_LIMIT): Promise<Record<string, unknown>> {
  try {
    return await readJson(req.raw, limit);
  } catch (err) {
    if (err instanceof ApiError && err.code === 'invalid-argument') throw authError('invalid-argument', err.message);
    throw err;
  }
}

function refreshTokenOf(b: Record<string, unknown>): string {
  const t = b['refreshToken'];
  if (typeof t !== 'string' || t === '') throw authError('invalid-argument', 'Falta el token de renovación de la sesión.');
  return t;
}

export function createAuthModule(ctx: Context): AuthModule {
  const accounts = new Accounts(ctx.db);
  const sessions = new Sessions(ctx.db, ctx.tokens, ctx.config.refreshReuseGraceSeconds * 1000);
  const knownClients = new KnownClients(ctx.db);
  const codes = new ActionCodes(ctx.db);
  const mailer = new Mailer(ctx);
  const pairFailures = new Backoff(SIGN_IN_LIMITS.freePerPair, SIGN_IN_LIMITS.baseDelayMs, SIGN_IN_LIMITS.maxDelayMs, SIGN_IN_LIMITS.windowMs);
  const accountFailures = new WindowLimiter(SIGN_IN_LIMITS.perAccount, SIGN_IN_LIMITS.windowMs);
  const addressFailures = new WindowLimiter(SIGN_IN_LIMITS.perAddress, SIGN_IN_LIMITS.windowMs);
  const pairMails = new WindowLimiter(MAIL_LIMITS.perPair, MAIL_LIMITS.windowMs);
  const emailMails = new WindowLimiter(MAIL_LIMITS.perEmail, MAIL_LIMITS.windowMs);
  const clientMails = new WindowLimiter(MAIL_LIMITS.perClient, MAIL_LIMITS.windowMs);
  const signUps = new WindowLimiter(ctx.config.signUpsPerHour, 60 * 60 * 1000);

  const linkBase = () => `${ctx.publicUrl().replace(/\/+$/, '')}/api/auth/action`;

  function caller(req: Request): Principal {
    const token = bearerToken(req.raw);
    if (token === null) throw authError('invalid-user-token', 'Inicia sesión para continuar.');
    try {
      return ctx.tokens.verify(token);
    } catch (err) {
      if (err instanceof TokenError) throw authError(err.expired ? 'user-token-expired' : 'invalid-user-token', err.message);
      throw err;
    }
  }

  function callerAccount(req: Request): { principal: Principal; user: AuthUser } {
    const principal = caller(req);
    const user = accounts.getUser(principal.uid);
    if (!user) throw sessionOver();
    return { principal, user };
  }

  /**
   * A password check under the failure limits. The attempt counts before the (slow) hash runs, so a
   * burst of parallel guesses cannot all slip past the limit; a success takes it back.
   */
  async function checkPassword(req: Request, email: string, password: string, from: { deviceKey?: unknown; ownSession?: boolean } = {}): Promise<AuthUser> {
    const address = ctx.clientAddress(req.raw);
    const pair = `${address} ${email}`;
    const wait = pairFailures.waitMs(pair);
    if (wait > 0) throw tooMany(wait);
    const owner = accounts.findByEmail(email);
    const known = from.ownSession === true || (owner !== null && knownClients.knows(owner.uid, address, from.deviceKey));
    if ((!known && accountFailures.blocked(email)) || addressFailures.blocked(address)) throw tooMany();
    pairFailures.fail(pair);
    accountFailures.record(email);
    addressFailures.record(address);
    const user = await accounts.checkPassword(email, password);
    if (!user) throw wrongCredential();
    pairFailures.clear(pair);
    accountFailures.undo(email);
    addressFailures.undo(address);
    return user;
  }

  /**
   * One account mail to `email` asked for by the request's client. The welcome mail of a sign-up is
   * left out of the client's own count: sign-ups have their quota.
   */
  function mailAllowance(req: Request, email: string, ofSignUp = false): void {
    const client = ctx.clientAddress(req.raw);
    const pair = `${client} ${email}`;
    if (pairMails.blocked(pair) || emailMails.blocked(email) || (!ofSignUp && clientMails.blocked(client))) throw tooMany();
    pairMails.record(pair);
    emailMails.record(email);
    if (!ofSignUp) clientMails.record(client);
  }

  async function sendVerification(user: AuthUser): Promise<void> {
    const link = `${linkBase()}?mode=verifyEmail&oobCode=${codes.create(user.uid, 'verifyEmail')}`;
    await mailer.send({
      to: user.email,
      subject: 'Verifica tu dirección de correo electrónico de Tovea',
      paragraphs: [
        'Hola:',
        `Abre este enlace para verificar la dirección de correo electrónico ${user.email} de tu cuenta de Tovea:`,
        link,
        'El enlace vale durante tres días. Si no has creado ninguna cuenta con esta dirección, puedes ignorar este correo.',
        'Gracias,\r\nEl equipo de Tovea',
      ],
      link,
    });
  }

  async function sendReset(user: AuthUser): Promise<void> {
    const link = `${linkBase()}?mode=resetPassword&oobCode=${codes.create(user.uid, 'resetPassword')}`;
    await mailer.send({
      to: user.email,
      subject: 'Restablece tu contraseña de Tovea',
      paragraphs: [
        'Hola:',
        `Abre este enlace para elegir una nueva contraseña para tu cuenta de Tovea ${user.email}:`,
        link,
        'El enlace vale durante una hora. Si no has pedido cambiar la contraseña, puedes ignorar este correo.',
        'Gracias,\r\nEl equipo de Tovea',
      ],
      link,
    });
  }

  const mailFailed = (what: string, err: unknown) => ctx.log(`could not send the ${what} mail: ${(err as Error)?.message ?? err}`);

  /**
   * Sets a new password, ends every session but `keepSid` and every outstanding reset link. The kept
   * session loses its refresh tokens too: the caller continues it with the tokens it is given next.
   */
  async function replacePassword(
    uid: string,
    password: string,
    alsoWithin: () => CodeState | null = () => null,
    keepSid?: string,
  ): Promise<CodeState | null> {
    const store = await accounts.preparePassword(uid, password);
    const state = ctx.db.transaction(() => {
      const state = alsoWithin();
      if (typeof state === 'string') return state;
      store();
      sessions.revokeAll(uid);
      codes.dropAll(uid, 'resetPassword');
      return state;
    })();
    if (typeof state !== 'string') ctx.sessionEnds.announce({ uid, ...(keepSid ? { keep: keepSid } : {}) });
    return state;
  }

  function verifyEmail(code: unknown): CodeState {
    const state = codes.take(code, 'verifyEmail');
    if (typeof state !== 'string') {
      accounts.markEmailVerified(state.uid);
      codes.dropAll(state.uid, 'verifyEmail');
    }
    return state;
  }

  /** Checks a reset code and, when the new password is acceptable, uses the code up and sets it. */
  async function resetPassword(code: unknown, password: unknown): Promise<{ state: CodeState; weak?: ApiError }> {
    const state = codes.peek(code, 'resetPassword');
    if (typeof state === 'string') return { state };
    let pw: string;
    try {
      pw = newPassword(password);
    } catch (err) {
      return { state, weak: err as ApiError };
    }
    const done = await replacePassword(state.uid, pw, () => codes.take(code, 'resetPassword'));
    // Following the link proved the address is the user's.
    if (done && typeof done !== 'string') accounts.markEmailVerified(done.uid);
    return { state: done ?? 'invalid' };
  }

  function modeOf(value: unknown): ActionMode | null {
    return ACTION_MODES.includes(value as ActionMode) ? (value as ActionMode) : null;
  }

  /**
   * The address to sign in with: the one given, or the account's behind a user name. A name nobody
   * holds becomes an address no account has, so it fails, is slowed and costs the time of a wrong
   * password alike, and never tells whether the name exists.
   */
  function signInAddress(given: unknown): string {
    if (typeof given !== 'string' || given.includes('@') || !isUserName(given.trim())) return normaliseEmail(given);
    const key = userNameKey(given.trim());
    const claim = services?.engine.readRaw(USER_NAMES, key);
    const uid = claim ? (JSON.parse(claim) as { uid?: unknown }).uid : undefined;
    const account = typeof uid === 'string' ? accounts.getUser(uid) : null;
    return account?.email ?? `${key}@nombre-de-usuario.invalid`;
  }

  let services: Services | undefined;

  return {
    start(s) {
      services = s;
    },
    async confirmCaller(req, password) {
      const { user } = callerAccount(req);
      return checkPassword(req, user.email, givenPassword(password), { ownSession: true });
    },
    removeAccount(uid) {
      knownClients.forget(uid);
      ctx.db.prepare('DELETE FROM auth_action_codes WHERE uid = ?').run(uid);
      sessions.revokeAll(uid);
      ctx.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
    },
    accounts: {
      createAccount: (email, password, profile) => accounts.createAccount(email, password, profile),
      findByEmail: (email) => accounts.findByEmail(email),
      getUser: (uid) => accounts.getUser(uid),
      updateProfile: (uid, change) => accounts.updateProfile(uid, profileChange(change as Record<string, unknown>)),
    },

    routes(router: Router) {
      router.add('POST', '/api/auth/signup', async (req): Promise<Session> => {
        const b = await readAuthJson(req);
        const email = normaliseEmail(b['email']);
        const password = newPassword(b['password']);
        const client = ctx.clientAddress(req.raw);
        if (signUps.blocked(client)) {
          throw authError('too-many-requests', 'Se han creado demasiadas cuentas desde esta conexión. Inténtalo de nuevo más tarde.');
        }
        // Counted before the account is made: an answer that the address has an account already
        // spends the quota too, so a script learns which addresses have accounts no faster than it
        // could create them. Only a failure of the server's own is given back.
        signUps.record(client);
        let user: AuthUser;
        try {
          user = await accounts.createAccount(email, password);
        } catch (err) {
          if (!(err instanceof ApiError) || err.code === 'auth/internal-error') signUps.undo(client);
          throw err;
        }
        const session: Session = { ...sessions.issue(user, nowSeconds()), deviceKey: knownClients.remember(user.uid, client, b['deviceKey']) };
        try {
          mailAllowance(req, user.email, true);
          await sendVerification(user);
        } catch (err) {
          // The account exists either way; the app can ask for the mail again.
          mailFailed('address verification', err);
        }
        return session;
      });

      router.add('POST', '/api/auth/signin', async (req): Promise<Session> => {
        const b = await readAuthJson(req);
        const email = signInAddress(b['email']);
        const password = givenPassword(b['password']);
        const user = await checkPassword(req, email, password, { deviceKey: b['deviceKey'] });
        return { ...sessions.issue(user, nowSeconds()), deviceKey: knownClients.remember(user.uid, ctx.clientAddress(req.raw), b['deviceKey']) };
      });

      router.add('POST', '/api/auth/refresh', async (req): Promise<Session> => {
        const used = sessions.consume(refreshTokenOf(await readAuthJson(req)));
        if (used && 'replayed' in used) {
          // The session is over everywhere: its access tokens and its sockets too.
          ctx.sessionEnds.announce(used.replayed);
          ctx.log('a refresh token was used again: its session is ended');
        }
        const row = used && 'row' in used ? used.row : null;
        const user = row && accounts.getUser(row.uid);
        if (!row || !user) throw sessionOver();
        return sessions.issue(user, row.auth_time, row.sid);
      });

      router.add('POST', '/api/auth/signout', async (req) => {
        const ended = sessions.revoke(refreshTokenOf(await readAuthJson(req)));
        if (ended) ctx.sessionEnds.announce(ended);
        return {};
      });

      router.add('GET', '/api/auth/me', (req) => ({ user: callerAccount(req).user }));

      router.add('POST', '/api/auth/reauthenticate', async (req): Promise<Session> => {
        const { principal, user } = callerAccount(req);
        const password = givenPassword((await readAuthJson(req))['password']);
        const checked = await checkPassword(req, user.email, password, { ownSession: true });
        // The same session goes on with a fresh sign-in time; its earlier refresh token is spent.
        if (principal.sid) sessions.retire(principal.sid);
        return sessions.issue(checked, nowSeconds(), principal.sid);
      });

      router.add('POST', '/api/auth/update-password', async (req): Promise<Session> => {
        const { principal, user } = callerAccount(req);
        const password = newPassword((await readAuthJson(req))['newPassword']);
        if (nowSeconds() - principal.authTime > RECENT_LOGIN_SECONDS) {
          throw authError('requires-recent-login', 'Por seguridad, vuelve a introducir tu contraseña actual antes de cambiarla.');
        }
        await replacePassword(user.uid, password, undefined, principal.sid);
        return sessions.issue(user, principal.authTime, principal.sid);
      });

      router.add('POST', '/api/auth/update-profile', async (req) => {
        const { user } = callerAccount(req);
        const change = profileChange(await readAuthJson(req));
        return { user: accounts.updateProfile(user.uid, change) ?? user };
      });

      router.add('POST', '/api/auth/send-verification', async (req) => {
        const { user } = callerAccount(req);
        mailAllowance(req, user.email);
        try {
          await sendVerification(user);
        } catch (err) {
          mailFailed('address verification', err);
          throw authError('internal-error', 'No se ha podido enviar el correo. Inténtalo de nuevo más tarde.');
        }
        return {};
      });

      router.add('POST', '/api/auth/send-password-reset', async (req) => {
        const email = normaliseEmail((await readAuthJson(req))['email']);
        // Limited and answered alike whether or not the address has an account, so neither tells.
        mailAllowance(req, email);
        const user = accounts.findByEmail(email);
        if (user) await sendReset(user).catch((err) => mailFailed('password reset', err));
        return {};
      });

      router.add('GET', '/api/auth/action', (req) => {
        const mode = modeOf(req.url.searchParams.get('mode'));
        const code = req.url.searchParams.get('oobCode');
        const bad = (state: 'invalid' | 'expired') => sendPage(req.raw, req.res, 400, CODE_PAGES[state]);
        if (!mode) return bad('invalid');
        if (mode === 'verifyEmail') {
          // A HEAD request (link previews) must not use the code up.
          const state = req.method === 'HEAD' ? codes.peek(code, mode) : verifyEmail(code);
          if (typeof state === 'string') return bad(state);
          sendPage(req.raw, req.res, 200, VERIFIED_PAGE);
          return;
        }
        const state = codes.peek(code, mode);
        const user = typeof state !== 'string' && accounts.getUser(state.uid);
        if (typeof state === 'string' || !user) return bad(typeof state === 'string' ? state : 'invalid');
        sendPage(req.raw, req.res, 200, {
          title: 'Nueva contraseña',
          message: 'Elige una nueva contraseña de al menos 6 caracteres.',
          resetForm: { oobCode: code!, email: user.email },
        });
      });

      router.add('POST', '/api/auth/action', async (req) => {
        const asJson = /application\/json/i.test(String(req.raw.headers['content-type'] ?? ''));
        let fields: Record<string, unknown>;
        if (asJson) {
          fields = await readAuthJson(req);
        } else {
          fields = Object.fromEntries(new URLSearchParams((await readBody(req.raw, ACTION_FORM_LIMIT)).toString('utf8')));
        }
        const mode = modeOf(fields['mode']);
        const page = (status: number, p: Parameters<typeof sendPage>[3]) => sendPage(req.raw, req.res, status, p);
        if (!mode) {
          if (asJson) throw authError('invalid-argument', 'La acción pedida no existe.');
          return page(400, CODE_PAGES.invalid);
        }
        if (mode === 'verifyEmail') {
          const state = verifyEmail(fields['oobCode']);
          if (typeof state === 'string') {
            if (asJson) throw codeError(state);
            return page(400, CODE_PAGES[state]);
          }
          if (asJson) return {};
          return page(200, VERIFIED_PAGE);
        }
        const { state, weak } = await resetPassword(fields['oobCode'], fields['newPassword']);
        if (typeof state === 'string') {
          if (asJson) throw codeError(state);
          return page(400, CODE_PAGES[state]);
        }
        if (weak) {
          if (asJson) throw weak;
          const user = accounts.getUser(state.uid);
          return page(400, {
            title: 'Nueva contraseña',
            message: 'Elige una nueva contraseña de al menos 6 caracteres.',
            resetForm: { oobCode: String(fields['oobCode']), email: user?.email ?? '', error: weak.message },
          });
        }
        if (asJson) return {};
        return page(200, {
          title: 'Contraseña cambiada',
          message: 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión en Tovea con la nueva contraseña.',
          outcome: 'done',
          back: { label: 'Iniciar sesión en Tovea', href: '/auth/login' },
        });
      });

      router.add('POST', '/api/auth/facebook', () => {
        throw authError('operation-not-allowed', FACEBOOK_UNAVAILABLE);
      });
    },
  };
}
