/*
 * Checks over HTTP and live sockets that an ended session loses its refresh token, its access
 * tokens and its sockets together, while another session of the same account goes on where it
 * should. A table of ways to end sessions feeds one shared test body, which learns from each entry
 * which session, if any, must survive. The remaining tests cover refreshing, reuse of a token
 * within the grace, sockets that outlive their token, and altered signatures. One server serves
 * them all except the grace test, so tests stay apart by using their own accounts or user ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness';
import { authSocket, openSocket, type RawSocket } from '../../test/socket-client';
import { SESSION_ENDED } from '../store/socket';
import type { Session } from './index';

let server: TestServer;
beforeAll(async () => {
  // No grace for a refresh token used twice: a replay ends its session at once.
  server = await startTestServer({ refreshReuseGraceSeconds: 0 });
});
afterAll(() => server.stop());

/**
 * Reads the body as JSON whatever the status, so refusals can be checked by their error code as
 * well as their number.
 */
async function post(urlPath: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(server.url + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

const me = async (token: string) => (await fetch(server.url + '/api/auth/me', { headers: { authorization: `Bearer ${token}` } })).status;

let n = 0;
/**
 * The counter and the clock make the address new on every call, since accounts stay on the shared
 * server. Sign-up and sign-in each start a session with its own id, so one can end without the
 * other.
 */
async function twoSessions(): Promise<{ email: string; first: Session; second: Session }> {
  const email = `sesiones${++n}.${Date.now()}@example.com`;
  const first = (await post('/api/auth/signup', { email, password: 'primera-clave' })).json as Session;
  const second = (await post('/api/auth/signin', { email, password: 'primera-clave' })).json as Session;
  return { email, first, second };
}

/** A socket signed in with the session's token that listens to the account's own awards. */
async function privateListener(s: Session): Promise<RawSocket> {
  const socket = await openSocket(server.url);
  expect(await authSocket(socket, s.idToken)).toMatchObject({ t: 'auth', uid: s.user.uid });
  socket.send({ t: 'listen', lid: 1, target: { col: 'awards', query: { where: [['userId', s.user.uid]] } } });
  // Waits for the first answer, so the listener is in place before a test ends the session or lets
  // the token expire.
  await socket.next((f) => f.t === 'query' && f.lid === 1);
  return socket;
}

/**
 * Gives the bare `oobCode` from the mail, not the whole link. Of several reset mails to the
 * address, the last by file name counts; with none, the match is null and the test fails here.
 */
function resetLink(email: string): string {
  const dir = path.join(server.dataDir, 'outbox');
  const mail = fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => m.includes(`To: <${email}>`) && m.includes('mode=resetPassword'))
    .at(-1)!;
  return /oobCode=([A-Za-z0-9_-]+)/.exec(mail)![1];
}

describe('an ended session stops working at once: its refresh token, its access tokens and its sockets', () => {
  const cases: {
    what: string;
    /** Ends sessions; answers the session that must keep working, if any. */
    end(a: { email: string; first: Session; second: Session }): Promise<Session | null>;
  }[] = [
    {
      what: 'signing out',
      end: async (a) => {
        expect((await post('/api/auth/signout', { refreshToken: a.first.refreshToken })).status).toBe(200);
        return a.second;
      },
    },
    {
      what: 'a password change in another session',
      // The second session makes the change, so its socket must stay open, and the tokens in the
      // answer are the ones tested afterwards.
      end: async (a) => {
        const res = await post('/api/auth/update-password', { newPassword: 'segunda-clave' }, a.second.idToken);
        expect(res.status).toBe(200);
        return res.json as Session;
      },
    },
    {
      what: 'a password reset by the mailed link',
      end: async (a) => {
        await post('/api/auth/send-password-reset', { email: a.email });
        const res = await post('/api/auth/action', { mode: 'resetPassword', oobCode: resetLink(a.email), newPassword: 'tercera-clave' });
        expect(res.status).toBe(200);
        // Nothing survives a reset, so the shared body expects the second session to be closed and
        // refused too.
        return null;
      },
    },
    {
      what: 'a refresh token used a second time, which ends what its first use gave too',
      end: async (a) => {
        const renewed = await post('/api/auth/refresh', { refreshToken: a.first.refreshToken });
        expect(renewed.status).toBe(200);
        const replay = await post('/api/auth/refresh', { refreshToken: a.first.refreshToken });
        expect([replay.status, replay.json.error.code]).toEqual([401, 'auth/user-token-expired']);
        // The renewed token was never used, yet it fails: the replay made `consume` retire the
        // session id, which deletes every refresh row under it.
        expect((await post('/api/auth/refresh', { refreshToken: renewed.json.refreshToken })).status).toBe(401);
        expect(await me(renewed.json.idToken)).toBe(401);
        return a.second;
      },
    },
  ];

  test.each(cases)('$what', async ({ end }) => {
    const a = await twoSessions();
    // Both sockets listen before `end` runs, so the test sees which one the server closes and
    // which it leaves alone.
    const ended = await privateListener(a.first);
    const other = await privateListener(a.second);
    const kept = await end(a);

    expect(await ended.closed).toBe(SESSION_ENDED);
    expect(await me(a.first.idToken)).toBe(401);
    expect((await post('/api/auth/refresh', { refreshToken: a.first.refreshToken })).status).toBe(401);
    if (kept) {
      // The session that stays keeps its socket and its (possibly renewed) tokens.
      expect(other.ws.readyState).toBe(other.ws.OPEN);
      expect(await me(kept.idToken)).toBe(200);
      expect((await post('/api/auth/refresh', { refreshToken: kept.refreshToken })).status).toBe(200);
    } else {
      expect(await other.closed).toBe(SESSION_ENDED);
      expect(await me(a.second.idToken)).toBe(401);
    }
    ended.close();
    other.close();
  });

  test('refreshing keeps the session: a sign-out after a refresh also ends the tokens issued before it', async () => {
    const a = await twoSessions();
    const renewed = (await post('/api/auth/refresh', { refreshToken: a.first.refreshToken })).json as Session;
    // The old access token still works because it carries the session id, and the renewed refresh
    // token, unused and in term, keeps that id open.
    expect(await me(a.first.idToken)).toBe(200);
    await post('/api/auth/signout', { refreshToken: renewed.refreshToken });
    expect(await me(a.first.idToken)).toBe(401);
    expect(await me(renewed.idToken)).toBe(401);
    expect(await me(a.second.idToken)).toBe(200);
  });
});

test('a token used again within the grace (an answer lost to a reload, two tabs at once) continues its session; once it is ended, it does not', async () => {
  const graceful = await startTestServer();
  try {
    const session = (await (await fetch(graceful.url + '/api/auth/signup', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `pestanas${Date.now()}@example.com`, password: 'primera-clave' }) })).json()) as Session;
    const refresh = (refreshToken: string) => fetch(graceful.url + '/api/auth/refresh', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken }) });
    const first = (await (await refresh(session.refreshToken)).json()) as Session;
    // The first answer never reached the app, which asks again with the token it kept.
    const again = await refresh(session.refreshToken);
    expect(again.status).toBe(200);
    const second = (await again.json()) as Session;
    expect(second.user.uid).toBe(session.user.uid);
    // Both answers belong to the one session and go on; signing out from one ends the other.
    expect((await refresh(first.refreshToken)).status).toBe(200);
    const latest = (await (await refresh(second.refreshToken)).json()) as Session;
    await fetch(graceful.url + '/api/auth/signout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: latest.refreshToken }) });
    // This first token was used moments ago and is still within the grace, but the sign-out
    // deleted its row with the rest of the session, so `consume` finds nothing to continue.
    expect((await refresh(session.refreshToken)).status).toBe(401);
  } finally {
    await graceful.stop();
  }
});

describe('a socket keeps its account only as long as its token', () => {
  // Backdates the signing time so that the one-hour term ends `inSeconds` from now: with 2, issue
  // is 3598 seconds ago and expiry 2 seconds ahead. No `sid` is given, so `verify` skips the
  // open-session check and expiry alone decides.
  const soon = (uid: string, inSeconds: number) =>
    server.ctx.tokens.sign({ uid, email: `${uid}@example.com`, authTime: Math.floor(Date.now() / 1000) }, Math.floor(Date.now() / 1000) - 3600 + inSeconds)
      .token;

  test.each([
    { what: 'without a fresh token the private listeners end at expiry', renew: false },
    { what: 'a fresh token sent before expiry keeps them', renew: true },
  ])('$what', async ({ renew }) => {
    const uid = `caduca-${renew}`;
    const socket = await openSocket(server.url);
    await authSocket(socket, soon(uid, 2));
    socket.send({ t: 'listen', lid: 7, target: { col: 'awards', query: { where: [['userId', uid]] } } });
    await socket.next((f) => f.t === 'query' && f.lid === 7);
    if (renew) await authSocket(socket, soon(uid, 3600));
    // The wait of 3000 outlasts the 2-second token: without renewal the error frame arrives in
    // time, with it the wait itself must fail.
    const ended = socket.next((f) => f.t === 'error' && f.lid === 7, 3000);
    if (renew) await expect(ended).rejects.toThrow(/no fitting frame/);
    else expect(await ended).toMatchObject({ t: 'error', lid: 7 });
    socket.close();
  });
});

describe('token signatures are accepted only in their canonical text', () => {
  test.each([
    { what: 'a trailing "!"', tweak: (sig: string) => sig + '!' },
    { what: 'padding to a multiple of four', tweak: (sig: string) => sig + '=' },
    {
      what: 'the last letter changed in its unused bits',
      // A 32-byte HMAC takes 43 base64url characters, and the last holds 4 bits of data and 2
      // unused ones. Flipping the lowest bit, as from "E" (4) to "F" (5), leaves the decoded bytes
      // equal, so only a comparison of the text itself refuses it.
      tweak: (sig: string) => {
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const i = alphabet.indexOf(sig.at(-1)!);
        return sig.slice(0, -1) + alphabet[i ^ 1];
      },
    },
  ])('$what is refused', async ({ tweak }) => {
    const { first } = await twoSessions();
    const [head, body, sig] = first.idToken.split('.');
    // Shows the untouched token works, so the 401 below can come only from the altered signature.
    expect(await me(first.idToken)).toBe(200);
    expect(await me(`${head}.${body}.${tweak(sig)}`)).toBe(401);
  });
});
