/*
 * Drives the auth API of a running test server over real HTTP and checks answers, mails, tokens
 * and stored rows. Most cases stand in a table: a runner signs up a fresh account, sends the
 * scenario's request, compares status and text, then runs its further checks. Longer stories
 * follow for mail links, stored data and accounts made by server code. The first group shares one
 * server, so accounts, mails and failure counts build up across its tests; the SMTP and garbage
 * groups start their own. Helpers read mailed links from the outbox folder in the server's data
 * directory, which has to be filled before a sign-up answers.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness';
import type { Session } from './index';
import { userNameKey } from '../../../common/user-names';

/**
 * One request as `call` sends it. A left-out `method` means POST, and `raw` wins when `body` is
 * given too. With neither, the request goes out without a body and without a content type.
 */
interface Call {
  method?: string;
  path: string;
  body?: unknown;
  /** Sent as is instead of JSON. */
  raw?: string;
  token?: string;
}

/**
 * `text` is the answer as received; `json` is its parsed form, or undefined when the text is not
 * JSON, as with the HTML pages.
 */
interface Answer {
  status: number;
  text: string;
  json: any;
}

async function call(server: TestServer, c: Call): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (c.token) headers['authorization'] = `Bearer ${c.token}`;
  // Raw text is labelled JSON as well, so broken input such as `{"email":` reaches the server's
  // JSON reading and its error path.
  if (c.body !== undefined || c.raw !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.url + c.path, {
    method: c.method ?? 'POST',
    headers,
    body: c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body)),
  });
  // The body of a response can be read once, so the text is taken first and parsed from there; a
  // failed comparison can then still show it.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. They are all lower case, the
 * form the server stores, so they can be compared with answers and mail headers as they stand.
 */
const freshEmail = () => `user${++counter}.${Date.now()}@example.com`;
/**
 * Holds a letter outside ASCII, so hashing and signing in are exercised with one: 12 characters,
 * but 13 bytes in UTF-8.
 */
const PASSWORD = 'contraseña-1';

/**
 * What a test knows of an account it made. `session` is the sign-up answer and is not updated, so
 * after a refresh or password change its refresh token is the old one.
 */
interface Account {
  email: string;
  password: string;
  session: Session;
}

/**
 * Makes an account through the public endpoint and stops the test at once, showing the answer, if
 * that fails. The server sends the verification mail before it answers, so `lastLink` can be
 * called right after.
 */
async function signUp(server: TestServer, email = freshEmail(), password = PASSWORD): Promise<Account> {
  const res = await call(server, { path: '/api/auth/signup', body: { email, password } });
  expect(res.status, res.text).toBe(200);
  return { email, password, session: res.json };
}

/** The mails written for an address, oldest first. */
function mailsTo(server: TestServer, email: string): string[] {
  const dir = path.join(server.dataDir, 'outbox');
  // The folder may not exist while nothing has been mailed; that counts as no mails, not as an
  // error.
  if (!fs.existsSync(dir)) return [];
  // Oldest first rests on the outbox file names sorting in the order they were written. The
  // address is matched with its angle brackets, so one that merely ends alike is not taken.
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => m.includes(`To: <${email}>`));
}

/**
 * The newest link of one kind mailed to an address. Filtering by mode comes before taking the last
 * mail, since an account that asked for a reset also has its verification mail from sign-up.
 */
function lastLink(server: TestServer, email: string, mode: string): string {
  const mail = mailsTo(server, email).filter((m) => m.includes(`mode=${mode}`)).at(-1);
  expect(mail, `a ${mode} mail to ${email}`).toBeDefined();
  // The match ends with the last character a code can have, so text or punctuation after the link
  // is left out.
  return /https?:\/\/\S+oobCode=[A-Za-z0-9_-]+/.exec(mail!)![0];
}

/**
 * An access token that is valid now but tells of a sign-in `secondsAgo` in the past, which saves
 * waiting. With 360, the password change sees 360 > 300 and asks for a recent login. It names no
 * session id.
 */
const oldToken = (server: TestServer, a: Account, secondsAgo: number) =>
  server.ctx.tokens.sign({ uid: a.session.user.uid, email: a.email, authTime: Math.floor(Date.now() / 1000) - secondsAgo }).token;

let names = 0;
/** Gives the account a user name, as registration claims it in the store (under its folded key); answers the name. */
function claimName(server: TestServer, a: Account): string {
  // Counting up gives each call its own name, so no account takes over a name claimed for an
  // earlier one.
  const name = `nombre.${++names}`;
  server.store.engine.commit(null, [{ op: 'set', col: 'usernames', id: userNameKey(name), data: { uid: a.session.user.uid } }], { admin: true });
  return name;
}

// The tests here reach one server from the same machine, so their failed password checks and
// requested mails add up under the per-client caps in index.ts (100 and 30 in 15 minutes). Keep
// that in mind when adding many.
describe('auth API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // One row of the table. `request` is a function because the account, and the server it may use,
  // do not exist yet when the table is built.
  interface Scenario {
    name: string;
    request: (a: Account) => Call;
    status: number;
    /**
     * Looked for in the raw answer text, so a fragment spanning several fields also pins their
     * order and the lack of spaces between them.
     */
    fragment: string;
    /** Further checks on the outcome, with the scenario's own fresh account. */
    then?: (a: Account, res: Answer) => Promise<void>;
  }

  // Built while the tests are being collected, before `beforeAll` has run: `server` may be used
  // inside the functions here, but not in a plain value of a row.
  const scenarios: Scenario[] = [
    {
      name: 'sign-up gives a session with a hosted-style uid and mails a verification link',
      // Spaces and capitals must be gone in the answer. The password has six characters, the
      // shortest accepted; the five-character one further down is refused.
      request: () => ({ path: '/api/auth/signup', body: { email: '  Nueva.Persona@Example.COM ', password: 'abcdef' } }),
      status: 200,
      fragment: '"email":"nueva.persona@example.com","emailVerified":false,"displayName":null,"photoURL":null',
      // The session checked is that of the account this request made, not of the runner's own.
      then: async (_a, res) => {
        expect(res.json.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
        // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256
        // bits at 6 bits each, rounded up.
        expect(res.json.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(res.json.expiresIn).toBe(3600);
        const me = await call(server, { method: 'GET', path: '/api/auth/me', token: res.json.idToken });
        expect(me.json.user.uid).toBe(res.json.user.uid);
        expect(mailsTo(server, 'nueva.persona@example.com')).toHaveLength(1);
      },
    },
    { name: 'sign-up with a taken address in other case', request: (a) => ({ path: '/api/auth/signup', body: { email: a.email.toUpperCase(), password: 'otra-clave' } }), status: 409, fragment: 'auth/email-already-in-use' },
    { name: 'sign-up with a malformed address', request: () => ({ path: '/api/auth/signup', body: { email: 'sin-arroba.example.com', password: 'abcdef' } }), status: 400, fragment: 'auth/invalid-email' },
    { name: 'sign-up with an address that would break a mail header', request: () => ({ path: '/api/auth/signup', body: { email: 'a@b.com\r\nBcc: x@y.com', password: 'abcdef' } }), status: 400, fragment: 'auth/invalid-email' },
    { name: 'sign-up with a number as address', request: () => ({ path: '/api/auth/signup', body: { email: 42, password: 'abcdef' } }), status: 400, fragment: 'auth/invalid-email' },
    { name: 'sign-up without password', request: () => ({ path: '/api/auth/signup', body: { email: freshEmail() } }), status: 400, fragment: 'auth/missing-password' },
    { name: 'sign-up with a five-character password', request: () => ({ path: '/api/auth/signup', body: { email: freshEmail(), password: '12345' } }), status: 400, fragment: 'auth/weak-password' },
    { name: 'sign-up with an object as password', request: () => ({ path: '/api/auth/signup', body: { email: freshEmail(), password: { length: 9 } } }), status: 400, fragment: 'auth/invalid-argument' },
    { name: 'sign-up with a body that is not JSON', request: () => ({ path: '/api/auth/signup', raw: '{"email":' }), status: 400, fragment: 'auth/invalid-argument' },
    { name: 'sign-up with a JSON array', request: () => ({ path: '/api/auth/signup', raw: '[]' }), status: 400, fragment: 'auth/invalid-argument' },
    { name: 'sign-up with a huge body', request: () => ({ path: '/api/auth/signup', body: { email: 'x'.repeat(200_000), password: 'abcdef' } }), status: 400, fragment: 'auth/invalid-argument' },

    { name: 'sign-in with the address in other case', request: (a) => ({ path: '/api/auth/signin', body: { email: a.email.toUpperCase(), password: a.password } }), status: 200, fragment: '"refreshToken"' },
    {
      name: 'sign-in with a wrong password',
      request: (a) => ({ path: '/api/auth/signin', body: { email: a.email, password: 'no-es-esta' } }),
      status: 401,
      fragment: 'auth/invalid-credential',
      then: async (_a, res) => {
        // An unknown address must read exactly like a wrong password.
        const unknown = await call(server, { path: '/api/auth/signin', body: { email: freshEmail(), password: 'no-es-esta' } });
        expect(unknown.status).toBe(401);
        // The whole body is compared, message included, so a differing wording alone would fail
        // the test.
        expect(unknown.json).toEqual(res.json);
      },
    },
    { name: 'sign-in without password', request: (a) => ({ path: '/api/auth/signin', body: { email: a.email, password: '' } }), status: 400, fragment: 'auth/missing-password' },
    {
      name: 'sign-in with the user name the account holds, in any case',
      // `claimName` runs when the request is built, after sign-up and before sending. The name
      // travels in the `email` field; having no `@`, it is looked up as a user name, and
      // `NOMBRE.1` must fold to the same key as `nombre.1`.
      request: (a) => ({ path: '/api/auth/signin', body: { email: claimName(server, a).toUpperCase(), password: a.password } }),
      status: 200,
      fragment: '"refreshToken"',
      then: async (a, res) => expect(res.json.user.uid).toBe(a.session.user.uid),
    },
    {
      name: 'sign-in with a user name and a wrong password',
      request: (a) => ({ path: '/api/auth/signin', body: { email: claimName(server, a), password: 'no-es-esta' } }),
      status: 401,
      fragment: 'auth/invalid-credential',
      then: async (_a, res) => {
        // A name nobody holds, or one whose claim names no account, reads exactly like a wrong password.
        server.store.engine.commit(null, [{ op: 'set', col: 'usernames', id: userNameKey('sin.cuenta'), data: { uid: 'nadie' } }], { admin: true });
        // The first name has no claim at all, the second a claim whose uid has no account. Both
        // turn into an address under `nombre-de-usuario.invalid` and go through the same password
        // check as a real one.
        for (const name of [`nadie.${Date.now()}`, 'sin.cuenta']) {
          const unknown = await call(server, { path: '/api/auth/signin', body: { email: name, password: 'no-es-esta' } });
          expect(unknown.status).toBe(401);
          expect(unknown.json).toEqual(res.json);
        }
      },
    },

    {
      name: 'refresh rotates the refresh token and keeps the sign-in time',
      request: (a) => ({ path: '/api/auth/refresh', body: { refreshToken: a.session.refreshToken } }),
      status: 200,
      fragment: '"idToken"',
      then: async (a, res) => {
        expect(res.json.refreshToken).not.toBe(a.session.refreshToken);
        // A refresh must not pass for a new sign-in, or a session kept alive by refreshing could
        // change the password without asking for the old one.
        expect(server.ctx.tokens.verify(res.json.idToken).authTime).toBe(server.ctx.tokens.verify(a.session.idToken).authTime);
        // Within the grace the spent token still continues the session (its answer may never have arrived).
        const again = await call(server, { path: '/api/auth/refresh', body: { refreshToken: a.session.refreshToken } });
        // Two facts in one comparison: the answer is 200, and its refresh token differs from the
        // one the first refresh gave.
        expect([again.status, again.json.refreshToken === res.json.refreshToken]).toEqual([200, false]);
        // Using the spent token a second time must not cost the first successor its validity, as
        // that may be the one the client kept.
        const next = await call(server, { path: '/api/auth/refresh', body: { refreshToken: res.json.refreshToken } });
        expect(next.status).toBe(200);
      },
    },
    { name: 'refresh with an unknown token', request: () => ({ path: '/api/auth/refresh', body: { refreshToken: 'A'.repeat(43) } }), status: 401, fragment: 'auth/user-token-expired' },
    { name: 'refresh without a token', request: () => ({ path: '/api/auth/refresh', body: {} }), status: 400, fragment: 'auth/invalid-argument' },
    {
      name: 'sign-out revokes the refresh token',
      request: (a) => ({ path: '/api/auth/signout', body: { refreshToken: a.session.refreshToken } }),
      status: 200,
      fragment: '{}',
      // A merely spent token would still work within the grace, as the refresh scenario shows.
      // Sign-out has to end the session for good, so the refusal comes at once.
      then: async (a) => {
        const res = await call(server, { path: '/api/auth/refresh', body: { refreshToken: a.session.refreshToken } });
        expect(res.status).toBe(401);
      },
    },

    { name: 'me with a token', request: (a) => ({ method: 'GET', path: '/api/auth/me', token: a.session.idToken }), status: 200, fragment: '"emailVerified":false' },
    { name: 'me without a token', request: () => ({ method: 'GET', path: '/api/auth/me' }), status: 401, fragment: 'auth/invalid-user-token' },
    { name: 'me with a forged token', request: (a) => ({ method: 'GET', path: '/api/auth/me', token: a.session.idToken.slice(0, -4) + 'AAAA' }), status: 401, fragment: 'auth/invalid-user-token' },
    {
      name: 'me with an expired token',
      // Dated 7200 seconds back, twice the 3600 a session's token is given. The signature is good
      // and just the time is over, so the code must differ from that of a token with an altered
      // signature.
      request: (a) => ({ method: 'GET', path: '/api/auth/me', token: server.ctx.tokens.sign({ uid: a.session.user.uid, email: a.email, authTime: 0 }, Math.floor(Date.now() / 1000) - 7200).token }),
      status: 401,
      fragment: 'auth/user-token-expired',
    },
    { name: 'me for an account that does not exist', request: () => ({ method: 'GET', path: '/api/auth/me', token: server.ctx.tokens.sign({ uid: 'nadie', email: 'nadie@example.com', authTime: 0 }).token }), status: 401, fragment: 'auth/user-token-expired' },

    {
      name: 'reauthenticate gives a fresh sign-in time',
      // An hour since sign-in is too long for a password change but no obstacle here: confirming
      // the password is how such a session gets a fresh time.
      request: (a) => ({ path: '/api/auth/reauthenticate', token: oldToken(server, a, 3600), body: { password: a.password } }),
      status: 200,
      fragment: '"idToken"',
      then: async (_a, res) => {
        // Allows 60 seconds between signing and checking; the 3600-second-old time of the
        // request's token would fail.
        expect(server.ctx.tokens.verify(res.json.idToken).authTime).toBeGreaterThan(Date.now() / 1000 - 60);
      },
    },
    { name: 'reauthenticate with a wrong password', request: (a) => ({ path: '/api/auth/reauthenticate', token: a.session.idToken, body: { password: 'no-es-esta' } }), status: 401, fragment: 'auth/invalid-credential' },
    { name: 'reauthenticate without a token', request: (a) => ({ path: '/api/auth/reauthenticate', body: { password: a.password } }), status: 401, fragment: 'auth/invalid-user-token' },

    {
      name: 'update-password changes the password and revokes the other sessions',
      // The token comes straight from sign-up, so its sign-in time is well inside the five minutes
      // a change allows.
      request: (a) => ({ path: '/api/auth/update-password', token: a.session.idToken, body: { newPassword: 'nueva-clave' } }),
      status: 200,
      fragment: '"refreshToken"',
      then: async (a, res) => {
        const old = await call(server, { path: '/api/auth/signin', body: { email: a.email, password: a.password } });
        expect(old.status).toBe(401);
        const fresh = await call(server, { path: '/api/auth/signin', body: { email: a.email, password: 'nueva-clave' } });
        expect(fresh.status).toBe(200);
        // The calling session goes on, yet its earlier refresh token is revoked with the others;
        // it continues with the token in the answer, which the next call tries.
        const revoked = await call(server, { path: '/api/auth/refresh', body: { refreshToken: a.session.refreshToken } });
        expect(revoked.status).toBe(401);
        const kept = await call(server, { path: '/api/auth/refresh', body: { refreshToken: res.json.refreshToken } });
        expect(kept.status).toBe(200);
      },
    },
    {
      name: 'update-password six minutes after sign-in',
      // 6 * 60 = 360 seconds is over the limit of 300; the scenario with 4 * 60 = 240 is under it
      // and succeeds.
      request: (a) => ({ path: '/api/auth/update-password', token: oldToken(server, a, 6 * 60), body: { newPassword: 'nueva-clave' } }),
      status: 403,
      fragment: 'auth/requires-recent-login',
      // The refusal must come before anything is stored, so the old password still has to work.
      then: async (a) => {
        const still = await call(server, { path: '/api/auth/signin', body: { email: a.email, password: a.password } });
        expect(still.status).toBe(200);
      },
    },
    { name: 'update-password four minutes after sign-in', request: (a) => ({ path: '/api/auth/update-password', token: oldToken(server, a, 4 * 60), body: { newPassword: 'nueva-clave' } }), status: 200, fragment: '"idToken"' },
    { name: 'update-password with a weak password', request: (a) => ({ path: '/api/auth/update-password', token: a.session.idToken, body: { newPassword: 'abc' } }), status: 400, fragment: 'auth/weak-password' },

    {
      name: 'update-profile sets and clears fields',
      request: (a) => ({ path: '/api/auth/update-profile', token: a.session.idToken, body: { displayName: 'María José', photoURL: '/uploads/x/y' } }),
      status: 200,
      fragment: '"displayName":"María José","photoURL":"/uploads/x/y"',
      then: async (a) => {
        // A null clears the field, while a field left out stays as it was: the name set by the
        // first request survives.
        const cleared = await call(server, { path: '/api/auth/update-profile', token: a.session.idToken, body: { photoURL: null } });
        expect(cleared.json.user).toMatchObject({ displayName: 'María José', photoURL: null });
      },
    },
    { name: 'update-profile with a script address as photo', request: (a) => ({ path: '/api/auth/update-profile', token: a.session.idToken, body: { photoURL: 'javascript:alert(1)' } }), status: 400, fragment: 'auth/invalid-argument' },
    { name: 'update-profile with a number as name', request: (a) => ({ path: '/api/auth/update-profile', token: a.session.idToken, body: { displayName: 7 } }), status: 400, fragment: 'auth/invalid-argument' },

    {
      name: 'send-verification mails a second link',
      request: (a) => ({ path: '/api/auth/send-verification', token: a.session.idToken }),
      status: 200,
      fragment: '{}',
      then: async (a) => {
        // One mail from the runner's sign-up and one from this request.
        expect(mailsTo(server, a.email).filter((m) => m.includes('mode=verifyEmail'))).toHaveLength(2);
      },
    },
    {
      name: 'send-password-reset to an address without account answers alike and mails nothing',
      // The runner's account plays no part: this address never signs up in these tests, so any
      // mail to it would be a fault of this request.
      request: () => ({ path: '/api/auth/send-password-reset', body: { email: 'nadie.aqui@example.com' } }),
      status: 200,
      fragment: '{}',
      then: async () => {
        expect(mailsTo(server, 'nadie.aqui@example.com')).toEqual([]);
      },
    },
    { name: 'send-password-reset to a malformed address', request: () => ({ path: '/api/auth/send-password-reset', body: { email: 'no vale' } }), status: 400, fragment: 'auth/invalid-email' },
    {
      name: 'Facebook sign-in',
      // The handler refuses without reading the body, so the token's value does not matter.
      request: () => ({ path: '/api/auth/facebook', body: { accessToken: 'x' } }),
      status: 403,
      fragment: '"code":"auth/operation-not-allowed","message":"El inicio de sesión con Facebook necesita el servicio alojado (Firebase); no está disponible en el servidor integrado."',
    },
  ];

  test.each(scenarios)('$name', async ({ request, status, fragment, then }) => {
    // Each row gets its own account, even one that ignores it, so changed passwords and ended
    // sessions do not leak into other rows.
    const account = await signUp(server);
    const res = await call(server, request(account));
    expect(res.status, res.text).toBe(status);
    expect(res.text).toContain(fragment);
    // Every error must carry a sentence for people: three letters in a row somewhere and a full
    // stop at the end. `La acción pedida no existe.` passes, a bare code such as
    // `auth/weak-password` does not.
    if (status >= 400) expect(res.json.error.message).toMatch(/[a-záéíóúñ]{3,}.*\.$/i);
    await then?.(account, res);
  });

  test('the verification link marks the address verified once', async () => {
    const a = await signUp(server);
    const link = lastLink(server, a.email, 'verifyEmail');
    expect(link.startsWith(server.url + '/api/auth/action?')).toBe(true);

    // Opening the link with GET is what verifies the address and uses the code up; no form
    // follows.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('verificada');
    // The token is from before the verification. The new state shows because the endpoint reads
    // the account from the database rather than from the token.
    const me = await call(server, { method: 'GET', path: '/api/auth/me', token: a.session.idToken });
    expect(me.json.user.emailVerified).toBe(true);

    const reused = await fetch(link);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('ya se ha usado');
  });

  test('the reset link leads to a form that sets the password once and ends all sessions', async () => {
    const a = await signUp(server);
    // Asked for in capitals, but the mail goes to the stored lower-case address, where `lastLink`
    // finds it.
    expect((await call(server, { path: '/api/auth/send-password-reset', body: { email: a.email.toUpperCase() } })).status).toBe(200);
    const link = lastLink(server, a.email, 'resetPassword');
    const code = new URL(link).searchParams.get('oobCode')!;

    // Showing the form just looks at the code and does not spend it; otherwise the submission
    // below would fail.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post" action="/api/auth/action">');
    expect(html).toContain(`value="${code}"`);
    // The page holds a code that still works, so no cache may keep a copy.
    expect(form.headers.get('cache-control')).toBe('no-store');

    // `fetch` labels a `URLSearchParams` body as a form, as a browser would, so the endpoint
    // answers with pages instead of JSON.
    const post = (newPassword: string) =>
      fetch(server.url + '/api/auth/action', { method: 'POST', body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword }) });

    // Has to come before the successful attempt: it shows that a refused password leaves the code
    // usable, since the password is checked before the code is taken.
    const weak = await post('abc');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('al menos 6 caracteres');

    const done = await post('restablecida');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Contraseña cambiada');

    expect((await call(server, { path: '/api/auth/signin', body: { email: a.email, password: a.password } })).status).toBe(401);
    expect((await call(server, { path: '/api/auth/signin', body: { email: a.email, password: 'restablecida' } })).status).toBe(200);
    // Unlike a change from within the app, a reset keeps no session, so the one from sign-up is
    // over as well.
    expect((await call(server, { path: '/api/auth/refresh', body: { refreshToken: a.session.refreshToken } })).status).toBe(401);

    const reused = await post('otra-mas');
    expect(reused.status).toBe(400);
    // The second submission was refused; this makes sure it did not set its password all the same.
    expect((await call(server, { path: '/api/auth/signin', body: { email: a.email, password: 'restablecida' } })).status).toBe(200);
  });

  test.each<[string, (a: Account) => Promise<Response>, { title: string; back: string }]>([
    ['address verified', (a) => fetch(lastLink(server, a.email, 'verifyEmail')), { title: 'Dirección verificada', back: 'href="/">Volver a Tovea' }],
    [
      'link used',
      async (a) => {
        // The first visit spends the code, so the second, whose page is returned, is the one for a
        // used link.
        await fetch(lastLink(server, a.email, 'verifyEmail'));
        return fetch(lastLink(server, a.email, 'verifyEmail'));
      },
      { title: 'Enlace no válido', back: 'href="/">Volver a Tovea' },
    ],
    [
      'choose a new password',
      async (a) => {
        await call(server, { path: '/api/auth/send-password-reset', body: { email: a.email } });
        return fetch(lastLink(server, a.email, 'resetPassword'));
      },
      { title: 'Nueva contraseña', back: 'href="/">Volver a Tovea' },
    ],
    [
      'password changed',
      async (a) => {
        await call(server, { path: '/api/auth/send-password-reset', body: { email: a.email } });
        // The form page is skipped: the code is taken from the link and posted directly, as the
        // form would send it.
        const code = new URL(lastLink(server, a.email, 'resetPassword')).searchParams.get('oobCode')!;
        return fetch(server.url + '/api/auth/action', { method: 'POST', body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword: 'nueva-clave-9' }) });
      },
      { title: 'Contraseña cambiada', back: 'href="/auth/login">Iniciar sesión en Tovea' },
    ],
  ])('the "%s" page is in the app\'s look, in Spanish, with a button back to the app', async (_name, open, want) => {
    // Every page is opened with an account of its own, since the links work once.
    const html = await (await open(await signUp(server))).text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain(`${want.title}</h1>`);
    expect(html).toContain('<span class="name">TOVEA</span>');
    // `[^}]*` keeps the match inside the braces of the header's rule, so the colour used elsewhere
    // in the styles does not count.
    expect(html).toMatch(/header \{[^}]*background: #c2185b/);
    expect(html).toContain(`<a class="back" ${want.back}</a>`);
  });

  test('a reset link past its hour says it expired and changes nothing', async () => {
    const a = await signUp(server);
    await call(server, { path: '/api/auth/send-password-reset', body: { email: a.email } });
    const link = lastLink(server, a.email, 'resetPassword');
    // Moves the expiry one millisecond into the past instead of waiting an hour. The update covers
    // all codes of the account, including its verification code, which this test does not use.
    server.ctx.db.prepare('UPDATE auth_action_codes SET expires = ? WHERE uid = ?').run(Date.now() - 1, a.session.user.uid);

    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('caducado');
    // The same code is now sent as JSON, so the answer is an error code rather than a page; both
    // ways in have to refuse it.
    const json = await call(server, {
      path: '/api/auth/action',
      body: { mode: 'resetPassword', oobCode: new URL(link).searchParams.get('oobCode'), newPassword: 'no-llega' },
    });
    expect([json.status, json.json.error.code]).toEqual([400, 'auth/expired-action-code']);
    expect((await call(server, { path: '/api/auth/signin', body: { email: a.email, password: a.password } })).status).toBe(200);
  });

  test('nothing secret is stored in clear', async () => {
    const a = await signUp(server);
    const row = server.ctx.db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(a.session.user.uid) as { password_hash: string };
    // Five parts after the word `scrypt` are required: three numbers and two in base64, separated
    // by `$`.
    expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // SQLite may hold recent commits in the `-wal` file before they reach the main one, so the new
    // account could be missing from the first alone. Either file is read if it exists.
    const dump = Buffer.concat(
      ['tovea.db', 'tovea.db-wal'].filter((f) => fs.existsSync(path.join(server.dataDir, f))).map((f) => fs.readFileSync(path.join(server.dataDir, f))),
    );
    const code = new URL(lastLink(server, a.email, 'verifyEmail')).searchParams.get('oobCode')!;
    for (const secret of [a.password, a.session.refreshToken, code]) expect(dump.includes(Buffer.from(secret))).toBe(false);
    // The counterpart to the loop above: finding the address proves the dump holds this account's
    // row. Without it, missing secrets would prove nothing.
    expect(dump.includes(Buffer.from(a.email))).toBe(true);
  });

  test('a data folder the server creates is readable by its owner alone', async () => {
    // The parent is made here but the `data` folder in it is not, so the server has to create it
    // and its permissions are the server's own choice.
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-fresh-'));
    const fresh = await startTestServer({ dataDir: path.join(parent, 'data') });
    try {
      await signUp(fresh);
      // The folder keeps the database (password hashes, private documents) and the outbox from other local users.
      for (const f of ['.', 'secret.key']) {
        // The mask keeps the bits for group and others: 0o700 & 0o077 is 0 and passes, 0o755 &
        // 0o077 is 0o055 and fails. The file name is the message, to tell which one was too open.
        expect(fs.statSync(path.join(fresh.dataDir, f)).mode & 0o077, f).toBe(0);
      }
    } finally {
      // The server is stopped before its folder goes, as its database is still open until then.
      await fresh.stop();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  test('accounts made by server code sign in like any other', async () => {
    const user = await server.auth.accounts.createAccount('Demo@Example.com', 'demo-clave', { uid: 'demo-ana', displayName: 'Ana', emailVerified: true });
    // Equality of the whole object also proves that nothing further, such as the password hash, is
    // handed out.
    expect(user).toEqual({ uid: 'demo-ana', email: 'demo@example.com', emailVerified: true, displayName: 'Ana', photoURL: null });
    expect(server.auth.accounts.findByEmail('DEMO@example.com')?.uid).toBe('demo-ana');
    const res = await call(server, { path: '/api/auth/signin', body: { email: 'demo@example.com', password: 'demo-clave' } });
    expect(res.json.user).toEqual(user);
    // The address was stored in lower case, so uniqueness holds for it whether an account comes
    // from server code or from sign-up.
    await expect(server.auth.accounts.createAccount('demo@example.com', 'demo-clave')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });
});

describe('mails over SMTP', () => {
  /** A relay on a local port that accepts one conversation at a time and hands over each message. */
  function fakeRelay() {
    const received: { from: string; to: string; data: string }[] = [];
    // Callers of `next` still without a message, longest waiting first. A message that arrives
    // while nobody waits is put in `received` and `next` does not look there, so ask for it before
    // triggering the mail.
    const waiting: ((m: (typeof received)[number]) => void)[] = [];
    const relay = net.createServer((socket) => {
      // TCP may cut the stream anywhere, so text is collected here until a whole line is in: `MAIL
      // FR` and `OM:<a>` in two chunks still make one command.
      let buffer = '';
      let inData = false;
      let mail = { from: '', to: '', data: '' };
      // In SMTP the server speaks first; a client waits for this greeting before it sends
      // anything.
      socket.write('220 relay ready\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let nl: number;
        // One chunk can bring several lines, so all complete ones are handled and an unfinished
        // rest stays in the buffer.
        while ((nl = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 2);
          // Within a message nothing counts as a command. A line with a single dot ends it; from
          // any other line one leading dot is removed, since senders double it: `..x` arrives as
          // `.x`.
          if (inData) {
            if (line === '.') {
              inData = false;
              received.push(mail);
              waiting.shift()?.(mail);
              socket.write('250 queued\r\n');
            } else mail.data += line.replace(/^\./, '') + '\n';
          } else if (/^EHLO/i.test(line)) socket.write('250-relay\r\n250 8BITMIME\r\n');
          else if (/^MAIL FROM:/i.test(line)) {
            // `MAIL FROM:` has 10 characters, so what stays is the address in its brackets. A new
            // object starts here, leaving a message already handed over unchanged.
            mail = { from: line.slice(10), to: '', data: '' };
            socket.write('250 ok\r\n');
          } else if (/^RCPT TO:/i.test(line)) {
            // `RCPT TO:` has 8 characters. A further recipient would replace the first, as just
            // one is kept.
            mail.to = line.slice(8);
            socket.write('250 ok\r\n');
          } else if (line === 'DATA') {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (line === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('502 unknown\r\n');
        }
      });
    });
    return {
      relay,
      // Settles with the next message to arrive; if none does, it stays pending and the test runs
      // into its time limit.
      next: () => new Promise<(typeof received)[number]>((resolve) => waiting.push(resolve)),
    };
  }

  test('sign-up hands the verification mail to the relay, and its link works', async () => {
    const { relay, next } = fakeRelay();
    // Port 0 lets the system choose a free one, so parallel runs do not collide. It is known once
    // listening has begun, hence the wait before it is read.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const port = (relay.address() as net.AddressInfo).port;
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Tovea <hola@tovea.test>' });
    try {
      // Must stand before the sign-up: the mail is delivered during that request, and `next` does
      // not return messages from the past.
      const arrived = next();
      const a = await signUp(server);
      const mail = await arrived;
      expect(mail.from).toBe('<hola@tovea.test>');
      expect(mail.to).toBe(`<${a.email}>`);
      // The subject has accented letters, which a plain mail header cannot carry, so it is
      // expected as UTF-8 in base64.
      expect(mail.data).toContain('Subject: =?UTF-8?B?');
      expect(mail.data).toContain('Abre este enlace para verificar');
      // With a relay set, mails must not be written to disk as well. That is also why the link is
      // taken from the message below and not through `lastLink`.
      expect(fs.existsSync(path.join(server.dataDir, 'outbox'))).toBe(false);

      const link = /https?:\/\/\S+oobCode=[A-Za-z0-9_-]+/.exec(mail.data)![0];
      expect((await fetch(link)).status).toBe(200);
      const me = await call(server, { method: 'GET', path: '/api/auth/me', token: a.session.idToken });
      expect(me.json.user.emailVerified).toBe(true);
    } finally {
      await server.stop();
      relay.close();
    }
  });
});

describe('garbage input', () => {
  test('random bodies never crash the server nor touch other accounts', async () => {
    const server = await startTestServer();
    try {
      const target = await signUp(server);
      const bystander = await signUp(server);
      // A copy of the whole row, so a change to any column of the uninvolved account shows at the
      // end.
      const before = server.ctx.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(bystander.session.user.uid);
      // A fixed start gives the same sequence of choices in each run, so a failing round comes up
      // again.
      let seed = 20240607;
      // Each step derives the next seed from the last, and the mask keeps it to 31 bits and not
      // negative; dividing scales it to the range from 0 to 1.
      const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      // With the 11 paths, a random value of 0.5 gives index floor(5.5) = 5, which is
      // `update-password`.
      const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
      // Wrong types, extreme lengths and control characters, mixed with the target's real address
      // so that some requests get as far as a real account. The bystander's address is left out on
      // purpose.
      const values = (): unknown =>
        pick([null, true, 0, -1, 1e308, '', 'a', '\u0000', 'é'.repeat(300), [], {}, [target.email], { $gt: '' }, target.email, "' OR 1=1 --", 'x'.repeat(5000)]);
      const paths = ['signup', 'signin', 'refresh', 'signout', 'reauthenticate', 'update-password', 'update-profile', 'send-verification', 'send-password-reset', 'action', 'facebook'];
      const fields = ['email', 'password', 'newPassword', 'refreshToken', 'displayName', 'photoURL', 'mode', 'oobCode'];

      for (let i = 0; i < 150; i++) {
        const body: Record<string, unknown> = {};
        // Each field is present about half the time, so missing fields are tried as often as odd
        // ones.
        for (const f of fields) if (rand() < 0.5) body[f] = values();
        // About one round in five sends text that is broken JSON, or JSON that is not an object,
        // in place of the fields.
        const raw = rand() < 0.2 ? pick(['', '{', 'null', '"x"', '{"email":', '\u0000\u0001', '{"a":1}'.repeat(3)]) : JSON.stringify(body);
        const res = await call(server, { path: `/api/auth/${pick(paths)}`, raw, token: rand() < 0.5 ? target.session.idToken : undefined });
        expect(res.status, `${raw} → ${res.text}`).toBeGreaterThanOrEqual(200);
        // Refusals are fine; a status of 500 or more means that input got past the checks. The
        // message shows the body that did it.
        expect(res.status, `${raw} → ${res.text}`).toBeLessThan(500);
        // `call` labels raw text as JSON, so `action` too answers with a JSON error here, never
        // with a page.
        if (res.status >= 400) expect(res.json.error.code).toMatch(/^auth\//);
      }

      // Just the address is compared for the target: its token was in use, so random rounds may
      // rightly have changed its name or password.
      const me = await call(server, { method: 'GET', path: '/api/auth/me', token: target.session.idToken });
      expect(me.json.user.email).toBe(target.email);
      expect(server.ctx.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(bystander.session.user.uid)).toEqual(before);
      // The row alone would not show a lockout. This sign-in comes from the client that sent the
      // garbage, so it also needs the failed checks to have stayed below that address's cap.
      const signIn = await call(server, { path: '/api/auth/signin', body: { email: bystander.email, password: bystander.password } });
      expect(signIn.status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
