/**
 * Who may read and write what, through the HTTP API of a real server: the rows of the access
 * policy's table (access-cases.ts), each on a store reset to the same fixture; a refused call must
 * leave it exactly as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Write } from '../../../common/protocol';
import { apiCall } from '../../test/api-cases';
import { startTestServer, tokenFor, type TestServer } from '../../test/harness';
import { CASES, FIXTURE, OK, type Actor, type Call } from './access-cases';
import { COLLECTIONS } from './rules';
import { tableOf } from './indexes';

/**
 * HTTP status expected with each refusal code. A case whose outcome has no entry here would
 * compare the status with undefined and fail.
 */
const STATUS: Record<string, number> = { 'permission-denied': 403, unauthenticated: 401, 'not-found': 404 };
/**
 * With merge false the document is replaced whole, so the fixture leaves no fields of an earlier
 * document behind.
 */
const set = (col: string, id: string, data: Record<string, unknown>): Write => ({ op: 'set', col, id, data, merge: false });
const upd = (col: string, id: string, data: Record<string, unknown>): Write => ({ op: 'update', col, id, data });
const alice = FIXTURE['users']['alice'];
const get = (col: string, id: string): Call => ({ get: [col, id] });
const query = (col: string): Call => ({ query: [col, { where: [['email', 'erin@example.com']] }] });

describe('access rules over HTTP', () => {
  let server: TestServer;

  function tokenOf(actor: Actor): string | null {
    if (actor === null) return null;
    // The claims stay those of alice and just the last four characters differ, so a server that
    // skipped checking the token's end would take the call as hers.
    if (actor === 'forged') return tokenFor(server, 'alice').slice(0, -4) + 'AAAA';
    if (actor === 'expired') {
      // Two hours back is 7200 seconds. The server signs this token itself, so its age is the one
      // thing to refuse; the case holds as long as tokens last less than that.
      const past = Math.floor(Date.now() / 1000) - 2 * 3600;
      return server.ctx.tokens.sign({ uid: 'bob', email: 'bob@example.com', authTime: past }, past).token;
    }
    return tokenFor(server, actor);
  }

  async function run(actor: Actor, call: Call): Promise<{ status: number; body: any }> {
    const [path, body] =
      'get' in call
        ? ['/api/store/get', { col: call.get[0], id: call.get[1] }]
        : 'query' in call
          ? ['/api/store/query', { col: call.query[0], query: call.query[1] }]
          : ['/api/store/commit', { writes: call.write }];
    // A null token becomes undefined, which makes the call an anonymous one.
    const res = await apiCall(server, { method: 'POST', path, body, token: tokenOf(actor) ?? undefined });
    return { status: res.status, body: res.json };
  }

  /** Every stored document, by collection and id. */
  function contents(): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = {};
    for (const col of COLLECTIONS) {
      // Reads the tables directly, past the engine and its read rules, so collections that nobody
      // may read are compared too.
      const rows = server.ctx.db.prepare(`SELECT id, data FROM "${tableOf(col)}" ORDER BY id`).all() as { id: string; data: string }[];
      out[col] = Object.fromEntries(rows.map((r) => [r.id, JSON.parse(r.data)]));
    }
    return out;
  }

  beforeAll(async () => {
    server = await startTestServer();
    // Created once for the whole suite: the reset before each test empties the policy's
    // collections, and accounts are not among them.
    await server.auth.accounts.createAccount('vera@example.com', 'secreto-largo-1', { uid: 'vera', emailVerified: true });
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    server.ctx.db.transaction(() => {
      for (const col of COLLECTIONS) server.ctx.db.prepare(`DELETE FROM "${tableOf(col)}"`).run();
    })();
    const seed: Write[] = Object.entries(FIXTURE).flatMap(([col, docs]) => Object.entries(docs).map(([id, data]) => set(col, id, data)));
    // Admin is needed because the create rules refuse a null caller in whatever collection the
    // seed writes to.
    server.store.engine.commit(null, seed, { admin: true });
  });

  for (const [group, cases] of Object.entries(CASES)) {
    describe(group, () => {
      test.each(cases)('%s (%s)', async (_label, actor, call, outcome) => {
        // Taken after the reset and before the call, so a difference found later can only come
        // from the call.
        const before = contents();
        const { status, body } = await run(actor, call);
        if (outcome === OK) {
          expect(status, JSON.stringify(body)).toBe(200);
          return;
        }
        // The optional chaining lets a call that wrongly succeeded fail here with its body as the
        // message, instead of throwing on a missing error.
        expect(body.error?.code, JSON.stringify(body)).toBe(outcome);
        expect(status).toBe(STATUS[outcome]);
        expect(typeof body.error.message).toBe('string');
        // Compares all collections, not just the one written: a commit refused at its second write
        // must not keep its first.
        expect(contents()).toEqual(before);
      });
    });
  }

  test.each([
    ['a get', (uid: string | null) => run(uid as Actor, get('users', 'erin'))],
    ['a query', (uid: string | null) => run(uid as Actor, query('users'))],
  ])('after a restart documents have the current shapes and no users document holds an address, by %s', async (_label, read) => {
    // Written as admin because a client could not bring this state about: noPrivateFields refuses
    // a new email in users, and onlyCallerIn refuses a product without taggedBy.
    server.store.engine.commit(
      null,
      [
        upd('users', 'alice', { email: 'antigua@example.com' }),
        set('products', 'B005', { id: 'B005', ASIN: 'B005', name: 'Polvos' }),
        set('tagged-products', 't5', { postId: 'p5', userId: 'bob', productId: 'B005' }),
        set('tagged-products', 't6', { postId: 'p6', userId: 'carol', productId: 'B005' }),
      ],
      { admin: true },
    );
    // Starting on the same data directory runs the move of private fields. For alice the profile
    // already has an email, so the merge writes just the id, while the copy in users is still
    // deleted.
    const restarted = await startTestServer({ dataDir: server.dataDir });
    try {
      const stored = restarted.store.engine.query(null, 'users', {}).map((d) => d.data);
      expect(stored.filter((u) => 'email' in u || 'fcmToken' in u)).toEqual([]);
      expect(stored.find((u) => u['id'] === 'erin')).toEqual({ id: 'erin', displayName: 'Erin', followers: {} });
      // Read as erin, since private-profiles answers only the caller whose uid is in the
      // document's id field.
      expect(restarted.store.engine.get({ uid: 'erin' }, 'private-profiles', 'erin')).toEqual({ id: 'erin', email: 'erin@example.com', fcmToken: 'tok9' });
      // An address already in the private profile wins over the one left behind.
      expect(restarted.store.engine.get({ uid: 'alice' }, 'private-profiles', 'alice')).toEqual(FIXTURE['private-profiles']['alice']);
      // Products learn who tagged them from the tagged products; one nobody tagged stays open.
      expect(restarted.store.engine.get(null, 'products', 'B005')?.['taggedBy']).toEqual({ bob: true, carol: true });
      expect(restarted.store.engine.get(null, 'products', 'B001')?.['taggedBy']).toEqual({ alice: true });
      expect(restarted.store.engine.get(null, 'products', 'B003')).not.toHaveProperty('taggedBy');
    } finally {
      // Closed even when an expectation fails, so the second server does not stay open on the
      // directory the first one still uses.
      await restarted.close();
    }
    // Asks the first server, which kept running, so it must also see what the restarted one moved.
    const { body } = await read(null);
    expect(JSON.stringify(body)).not.toContain('erin@example.com');
  });

  test('an allowed write changes only what it says', async () => {
    // The update sends the map whole, but the rules judge it key by key: carol is the same before
    // and after, so bob's own key is the one change. The status is not checked here; a refusal
    // shows up as a missing bob in the comparison below.
    await run('bob', { write: [upd('users', 'alice', { followers: { carol: true, bob: true } })] });
    expect(contents()['users']['alice']).toEqual({ ...alice, followers: { carol: true, bob: true } });
  });
});
