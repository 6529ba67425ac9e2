/*
 * Drives a real test server over HTTP to check how sign-ins, sign-ups and reset mails are
 * throttled, then checks the client address lookup and the two limiter classes directly, without
 * the server. The server cases share one server, whose counts carry over from case to case, so
 * each case keeps to its own range of 10.x addresses and makes its own accounts. A request names
 * its client through the forwarded header, which is how one process plays both the owner and many
 * strangers. The limiter cases pass the time in themselves, so they never wait.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiCall } from '../../test/api-cases';
import { startTestServer, type TestServer } from '../../test/harness';
import { clientAddress } from '../client-address';
import { MAIL_LIMITS, SIGN_IN_LIMITS } from './index';
import { Backoff, WindowLimiter } from '../limiter';

/** The test server trusts its own loopback peer as a proxy, so each call may name its client. */
let server: TestServer;
// The quota of 3 sign-ups is the number the sign-up cases below count up to, so changing it here
// means changing their loops and expected answers too.
beforeAll(async () => {
  // A hundred password checks at once can keep a request waiting past the default 10 s of silence
  // on a busy machine, and the server would then close its socket: these cases are about the limits.
  server = await startTestServer({ trustedProxies: ['127.0.0.1'], signUpsPerHour: 3, idleTimeoutSeconds: 60 });
});
afterAll(() => server.stop());

const post = (path: string, body: object, from: string) => apiCall(server, { method: 'POST', path, body, headers: { 'x-forwarded-for': from } });

let n = 0;
async function account(): Promise<{ email: string; password: string }> {
  const email = `limites${++n}.${Date.now()}@example.com`;
  expect((await post('/api/auth/signup', { email, password: 'la-buena' }, `10.9.${n}.1`)).status).toBe(200);
  return { email, password: 'la-buena' };
}
const signIn = (email: string, password: string, from: string) => post('/api/auth/signin', { email, password }, from);

/** Cases that ask the server a hundred password checks at once: on a busy machine they take a while. */
const MANY_CHECKS = { timeout: 60_000 };

describe('password guessing is slowed down per client and account without locking the owner out', MANY_CHECKS, () => {
  test('a stranger who keeps failing waits, the owner elsewhere signs in at once', async () => {
    const a = await account();
    for (let i = 0; i < SIGN_IN_LIMITS.freePerPair; i++) expect((await signIn(a.email, 'mala', '10.1.0.1')).status).toBe(401);
    // The password is right this time and is still refused: once the free failures are used up,
    // the pair of client and account has to wait whatever it sends.
    const slowed = await signIn(a.email, a.password, '10.1.0.1');
    expect([slowed.status, slowed.json.error.code]).toEqual([429, 'auth/too-many-requests']);
    expect(slowed.json.error.message).toMatch(/dentro de \d+ segundos?\./);
    // Same account, other address: the wait belongs to the pair, not to the account as a whole.
    expect((await signIn(a.email, a.password, '10.1.0.2')).status).toBe(200);
  });

  test('a burst of parallel guesses gets only the free ones checked', async () => {
    const a = await account();
    // All requests are sent before any answer is awaited. A limiter that counted a failure only
    // after its password check had finished could let all of them through as 401.
    const answers = await Promise.all(Array.from({ length: SIGN_IN_LIMITS.freePerPair + 6 }, () => signIn(a.email, 'mala', '10.2.0.1')));
    // Parallel answers may be refused in any order, so the statuses are sorted and only their
    // numbers compared.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(SIGN_IN_LIMITS.freePerPair).fill(401), ...Array(6).fill(429)]);
  });

  test.each([
    {
      what: 'guesses at one account from many clients stop at the account cap',
      guess: (i: number, email: string) => signIn(email, 'mala', `10.3.${Math.floor(i / SIGN_IN_LIMITS.freePerPair)}.1`),
      cap: SIGN_IN_LIMITS.perAccount,
      // An address that has made no guess and never signed in to this account, so a refusal can
      // only come from the account's own count.
      then: (email: string, password: string) => signIn(email, password, '10.3.250.1'),
    },
    {
      what: 'one client guessing many accounts stops at the address cap',
      // A different email each time keeps every pair and account at one failure, leaving the
      // address as the only count that grows. Emails without an account must answer 401 like wrong
      // passwords.
      guess: (i: number) => signIn(`nadie${i}@example.com`, 'mala', '10.4.0.1'),
      cap: SIGN_IN_LIMITS.perAddress,
      then: (email: string, password: string) => signIn(email, password, '10.4.0.1'),
    },
  ])('$what', async ({ guess, cap, then }) => {
    const a = await account();
    // Exactly as many guesses as the cap: all must still be checked, and the next attempt, though
    // its password is right, must be refused.
    const answers = await Promise.all(Array.from({ length: cap }, (_, i) => guess(i, a.email)));
    expect(answers.every((r) => r.status === 401)).toBe(true);
    expect((await then(a.email, a.password)).status).toBe(429);
  });
});

describe('strangers failing from many addresses do not lock the owner out', MANY_CHECKS, () => {
  test('25 addresses × 5 wrong passwords: a new client is refused, the owner\'s own address, device and session go on', async () => {
    const email = `duena${Date.now()}@example.com`;
    const home = '10.7.0.1';
    // Signing up is what makes this address and the returned device key known for the account.
    const signedUp = await post('/api/auth/signup', { email, password: 'la-buena' }, home);
    const deviceKey = signedUp.json.deviceKey as string;
    expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The addresses run in parallel but each makes its guesses one after another, staying within
    // its free ones. The answers are not checked, as those past the account cap may be refused.
    await Promise.all(
      Array.from({ length: 25 }, async (_, a) => {
        for (let i = 0; i < SIGN_IN_LIMITS.freePerPair; i++) await signIn(email, 'mala', `10.8.${a}.1`);
      }),
    );
    const travelling = (from: string, key?: string) => post('/api/auth/signin', { email, password: 'la-buena', ...(key ? { deviceKey: key } : {}) }, from);
    expect((await travelling('10.8.99.1')).status).toBe(429);
    // Has the form of a device key but was never handed out, so form alone must not get a client
    // past the account cap.
    expect((await travelling('10.7.6.1', 'A'.repeat(43))).status).toBe(429);
    const atHome = await signIn(email, 'la-buena', home);
    expect(atHome.status).toBe(200);
    expect(atHome.json.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A new address with the key from sign-up. The sign-in at home sent no key, and the older key
    // must still count after it.
    expect((await travelling('10.7.5.1', deviceKey)).status).toBe(200);
    // A signed-in session confirms its password to delete the account, from wherever it is.
    const res = await fetch(server.url + '/api/auth/delete-account', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.7.7.1', authorization: `Bearer ${atHome.json.idToken}` },
      body: JSON.stringify({ password: 'la-buena' }),
    });
    expect(res.status).toBe(200);
  });
});

describe('account mails and sign-ups are limited per client', () => {
  test('a stranger asking reset mails for someone is stopped before the owner is', async () => {
    const a = await account();
    for (let i = 0; i < MAIL_LIMITS.perPair; i++) expect((await post('/api/auth/send-password-reset', { email: a.email }, '10.5.0.1')).status).toBe(200);
    expect((await post('/api/auth/send-password-reset', { email: a.email }, '10.5.0.1')).status).toBe(429);
    expect((await post('/api/auth/send-password-reset', { email: a.email }, '10.5.0.2')).status).toBe(200);
  });

  test('sign-ups from one client stop at the hourly quota; other clients go on', async () => {
    const from = '10.6.0.1';
    // The index and the time keep each email new, so a refusal is about the client's quota and not
    // about a taken email.
    const signUp = (i: number, client = from) => post('/api/auth/signup', { email: `alta${i}.${Date.now()}@example.com`, password: 'la-buena' }, client);
    for (let i = 0; i < 3; i++) expect((await signUp(i)).status).toBe(200);
    const refused = await signUp(3);
    expect([refused.status, refused.json.error.code]).toEqual([429, 'auth/too-many-requests']);
    expect((await signUp(4, '10.6.0.2')).status).toBe(200);
  });

  test('answers that an address has an account spend the same quota, so addresses are not listed faster', async () => {
    const from = '10.6.1.1';
    // Signed up from an address of its own, which leaves the whole quota of `from` to the tries
    // below.
    const taken = await account();
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push(await post('/api/auth/signup', { email: taken.email, password: 'otra-clave' }, from));
    expect(tries.map((t) => t.json.error.code)).toEqual(['auth/email-already-in-use', 'auth/email-already-in-use', 'auth/email-already-in-use', 'auth/too-many-requests']);
    expect(tries[0].json.error.message).toBe('Ya existe una cuenta con esta dirección de correo electrónico.');
    // An unused email is refused as well, which shows that the three "already in use" answers used
    // up the quota.
    const fresh = await post('/api/auth/signup', { email: `nueva${Date.now()}@example.com`, password: 'la-buena' }, from);
    expect(fresh.json.error.code).toBe('auth/too-many-requests');
  });
});

describe('the client address', () => {
  const req = (peer: string, forwarded?: string) =>
    ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

  test.each([
    { what: 'is the peer when no proxy is trusted', trusted: [], peer: '::ffff:203.0.113.5', header: '198.51.100.1', want: '203.0.113.5' },
    { what: 'is the peer when the peer is not the trusted proxy', trusted: ['10.0.0.1'], peer: '203.0.113.5', header: '198.51.100.1', want: '203.0.113.5' },
    { what: 'comes from the header through the trusted proxy', trusted: ['10.0.0.1'], peer: '10.0.0.1', header: '198.51.100.1', want: '198.51.100.1' },
    { what: 'is the last untrusted hop, not one the client made up', trusted: ['10.0.0.1', '10.0.0.2'], peer: '10.0.0.1', header: '1.1.1.1, 198.51.100.1, 10.0.0.2', want: '198.51.100.1' },
    { what: 'is the proxy itself when the header is missing', trusted: ['10.0.0.1'], peer: '10.0.0.1', header: undefined, want: '10.0.0.1' },
  ])('$what', ({ trusted, peer, header, want }) => {
    expect(clientAddress(req(peer, header), trusted)).toBe(want);
  });
});

describe('limiter memory', () => {
  test.each([
    { what: 'a window limiter forgets keys two windows on and holds at most twice its key cap', make: () => new WindowLimiter(3, 1000, 100) },
  ])('$what', ({ make }) => {
    const limiter = make();
    // A thousand distinct keys at one instant, so none can expire: only the key cap of 100 can
    // hold the size at 200 or below.
    for (let i = 0; i < 1000; i++) limiter.record(`k${i}`, 10_000);
    expect(limiter.size).toBeLessThanOrEqual(200);
    limiter.record('x', 10_000);
    limiter.record('x', 10_000);
    limiter.record('x', 10_500);
    // By 11,200 the two events at 10,000 are more than one window of 1,000 ms old, yet the key
    // must still be blocked; at 12,000, two windows on, it must be free and nothing may be left in
    // memory.
    expect(limiter.blocked('x', 11_200)).toBe(true);
    expect(limiter.blocked('x', 12_000)).toBe(false);
    expect(limiter.size).toBe(0);
  });

  test('a backoff doubles the wait after the free failures', () => {
    const b = new Backoff(2, 1000, 8000, 60_000);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The wait is read before the failure is added, so entry i is the wait after i failures: 0
      // after none and one, 1000 after two, then doubling up to the limit of 8000 after five.
      waits.push(b.waitMs('k', 100_000));
      b.fail('k', 100_000);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000]);
  });
});
