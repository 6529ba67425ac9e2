/**
 * The links of account mails: opening one verifies the address or shows the form for a new
 * password (pages in pages.ts); the form, or the app with JSON, sends the code back to use it up.
 */
import type { ApiError } from '../../errors';
import { readBody, type Request, type Router } from '../../http';
import { ACTION_MODES, type ActionMode, type CodeState } from '../actions';
import { sendPage, type Page } from '../pages';
import { readAuthJson, type AuthState } from '../state';
import { authError, newPassword } from '../validate';
import { replacePassword } from './password';

/**
 * In bytes, for form posts; JSON bodies go through readAuthJson. A password of 4096 ASCII
 * characters, each percent-encoded as three bytes, takes 12288 of the 16384, which leaves 4096 for
 * the other fields.
 */
const ACTION_FORM_LIMIT = 16 * 1024;

/**
 * Keyed by the strings a failed code state can be, so a state picks its page directly. codeError
 * reuses the messages, which keeps page and JSON answers worded alike.
 */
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

/**
 * The cast only satisfies the type of `includes`; a missing field, null or an unknown word gives
 * null at run time.
 */
function modeOf(value: unknown): ActionMode | null {
  return ACTION_MODES.includes(value as ActionMode) ? (value as ActionMode) : null;
}

/**
 * Uses the code up and marks the address verified. A string state means failure and leaves the
 * account untouched; on success the account's other verification codes are dropped too.
 */
function verifyEmail(s: AuthState, code: unknown): CodeState {
  const state = s.codes.take(code, 'verifyEmail');
  if (typeof state !== 'string') {
    s.accounts.markEmailVerified(state.uid);
    s.codes.dropAll(state.uid, 'verifyEmail');
  }
  return state;
}

/** Checks a reset code and, when the new password is acceptable, uses the code up and sets it. */
async function resetPassword(s: AuthState, code: unknown, password: unknown): Promise<{ state: CodeState; weak?: ApiError }> {
  // Only looked at here, so a password refused below leaves the code usable for another try.
  const state = s.codes.peek(code, 'resetPassword');
  if (typeof state === 'string') return { state };
  let pw: string;
  try {
    pw = newPassword(password);
  } catch (err) {
    return { state, weak: err as ApiError };
  }
  // The code is taken inside replacePassword's transaction, after the slow hash. Of two requests
  // that both passed the peek, the one whose take answers a string stores nothing.
  const done = await replacePassword(s, state.uid, pw, () => s.codes.take(code, 'resetPassword'));
  // Following the link proved the address is the user's.
  if (done && typeof done !== 'string') s.accounts.markEmailVerified(done.uid);
  return { state: done ?? 'invalid' };
}

/** The page a mail link opens. */
function openLink(s: AuthState, req: Request): void {
  const mode = modeOf(req.url.searchParams.get('mode'));
  const code = req.url.searchParams.get('oobCode');
  const bad = (state: 'invalid' | 'expired') => sendPage(req.raw, req.res, 400, CODE_PAGES[state]);
  if (!mode) return bad('invalid');
  if (mode === 'verifyEmail') {
    // A HEAD request (link previews) must not use the code up.
    const state = req.method === 'HEAD' ? s.codes.peek(code, mode) : verifyEmail(s, code);
    if (typeof state === 'string') return bad(state);
    sendPage(req.raw, req.res, 200, VERIFIED_PAGE);
    return;
  }
  // Showing the form does not spend the code; that waits until the form is posted.
  const state = s.codes.peek(code, mode);
  const user = typeof state !== 'string' && s.accounts.getUser(state.uid);
  // A valid code whose account can no longer be found gets the same page as an invalid one.
  if (typeof state === 'string' || !user) return bad(typeof state === 'string' ? state : 'invalid');
  sendPage(req.raw, req.res, 200, {
    title: 'Nueva contraseña',
    message: 'Elige una nueva contraseña de al menos 6 caracteres.',
    resetForm: { oobCode: code!, email: user.email },
  });
}

/** A code sent back: by the page's form (answered with a page) or by the app as JSON (answered with JSON). */
async function useCode(s: AuthState, req: Request): Promise<object | void> {
  // Decides both how the body is read and how the answer is given; a request without the header
  // counts as a form.
  const asJson = /application\/json/i.test(String(req.raw.headers['content-type'] ?? ''));
  let fields: Record<string, unknown>;
  if (asJson) {
    fields = await readAuthJson(req);
  } else {
    // A field sent twice keeps its last value, and a missing one reads as undefined.
    fields = Object.fromEntries(new URLSearchParams((await readBody(req.raw, ACTION_FORM_LIMIT)).toString('utf8')));
  }
  const mode = modeOf(fields['mode']);
  const page = (status: number, p: Page) => sendPage(req.raw, req.res, status, p);
  if (!mode) {
    if (asJson) throw authError('invalid-argument', 'La acción pedida no existe.');
    return page(400, CODE_PAGES.invalid);
  }
  if (mode === 'verifyEmail') {
    const state = verifyEmail(s, fields['oobCode']);
    if (typeof state === 'string') {
      if (asJson) throw codeError(state);
      return page(400, CODE_PAGES[state]);
    }
    if (asJson) return {};
    return page(200, VERIFIED_PAGE);
  }
  const { state, weak } = await resetPassword(s, fields['oobCode'], fields['newPassword']);
  // The state is tested before `weak`, because a refused password comes with a valid state, whose
  // uid is needed below.
  if (typeof state === 'string') {
    if (asJson) throw codeError(state);
    return page(400, CODE_PAGES[state]);
  }
  if (weak) {
    if (asJson) throw weak;
    const user = s.accounts.getUser(state.uid);
    // The form comes back with the same code, still unspent, and the complaint above its button.
    return page(400, {
      title: 'Nueva contraseña',
      message: 'Elige una nueva contraseña de al menos 6 caracteres.',
      resetForm: { oobCode: String(fields['oobCode']), email: user?.email ?? '', error: weak.message },
    });
  }
  if (asJson) return {};
  // The button leads to the sign-in page because the reset has ended every session of the account.
  return page(200, {
    title: 'Contraseña cambiada',
    message: 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión en Tovea con la nueva contraseña.',
    outcome: 'done',
    back: { label: 'Iniciar sesión en Tovea', href: '/auth/login' },
  });
}

/**
 * The path must stay the same as the action of the form in pages.ts, which posts back here.
 */
export function actionRoutes(router: Router, s: AuthState): void {
  router.add('GET', '/api/auth/action', (req) => openLink(s, req));
  router.add('POST', '/api/auth/action', (req) => useCode(s, req));
}
