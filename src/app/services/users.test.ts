/*
 * Exercises the services around a user against a running server and compares what clients see with
 * what the engine stored. Most cases seed a document through the engine, act through a client from
 * `s.as(uid)` or from a real sign-up on `s.withAccount()`, then read the stored documents back.
 * One server serves nearly the whole run, so documents outlive the case that made them, and cases
 * that store something use ids or addresses of their own. Cases that record visits first set the
 * app's clock and the server's to one moment. The onboarding cases need no server, and the
 * time-zone case starts its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compileQuery } from '../../../server/src/store/engine';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { AuthService } from './auth.service';
import { ONBOARDING_KEY, OnboardingService } from './onboarding.service';
import { User } from './records';
import { memoryStorage, until } from './testing/service-harness';
import { UserDaysService } from './user-days.service';
import { UserService } from './user.service';

let s: ServicesServer;
beforeAll(async () => {
  // The server counts days in the zone of the test's local calendar.
  s = await startServicesServer({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
});
afterAll(() => s.stop());

/**
 * Reads from the engine itself, so a check sees what was stored and not what a client believes. A
 * user without a document gives null.
 */
const doc = (uid: string) => s.server.store.engine.get(null, 'users', uid);
/** The days of use the server recorded for a user. */
const recorded = (uid: string) => {
  // The raw row is JSON text, or null when no day was ever recorded; passing the null on keeps a
  // missing row distinct from an empty list.
  const json = s.server.store.engine.readRaw('user-days', uid);
  return json === null ? null : (JSON.parse(json)['days'] as string[]);
};

/**
 * Stores a user document as admin and builds the record from the same data, so both start out
 * equal. `extra` is spread last and therefore wins over the defaults. The address sits in the
 * public document here, which is the shape from before private profiles.
 */
function storedUser(uid: string, extra: Record<string, unknown> = {}): User {
  const data = { id: uid, email: `${uid}@example.com`, fullName: '', displayName: uid, photoURL: null, emailVerified: true, ...extra };
  s.server.store.engine.commit(null, [{ op: 'set', col: 'users', id: uid, data }], { admin: true });
  return new User().deserialize(data);
}

describe('relation maps of users', () => {
  type MapField = 'followers' | 'following' | 'blockedBy' | 'blockedUsers';
  // The four calls are wrapped in functions so that picking a field runs that update alone; as
  // plain calls, all four would write.
  const write = (users: UserService, field: MapField, user: User, member: string) =>
    ({
      followers: () => users.updateFollowers(user, member),
      following: () => users.updateFollowing(user, member),
      blockedBy: () => users.updateBlockedBy(user, member),
      blockedUsers: () => users.updateBlockedUsers(user, member),
    })[field]();

  // `actor` writes `target`'s map about `member`: followers and blockedBy of others, following
  // and blockedUsers of oneself.
  test.each([
    { field: 'followers', actor: 'amy', target: 'bea', member: 'amy' },
    { field: 'blockedBy', actor: 'amy', target: 'bea', member: 'amy' },
    { field: 'following', actor: 'amy', target: 'amy', member: 'bea' },
    { field: 'blockedUsers', actor: 'amy', target: 'amy', member: 'bea' },
  ] as const)('$field: adding and removing one member keeps the others', async ({ field, actor, target, member }) => {
    // One document per row, such as `bea-followers` and `bea-blockedBy`, because the rows share a
    // server and must not see each other's maps.
    const uid = `${target}-${field}`;
    // A row about one's own map has to act as the suffixed id: for `following` the client is
    // `amy-following`, not `amy`. In the other rows the client stays `amy`, who is then also the
    // member written into the other user's map.
    const self = actor === target ? uid : actor;
    const user = storedUser(uid, { [field]: { old: true }, bio: 'Me encanta el maquillaje' });
    const users = s.as(self).get(UserService);
    const memberId = actor === target ? member : self;
    // Someone else joins the map after this caller read the user.
    s.server.store.engine.commit(null, [{ op: 'update', col: 'users', id: uid, data: { [`${field}.late`]: true } }], { admin: true });

    // The record changes first because the update reads the member's new state from it. It still
    // lacks `late`, so storing the record's whole map would lose that entry; the result keeps it
    // because one member alone is written.
    user[field] = { ...user[field], [memberId]: true };
    await write(users, field, user, memberId);
    expect(doc(uid)![field]).toEqual({ old: true, late: true, [memberId]: true });

    // With the key gone from the record, the same call now removes the member from the stored map.
    // `late` survives again, though this record never held it.
    delete user[field]![memberId];
    await write(users, field, user, memberId);
    expect(doc(uid)![field]).toEqual({ old: true, late: true });
    expect(doc(uid)!['bio']).toBe('Me encanta el maquillaje');
  });

  test('removing the last follower leaves an empty map', async () => {
    const user = storedUser('solo', { followers: { amy: true } });
    // The update finds no `amy` in the emptied map and removes her key. The field itself stays as
    // `{}`, so readers still find a map.
    user.followers = {};
    await s.as('amy').get(UserService).updateFollowers(user, 'amy');
    expect(doc('solo')!['followers']).toEqual({});
  });

  test.each([
    ['updateFirebaseToken', (u: UserService, user: User) => u.updateFirebaseToken(user)],
    ['updateDays', (u: UserService, user: User) => u.updateDays(user)],
    ['updateFollowing', (u: UserService, user: User) => u.updateFollowing(user, 'bea')],
  ] as const)('%s on a missing user fails and creates nothing', async (_name, op) => {
    // This record exists in memory only. The token case matters most: its write to the private
    // profile is a merging `set`, which needs no existing document, so the failure has to come
    // from the `update` of the user document in the same batch.
    const ghost = Object.assign(new User(), { id: 'ghost', fcmToken: 'token-1', days: ['2026-01-01'], following: { bea: true } });
    await expect(op(s.as('ghost').get(UserService), ghost)).rejects.toMatchObject({ code: 'not-found' });
    expect(doc('ghost')).toBeNull();
  });

  test('the push token and the days are written as the record holds them', async () => {
    // The old token is seeded into the public document so that its removal can be observed below.
    const user = storedUser('tina', { fcmToken: 'old' });
    const users = s.as('tina').get(UserService);
    user.fcmToken = 'new-token';
    user.days = ['2026-03-01', '2026-03-02'];
    await users.updateFirebaseToken(user);
    await users.updateDays(user);
    expect(doc('tina')).toMatchObject({ days: ['2026-03-01', '2026-03-02'] });
    expect(doc('tina')).not.toHaveProperty('fcmToken');
    // An exact match: the private profile gains no address, because this write handles the token
    // alone and leaves the seeded address where it was.
    expect(s.server.store.engine.get({ uid: 'tina' }, 'private-profiles', 'tina')).toEqual({ id: 'tina', fcmToken: 'new-token' });
  });

  // The engine reads a dot in a field name as a step into a map, as in the `.late` update above,
  // so an id like `a.b` would name a nested key instead of one member.
  test.each(['', 'a.b', 'x/y'])('a member id %j is refused before anything is sent', async (member) => {
    const user = storedUser('vera', { followers: {} });
    await expect(s.as('amy').get(UserService).updateFollowers(user, member)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('e-mail addresses and push tokens', () => {
  const PASSWORD = 'secreto-largo-1';
  const own = (uid: string) => s.server.store.engine.get({ uid }, 'private-profiles', uid);
  // Keeps addresses and user names unique on the shared server. Each case raises it once, while
  // building the address, and then reuses the value, so the first one registers `privada1` under
  // both.
  let n = 0;

  /** What a reader gets when it listens to a user's private profile: its data, or the refusal's code. */
  const listen = (reader: string | null, uid: string) =>
    until(s.as(reader).get(UserService).readPrivate(uid)).then(
      (data) => data,
      (err: { code?: string }) => err.code,
    );

  test('registration keeps the address out of the public document; only the owner reads it', async () => {
    const h = s.withAccount();
    const auth = h.get(AuthService);
    const email = `privada${++n}@example.com`;
    await auth.signIn(email, PASSWORD, 'Persona Privada', `privada${n}`);
    const user = await until(auth.user$, (u) => !!u && u.email === email);
    // Waits until the user document shows the chosen name; the checks that follow read the engine
    // directly and do not wait.
    await until(h.get(UserService).read(user!.id), (d) => !!d && d['displayName'] === `privada${n}`);
    expect(doc(user!.id)).not.toHaveProperty('email');
    expect(own(user!.id)).toEqual({ id: user!.id, email });

    // Set on the record first, since `updateFirebaseToken` takes the token from there.
    user!.fcmToken = 'token-del-telefono';
    await h.get(UserService).updateFirebaseToken(user!);
    // The address is still present because the token is merged into the profile instead of
    // replacing it.
    expect(own(user!.id)).toEqual({ id: user!.id, email, fcmToken: 'token-del-telefono' });
    // The token is stored in the private profile alone, so seeing it here shows that `user$`
    // carries both documents joined.
    expect((await until(auth.user$, (u) => !!u?.fcmToken))!.fcmToken).toBe('token-del-telefono');
    expect(doc(user!.id)).not.toHaveProperty('fcmToken');

    // The same listener for three readers: the owner gets the data, another user is refused by
    // permission, and a visitor for lack of a session.
    expect(await listen(user!.id, user!.id)).toEqual({ id: user!.id, email, fcmToken: 'token-del-telefono' });
    expect(await listen('mallory', user!.id)).toBe('permission-denied');
    expect(await listen(null, user!.id)).toBe('unauthenticated');
    // Waits until the list contains this user; on a list still empty, the search for the address
    // below would prove nothing.
    const everyone = await until(s.as(null).get(UserService).items$!, (docs) => docs.some((d) => d.id === user!.id));
    expect(JSON.stringify(everyone)).not.toContain(email);
  });

  test('signing in with a document of the old shape moves its address and push token to the private profile', async () => {
    const h = s.withAccount();
    const auth = h.get(AuthService);
    const email = `antigua${++n}@example.com`;
    // Signing up on the backend creates the account without a user document, which leaves room to
    // seed one in the old shape.
    const account = await h.auth!.signUp(email, PASSWORD);
    s.server.store.engine.commit(
      null,
      [{ op: 'set', col: 'users', id: account.uid, data: { id: account.uid, email, fcmToken: 'token-viejo', displayName: 'antigua', fullName: 'Antigua', bio: 'Hola' } }],
      { admin: true },
    );
    await auth.updateUserData(account);
    // Once the address has left the public document the move is done, and the engine can be read.
    await until(h.get(UserService).read(account.uid), (d) => !!d && !('email' in d));
    // An exact match: names and bio survive, both private fields are gone, and signing in has
    // added `emailVerified`.
    expect(doc(account.uid)).toEqual({ id: account.uid, displayName: 'antigua', fullName: 'Antigua', bio: 'Hola', emailVerified: false });
    expect(own(account.uid)).toEqual({ id: account.uid, email, fcmToken: 'token-viejo' });
    const user = await until(auth.user$, (u) => !!u);
    expect([user!.email, user!.fcmToken]).toEqual([email, 'token-viejo']);
  });
});

describe('consecutive days of use', () => {
  let n = 0;
  const PASSWORD = 'secreto-largo-1';
  /** A client with a real account session: a new account, or a second sign-in of an existing one. */
  async function signedIn(existing?: string): Promise<{ days: UserDaysService; uid: string; email: string }> {
    const h = s.withAccount();
    const auth = h.get(AuthService);
    const email = existing ?? `dias${++n}@example.com`;
    if (existing) await auth.login(email, PASSWORD);
    else await auth.signIn(email, PASSWORD, 'Persona', `persona${n}`);
    // Returns only after the session has a user; without one the days service records nothing, as
    // a case below shows.
    const user = await until(auth.user$, (u) => !!u);
    return { days: h.get(UserDaysService), uid: user!.id, email };
  }

  /** The commits that change some user's recorded days while `fn` runs. */
  async function daysWritesDuring(fn: () => Promise<void>): Promise<number> {
    // Counts changed rows, not calls. The listener hears the whole engine, so the number holds
    // only while no other case records days at the same time.
    let writes = 0;
    const stop = s.server.store.engine.onCommit((changes) => {
      writes += changes.filter((c) => c.col === 'user-days').length;
    });
    try {
      await fn();
    } finally {
      // Unsubscribes even when `fn` throws, since the engine goes on serving later cases.
      stop();
    }
    return writes;
  }

  /** Both clocks, the app's and the server's, at one moment. */
  const clocks = (days: UserDaysService, moment: Date) => {
    // Both are needed: with one clock left alone, the app and the server could stand on different
    // days.
    days.now = () => moment;
    s.server.rewards.now = () => moment;
  };

  // Local calendar times: [year, month (0-11), day, hour, minute].
  type Moment = [number, number, number, number, number];
  // Built in the process's own zone, the one the server was started with, so 23:59 and 00:01 fall
  // on two server days wherever the test runs.
  const at = (m: Moment) => new Date(m[0], m[1], m[2], m[3], m[4]);

  // Months count from 0, so 4 is May. The run may end today or yesterday: visits on 1 and 2 May
  // still give 2 on the morning of the 3rd, but 0 on the 4th. A gap cuts it: 1, 2 and 4 May asked
  // on the 4th give 1. In 2027 February has 28 days, so the 28th and 1 March are neighbours.
  test.each([
    { name: 'three days in a row', visits: [[2026, 4, 1, 9, 0], [2026, 4, 2, 21, 0], [2026, 4, 3, 8, 0]], asked: [2026, 4, 3, 22, 0], expected: 3 },
    { name: 'late at night, then just after midnight', visits: [[2026, 4, 1, 23, 59], [2026, 4, 2, 0, 1]], asked: [2026, 4, 2, 0, 2], expected: 2 },
    { name: 'a missed day starts again', visits: [[2026, 4, 1, 9, 0], [2026, 4, 2, 9, 0], [2026, 4, 4, 9, 0]], asked: [2026, 4, 4, 9, 5], expected: 1 },
    { name: 'today not yet visited', visits: [[2026, 4, 1, 9, 0], [2026, 4, 2, 9, 0]], asked: [2026, 4, 3, 7, 0], expected: 2 },
    { name: 'no visit yesterday nor today', visits: [[2026, 4, 1, 9, 0], [2026, 4, 2, 9, 0]], asked: [2026, 4, 4, 7, 0], expected: 0 },
    { name: 'many visits in one day', visits: [[2026, 4, 1, 9, 0], [2026, 4, 1, 12, 0], [2026, 4, 1, 18, 0]], asked: [2026, 4, 1, 19, 0], expected: 1 },
    { name: 'across the end of a month and a year', visits: [[2026, 11, 30, 9, 0], [2026, 11, 31, 9, 0], [2027, 0, 1, 9, 0]], asked: [2027, 0, 1, 10, 0], expected: 3 },
    { name: 'across the end of February', visits: [[2027, 1, 28, 9, 0], [2027, 2, 1, 9, 0]], asked: [2027, 2, 1, 10, 0], expected: 2 },
  ] as { name: string; visits: Moment[]; asked: Moment; expected: number }[])('$name: $expected', async ({ visits, asked, expected }) => {
    const { days } = await signedIn();
    const writes = await daysWritesDuring(async () => {
      for (const v of visits) {
        clocks(days, at(v));
        await days.updateUserDays();
        // The repeated call at the same moment must add no write; the count at the end would
        // reveal one.
        await days.updateUserDays();
      }
    });
    // Moves time on without a visit, so the count has to cope with a today that is not recorded.
    clocks(days, at(asked));
    expect(await days.getFollowingDays()).toBe(expected);
    // One write per distinct calendar day: three visits on 1 May make six calls but a single key,
    // `2026-4-1`, hence 1.
    expect(writes).toBe(new Set(visits.map((v) => `${v[0]}-${v[1]}-${v[2]}`)).size);
  });

  test('without a signed-in user nothing is written and the count is 0', async () => {
    // A client from `s.as` never signed in to an account, so the service finds no user.
    const days = s.as('nobody').get(UserDaysService);
    await days.updateUserDays();
    expect(await days.getFollowingDays()).toBe(0);
    expect(s.server.store.engine.rows(compileQuery('user-days', {})).map((r) => r.id)).not.toContain('nobody');
  });

  test('a new session on the same day writes nothing more', async () => {
    const first = await signedIn();
    clocks(first.days, new Date(2026, 5, 10, 9, 0));
    await first.days.updateUserDays();
    const stored = recorded(first.uid);
    const { days } = await signedIn(first.email);
    // The new session has a service of its own, whose clock must be set as well. The server's
    // moves from 9:00 to 20:00 on the same 10 June.
    clocks(days, new Date(2026, 5, 10, 20, 0));
    const writes = await daysWritesDuring(() => days.updateUserDays());
    expect(writes).toBe(0);
    expect(recorded(first.uid)).toEqual(stored);
  });

  test('the days the app writes count for nothing: the server keeps its own', async () => {
    const { days, uid } = await signedIn();
    clocks(days, new Date(2026, 6, 1, 9, 0));
    await days.updateUserDays();
    const user = await until(s.withAccount().get(UserService).read(uid), (d) => !!d);
    // Seven days in a row ending on 1 July would read as a run of 7 if the user document were the
    // source. The write itself is accepted; the count below stays at 1.
    await s.as(uid).get(UserService).updateDays(Object.assign(new User().deserialize(user!), { id: uid, days: ['2026-06-25', '2026-06-26', '2026-06-27', '2026-06-28', '2026-06-29', '2026-06-30', '2026-07-01'] }));
    // The server's own list refuses the user's write, even for their own row.
    await expect(s.as(uid).store.set('user-days', uid, { userId: uid, days: ['2026-06-30', '2026-07-01'] })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await days.getFollowingDays()).toBe(1);
    expect(recorded(uid)).toEqual(['2026-07-01']);
  });
});

describe('the first-time tip', () => {
  test('stays hidden once hidden, across restarts, in local storage', () => {
    const storage = memoryStorage();
    const first = new OnboardingService();
    first.storage = storage;
    expect(first.isHide()).toBe(false);
    first.hide();
    expect(first.isHide()).toBe(true);
    expect(storage.values.get(ONBOARDING_KEY)).toBe('true');

    // A second instance stands for the restart: it shares nothing with the first but the storage,
    // so the answer must have come from there.
    const afterRestart = new OnboardingService();
    afterRestart.storage = storage;
    expect(afterRestart.isHide()).toBe(true);
  });

  test('without a usable storage the tip is hidden for the rest of the run', () => {
    const service = new OnboardingService();
    // Reading and writing both throw, as browsers do when storage is blocked or full. The service
    // must absorb both errors, and after `hide()` the answer can come only from its own memory.
    service.storage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(service.isHide()).toBe(false);
    service.hide();
    expect(service.isHide()).toBe(true);
  });
});

describe('days of use on a server in another time zone', () => {
  test("a visit counts as today's on the server's calendar, whatever the phone's", async () => {
    // Fourteen hours ahead of UTC: the server's day is mostly not the phone's.
    const far = await startServicesServer({ timeZone: 'Pacific/Kiritimati' });
    try {
      const h = far.withAccount();
      const auth = h.get(AuthService);
      await auth.signIn('lejos@example.com', 'secreto-largo-1', 'Lejos', 'lejos');
      await until(auth.user$, (u) => !!u);
      const days = h.get(UserDaysService);
      // Half past twelve in UTC on 1 May is 02:30 on 2 May at UTC+14, so a phone on UTC time is a
      // calendar day behind this server.
      const moment = new Date('2026-05-01T12:30:00Z');
      days.now = () => moment;
      // Set by hand because `clocks` reaches only the shared server, not this one.
      far.server.rewards.now = () => moment;
      await days.updateUserDays();
      expect(await days.getFollowingDays()).toBe(1);
    } finally {
      await far.stop();
    }
  });
});
