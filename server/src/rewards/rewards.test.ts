/**
 * The server grants rewards: from its own record of the days of use (dated by its clock, in its
 * time zone) and from the stored posts, never from what a client says.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { conditionMet, CONSECUTIVE_DAYS, FIRST_POST } from '../../../common/rewards';
import { sentinels } from '../../../common/wire';
import { startTestServer, type TestServer } from '../../test/harness';
import { compileQuery } from '../store/engine';

/**
 * This server and its store serve all but the last test, so the granting tests stay apart by
 * giving each case a user id of its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ timeZone: 'Europe/Madrid' });
  // The id doubles as title and condition text, as these tests read neither for these codes.
  // `active` must be true, because granting looks only at active codes.
  const code = (id: string, condition: string, quantity: number, order: number) => ({
    op: 'set',
    col: 'reward-codes',
    id,
    data: { id, title: id, image_url: '', condition_full_condition: id, condition_condition: condition, condition_quantity: quantity, link: 'https://www.primor.eu/', active: true, order },
  });
  // Each code gets a secret, even "otra-cosa": its absence from the awards then comes from its
  // unknown condition and not from a missing code.
  server.store.engine.commit(
    null,
    [
      // Only the rewards of this test.
      ...['primer-post', 'tres-dias', 'siete-dias'].map((id) => ({ op: 'delete', col: 'reward-codes', id })),
      code('cinco-dias', CONSECUTIVE_DAYS, 5, 10),
      code('seis-dias', CONSECUTIVE_DAYS, 6, 11),
      code('otra-cosa', 'Invitar a una amiga', 1, 12),
      { op: 'set', col: 'reward-secrets', id: 'cinco-dias', data: { code: 'CINCO' } },
      { op: 'set', col: 'reward-secrets', id: 'seis-dias', data: { code: 'SEIS' } },
      { op: 'set', col: 'reward-secrets', id: 'otra-cosa', data: { code: 'OTRA' } },
    ],
    { admin: true },
  );
});
afterAll(() => server.stop());

const rows = (col: string, where: [string, unknown][]) => server.store.engine.rows(compileQuery(col, { where })).map((r) => JSON.parse(r.data));
/**
 * Sorted because the query sets no order; the expected lists below are therefore written in
 * alphabetical order.
 */
const granted = (uid: string) => rows('awards', [['userId', uid]]).map((a) => a.code).sort();
/**
 * The clock is set before the commit because the rewards listener reads it to date the visit; the
 * `at` stamp plays no part in the days. The document's id must equal its `userId`, or the listener
 * passes the visit over. Callers read the awards right after this returns, so they rely on the
 * listener having finished within the commit.
 */
const visit = (uid: string, at: string) => {
  server.rewards.now = () => new Date(at);
  server.store.engine.commit({ uid }, [{ op: 'set', col: 'visits', id: uid, data: { userId: uid, at: sentinels.serverTimestamp() }, merge: false }]);
};

describe('the conditions of a reward', () => {
  // A condition has three outcomes: met, not met, and undefined when it depends on posts and
  // `hasPost` is unknown. The days condition never needs `hasPost`, so it is decided even without
  // a user.
  test.each([
    ['5 days earn a code of 5', { condition_condition: CONSECUTIVE_DAYS, condition_quantity: 5 }, { hasPost: false, followingDays: 5 }, true],
    ['5 days do not earn a code of 6', { condition_condition: CONSECUTIVE_DAYS, condition_quantity: 6 }, { hasPost: true, followingDays: 5 }, false],
    ['a first post with one post', { condition_condition: FIRST_POST, condition_quantity: 1 }, { hasPost: true, followingDays: 0 }, true],
    ['a first post without posts', { condition_condition: FIRST_POST, condition_quantity: 1 }, { hasPost: false, followingDays: 9 }, false],
    ['a first post without a signed-in user cannot be decided', { condition_condition: FIRST_POST, condition_quantity: 1 }, { hasPost: undefined, followingDays: 0 }, undefined],
    ['days without a user count as none', { condition_condition: CONSECUTIVE_DAYS, condition_quantity: 1 }, { hasPost: undefined, followingDays: 0 }, false],
    ['an unknown condition is never met', { condition_condition: 'Invitar a una amiga', condition_quantity: 0 }, { hasPost: true, followingDays: 99 }, false],
    ['the days text with its placeholder filled in is another condition', { condition_condition: '5 días seguidos entrando en la app', condition_quantity: 5 }, { hasPost: true, followingDays: 9 }, false],
  ])('%s', (_name, condition, facts, met) => {
    // `toBe` keeps undefined and false apart, which a check for a falsy value would not.
    expect(conditionMet(condition, facts)).toBe(met);
  });
});

describe('granting on the server', () => {
  // For "vega", 23:30 UTC on 1 January is 00:30 on the 2nd in Madrid, so the visits cover the 1st
  // to the 5th and make five days; by UTC the 2nd would be missing and the run would be three. For
  // "uxia" the 3rd is missing, so only the 4th to the 7th count: four days, one short.
  test.each([
    // Madrid time: 23:30 UTC in winter is already the next day there.
    ['five days in a row earn the code of 5 only', 'rosa', ['2026-01-01T10:00Z', '2026-01-02T10:00Z', '2026-01-03T10:00Z', '2026-01-04T10:00Z', '2026-01-05T10:00Z'], ['CINCO']],
    ['six days in a row earn both', 'sara', ['2026-01-01T10:00Z', '2026-01-02T10:00Z', '2026-01-03T10:00Z', '2026-01-04T10:00Z', '2026-01-05T10:00Z', '2026-01-06T08:00Z'], ['CINCO', 'SEIS']],
    ['many visits on one day are one day', 'tere', ['2026-01-01T08:00Z', '2026-01-01T12:00Z', '2026-01-01T15:00Z', '2026-01-01T18:00Z', '2026-01-01T20:00Z'], []],
    ['a missed day starts the run again', 'uxia', ['2026-01-01T10:00Z', '2026-01-02T10:00Z', '2026-01-04T10:00Z', '2026-01-05T10:00Z', '2026-01-06T10:00Z', '2026-01-07T10:00Z'], []],
    ["days by the server's calendar, not UTC's", 'vega', ['2026-01-01T10:00Z', '2026-01-01T23:30Z', '2026-01-03T10:00Z', '2026-01-04T10:00Z', '2026-01-05T10:00Z'], ['CINCO']],
  ])('%s', (_name, uid, visits, codes) => {
    // Visits go in from oldest to newest, since each one extends the run stored by the one before,
    // and awards are judged after each. "sara" thus earns the first code on day five and keeps it
    // when day six earns the second.
    for (const at of visits) visit(uid, at);
    expect(granted(uid)).toEqual(codes);
  });

  // Four kept days and a visit on the 5th make five; three kept days and visits on the 4th and 5th
  // make five as well. With the 5th missed, the visit on the 6th starts again at one.
  test.each([
    ['a run the app kept in the user document goes on with the next visit', ['2026-02-01', '2026-02-02', '2026-02-03', '2026-02-04'], ['2026-02-05T10:00Z'], 5, ['CINCO']],
    ['and joins the run the server began the day after it', ['2026-02-01', '2026-02-02', '2026-02-03'], ['2026-02-04T10:00Z', '2026-02-05T10:00Z'], 5, ['CINCO']],
    ['an old run that a missed day ended counts for nothing', ['2026-02-01', '2026-02-02', '2026-02-03', '2026-02-04'], ['2026-02-06T10:00Z'], 1, []],
  ])('%s', (_name, oldDays, visits, days, codes) => {
    // The visit's month and day are part of the id because two cases have four old days: they
    // become "legacy402-05" and "legacy402-06" and do not share a record.
    const uid = `legacy${oldDays.length}${visits[0].slice(5, 10)}`;
    // Writing the user document grants nothing by itself, as the listener reacts to visits and new
    // posts only. The old days come in when the first visit is recorded.
    server.store.engine.commit(null, [{ op: 'set', col: 'users', id: uid, data: { id: uid, days: oldDays }, merge: false }], { admin: true });
    for (const at of visits) visit(uid, at);
    // The length shows that the old days were copied into the server's own record, not merely
    // counted while judging the award.
    expect(rows('user-days', [['userId', uid]])[0]?.days).toHaveLength(days);
    expect(granted(uid)).toEqual(codes);
  });

  test('a first post earns its reward once, with the code and the public fields', () => {
    server.store.engine.commit(null, [{ op: 'set', col: 'reward-codes', id: 'primer', data: { title: 'Tu primer post', image_url: 'assets/x.svg', condition_full_condition: 'Sube tu primer post', condition_condition: FIRST_POST, condition_quantity: 1, link: 'https://www.sephora.es/', active: true } }, { op: 'set', col: 'reward-secrets', id: 'primer', data: { code: 'PRIMERO' } }], { admin: true });
    // The owner is taken from `ownerId`, and only a document that did not exist before counts as a
    // new post, so each call needs a fresh id.
    const post = (id: string) => ({ op: 'set', col: 'posts', id, data: { id, ownerId: 'wen', createdAt: sentinels.serverTimestamp() }, merge: false });
    server.store.engine.commit({ uid: 'wen' }, [post('w1')]);
    // This second post triggers granting again, but the award "wen_primer" already exists and is
    // not written twice.
    server.store.engine.commit({ uid: 'wen' }, [post('w2')]);
    const awards = rows('awards', [['userId', 'wen']]);
    expect(awards).toHaveLength(1);
    // The award's id joins user and code ids, and the public fields change names on the way:
    // `image_url` becomes `imageUrl`, `condition_full_condition` becomes `fullCondition`. Further
    // fields, such as `createdAt`, are left unchecked.
    expect(awards[0]).toMatchObject({ id: 'wen_primer', codeId: 'primer', title: 'Tu primer post', imageUrl: 'assets/x.svg', code: 'PRIMERO', link: 'https://www.sephora.es/', fullCondition: 'Sube tu primer post' });
  });

  test('a data folder with codes in the public documents has them moved on start', async () => {
    const s = await startTestServer();
    // Written after this server has started, so its own move of the codes has already run and the
    // public document keeps the code until the next start.
    s.store.engine.commit(null, [{ op: 'set', col: 'reward-codes', id: 'viejo', data: { title: 'Viejo', code: 'VIEJO10', active: true } }], { admin: true });
    // The data folder has to outlive this server, because the next one opens the same folder.
    await s.close();
    const again = await startTestServer({ dataDir: s.dataDir });
    try {
      // Comparing the whole document shows both that the code is gone and that the other fields
      // survived the move.
      expect(again.store.engine.get(null, 'reward-codes', 'viejo')).toEqual({ title: 'Viejo', active: true });
      expect(JSON.parse(again.store.engine.readRaw('reward-secrets', 'viejo')!)).toEqual({ code: 'VIEJO10' });
    } finally {
      await again.stop();
    }
  });
});
