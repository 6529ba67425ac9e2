/**
 * The hosted functions' logic over an in-memory project: the same share page as the embedded
 * server, and rewards granted from the event's time and the stored posts only.
 */
import { describe, expect, test } from 'vitest';
import { CONSECUTIVE_DAYS, FIRST_POST } from '../../../common/rewards';
import type { ActivityItem } from '../../../common/activity';
import { NameSignInRefused, grant, pushActivity, recordActivity, renameAuthor, shareAnswer, signInByName, visited, type ActivityData, type ProjectData } from './logic';
import { userNameKey } from '../../../common/user-names';

/**
 * Each call builds its own maps, so awards and days of one test never reach another. The maps come
 * back as `docs` beside the `data` that reads them, which lets a test seed a document after the
 * call and inspect what the logic stored.
 */
function project(posts: Record<string, Record<string, unknown>> = {}) {
  const docs = {
    posts: new Map(Object.entries(posts)),
    awards: new Map<string, Record<string, unknown>>(),
    days: new Map<string, unknown>(),
    legacy: new Map<string, unknown>(),
  };
  // `activeRewardCodes` hands out this list as it stands, without filtering on `active`. `otra`
  // has a code in `secrets` like the other two, so when it is not awarded the reason is its
  // condition and not a missing code.
  const codes = [
    { id: 'primer', data: { title: 'Tu primer post', condition_condition: FIRST_POST, condition_quantity: 1, condition_full_condition: 'Sube tu primer post', image_url: '', link: 'https://www.primor.eu/', active: true } },
    { id: 'tres', data: { title: '3 días', condition_condition: CONSECUTIVE_DAYS, condition_quantity: 3, condition_full_condition: 'Entra 3 días', image_url: '', link: 'https://www.primor.eu/', active: true } },
    { id: 'otra', data: { title: 'Otra', condition_condition: 'Invitar a una amiga', condition_quantity: 0, condition_full_condition: 'Invita', image_url: '', link: '', active: true } },
  ];
  const secrets: Record<string, string> = { primer: 'PRIMERO', tres: 'TRES', otra: 'OTRA' };
  const data: ProjectData = {
    post: async (id) => docs.posts.get(id) ?? null,
    activeRewardCodes: async () => codes,
    rewardCode: async (id) => secrets[id],
    hasPost: async (uid) => [...docs.posts.values()].some((p) => p['ownerId'] === uid),
    awardExists: async (id) => docs.awards.has(id),
    // Setting by id would replace an award written twice, where the deployed `batch.create`
    // rejects an existing document. The test of a repeated grant therefore looks at the list
    // `grant` returns as well as at the stored keys.
    writeAwards: async (awards) => awards.forEach((a) => docs.awards.set(String(a['id']), a)),
    days: async (uid) => docs.days.get(uid),
    legacyDays: async (uid) => docs.legacy.get(uid),
    // `change` gets undefined on a user's first visit, as a document without the field gives it.
    // `void` drops the map that `set` returns, so the promise resolves to nothing, as
    // `ProjectData` declares.
    updateDays: async (uid, change) => void docs.days.set(uid, change(docs.days.get(uid))),
  };
  return { data, docs };
}
const settings = { webBase: 'https://tovea.example', timeZone: 'Europe/Madrid' };

describe('the share function', () => {
  // One project serves all the rows, since `shareAnswer` only reads from it. The description holds
  // markup on purpose: the first row expects it escaped inside the meta tag.
  const { data } = project({
    p1: { ownerId: 'ana', ownerDisplayName: 'ana_maquilla', description: 'Cobre <i>y</i> nude', imageURL: 'https://firebasestorage.googleapis.com/v0/b/x/o/p1.jpg' },
  });
  test.each([
    ['a known post', '?platform=android&postId=p1', 200, ['<meta property="og:title" content="Look de @ana_maquilla en Tovea">', '<meta property="og:description" content="Cobre &lt;i&gt;y&lt;/i&gt; nude">', 'content="https://firebasestorage.googleapis.com/v0/b/x/o/p1.jpg"', 'href="tovea://share/view/p1"', 'href="https://tovea.example/share/view/p1"']],
    ['an unknown post', '?platform=ios&postId=p9', 404, ['Este post ya no está disponible', 'href="https://tovea.example/tabs/home"']],
    ['no post id', '?platform=ios', 400, ['Este enlace no es válido']],
    ['a malformed post id', '?platform=ios&postId=..', 400, ['Este enlace no es válido']],
  ])('%s: %i', async (_name, query, status, fragments) => {
    // `URLSearchParams` drops a leading `?`, so the rows can be written as they appear in an
    // address. The nonce is fixed here, while the deployed function draws a random one for each
    // request.
    const answer = await shareAnswer(new URLSearchParams(query), data, settings, 'n0nce');
    expect(answer.status).toBe(status);
    for (const f of fragments) expect(answer.html).toContain(f);
  });
});

describe('the reward functions', () => {
  // Five visits make four days, as the second one on 2 March adds none. The visit of 3 March
  // completes the run of three and writes `lia_tres`; on 4 March `awardExists` finds it. There are
  // no posts, so `primer` stays unearned.
  test('days of use come from the events’ time; three in a row earn the code of 3 once', async () => {
    const { data, docs } = project();
    for (const at of ['2026-03-01T09:00Z', '2026-03-02T09:00Z', '2026-03-02T20:00Z', '2026-03-03T09:00Z', '2026-03-04T09:00Z']) {
      // The visits are awaited one after the other because each extends the run the one before it
      // stored.
      await visited('lia', data, settings, new Date(at));
    }
    expect(docs.days.get('lia')).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04']);
    expect([...docs.awards.values()].map((a) => [a['id'], a['code']])).toEqual([['lia_tres', 'TRES']]);
  });

  test('a run of days kept in the user document carries over to the recorded days', async () => {
    const { data, docs } = project();
    // Only the old field is seeded, and the recorded days are still empty. `visited` joins the two
    // before adding today, so the first recorded visit already makes 2 + 1 = 3 days and earns
    // `tres`.
    docs.legacy.set('lia', ['2026-03-01', '2026-03-02']);
    await visited('lia', data, settings, new Date('2026-03-03T09:00Z'));
    expect(docs.days.get('lia')).toEqual(['2026-03-01', '2026-03-02', '2026-03-03']);
    expect([...docs.awards.values()].map((a) => a['code'])).toEqual(['TRES']);
  });

  test('a first post earns its reward; an unknown condition never does', async () => {
    const { data, docs } = project({ q1: { ownerId: 'mar' } });
    // No days of use are stored for either user, so the current time has no bearing on the result.
    // The first call writes `mar_primer`, the second finds it held and answers an empty list, and
    // `nadie` owns no post.
    expect((await grant('mar', data, settings, new Date())).map((a) => a['code'])).toEqual(['PRIMERO']);
    expect(await grant('mar', data, settings, new Date())).toEqual([]);
    expect(await grant('nadie', data, settings, new Date())).toEqual([]);
    expect([...docs.awards.keys()]).toEqual(['mar_primer']);
  });
});

describe('sign-in by user name', () => {
  // Addresses handed to the password check, in order. The array is shared by every test in this
  // block, so a test that counts checks has to empty it first.
  const checked: string[] = [];
  const data = {
    // Claims are kept under the folded name.
    claimOf: async (key: string) => ({ [userNameKey('nora.gil')]: 'u1', [userNameKey('huerfano')]: 'u2' })[key],
    // `u2` has a claim above but no address here, which stands for a user name whose account is
    // gone.
    emailOf: async (uid: string) => ({ u1: 'nora@example.com' })[uid],
    // The address is noted before the answer is worked out, so failed checks count too.
    passwordMatches: async (email: string, password: string) => {
      checked.push(email);
      return email === 'nora@example.com' && password === 'rimel-negro-3';
    },
    signInToken: async (uid: string) => `token-of-${uid}`,
  };

  test('the name in any case and its password give a sign-in token, never the address', async () => {
    await expect(signInByName('Nora.Gil', 'rimel-negro-3', data)).resolves.toBe('token-of-u1');
  });

  // The rows stop at different points of `signInByName`. The last two fail its opening test and
  // reach no lookup. `nadie.aqui` and `huerfano` yield no address, so the password is checked
  // against a made-up one ending in `.invalid`; only the wrong password is checked against a real
  // account's address.
  test.each([
    ['a wrong password', 'nora.gil', 'otra'],
    ['a name nobody holds', 'nadie.aqui', 'rimel-negro-3'],
    ['a claim without an account', 'huerfano', 'rimel-negro-3'],
    ['a text that is no user name', 'no vale', 'rimel-negro-3'],
    ['no password', 'nora.gil', ''],
  ])('%s is refused alike', async (_label, name, password) => {
    checked.length = 0;
    // The rejection is turned into a value so that both its class and its message can be examined.
    // If the sign-in succeeded, `err` would be the token string and the class check would fail.
    const err = await signInByName(name, password, data).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NameSignInRefused);
    expect((err as Error).message).toBe('El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.');
    // A known or unknown name costs one password check.
    if (name !== 'no vale' && password) expect(checked).toHaveLength(1);
  });
});

/** A hosted project's documents in memory, as the activity functions reach them. */
function community() {
  // The keys are the collection names themselves, because `authoredBy` and `updateAll` index this
  // object with the `col` they are given. A collection that the rename rule covers must have an
  // entry here, even an empty one.
  const docs: Record<string, Map<string, Record<string, unknown>>> = {
    users: new Map(Object.entries({
      ana: { id: 'ana', displayName: 'ana', photoURL: null, blockedUsers: { troll: true } },
      bea: { id: 'bea', displayName: 'bea', photoURL: 'https://img.example/bea.jpg' },
      troll: { id: 'troll', displayName: 'troll' },
    })),
    posts: new Map(Object.entries({ p1: { id: 'p1', ownerId: 'ana', ownerDisplayName: 'ana', imageURL: 'https://img.example/p1.jpg', likers: {} } })),
    comments: new Map(),
    activities: new Map(),
    'private-profiles': new Map(),
    devices: new Map(),
  };
  const sent: { token: string; title: string; body: string; data: Record<string, string> }[] = [];
  const gone = new Set<string>();
  const data: ActivityData = {
    user: async (uid) => docs['users'].get(uid) ?? null,
    post: async (id) => docs['posts'].get(id) ?? null,
    // An existing id leaves the stored item untouched and answers false, as the deployed version
    // does when Firestore reports that the document exists.
    createItem: async (item) => {
      if (docs['activities'].has(item.id)) return false;
      docs['activities'].set(item.id, { ...item, createdAt: 'now' });
      return true;
    },
    authoredBy: async (col, field, uid) => [...docs[col].entries()].filter(([, d]) => d[field] === uid).map(([id, d]) => ({ id, data: d })),
    // Merging into a new object keeps the fields an update does not name and leaves alone any
    // document object a test took out earlier.
    updateAll: async (updates) => updates.forEach((u) => docs[u.col].set(u.id, { ...docs[u.col].get(u.id), ...u.data })),
    privateProfile: async (uid) => docs['private-profiles'].get(uid) ?? null,
    devices: async (uid) => [...docs['devices'].entries()].filter(([, d]) => d['userId'] === uid).map(([id, d]) => ({ id, data: d })),
    // The owner is compared before deleting, so a token that has passed to another user keeps its
    // registration.
    removeDevice: async (id, userId) => void (docs['devices'].get(id)?.['userId'] === userId && docs['devices'].delete(id)),
  };
  // A token in `gone` is answered before anything is recorded, so `sent` lists delivered messages
  // only. `as const` keeps the literal types that `Messenger` asks for.
  const send = async (token: string, m: { title: string; body: string; data: Record<string, string> }) => {
    if (gone.has(token)) return 'gone' as const;
    sent.push({ token, ...m });
    return 'sent' as const;
  };
  return { docs, data, send, sent, gone };
}

describe('the activity functions', () => {
  const post = (likers: Record<string, true>) => ({ id: 'p1', ownerId: 'ana', imageURL: 'https://img.example/p1.jpg', likers });
  // Each row gives one write and the ids it should create. An id joins the kind, the document
  // concerned and the acting user: `bea` liking `p1` gives `like_p1_bea`. The stored `ana` has
  // `troll` blocked, which is what the fifth row relies on.
  test.each([
    ['a follow', { col: 'users', id: 'ana', before: { followers: {} }, after: { followers: { bea: true } } }, ['follow_ana_bea']],
    ['a like', { col: 'posts', id: 'p1', before: post({}), after: post({ bea: true }) }, ['like_p1_bea']],
    ['a comment', { col: 'comments', id: 'c1', before: null, after: { ownerId: 'bea', postId: 'p1', message: 'hola' } }, ['comment_c1_bea']],
    ['a like of one’s own post', { col: 'posts', id: 'p1', before: post({}), after: post({ ana: true }) }, []],
    ['a like by a user the owner blocked', { col: 'posts', id: 'p1', before: post({}), after: post({ troll: true }) }, []],
    ['a post change that adds no like', { col: 'posts', id: 'p1', before: post({ bea: true }), after: { ...post({ bea: true }), description: 'x' } }, []],
  ])('%s', async (_name, write, ids) => {
    const { data } = community();
    expect((await recordActivity(write, data)).map((i) => i.id)).toEqual(ids);
  });

  test('a like given again after being taken back makes no second item, and a read one stays read', async () => {
    const { data, docs } = community();
    await recordActivity({ col: 'posts', id: 'p1', before: post({}), after: post({ bea: true }) }, data);
    docs['activities'].get('like_p1_bea')!['read'] = true;
    // The same before and after states stand for the like being given anew. The act yields the
    // same id, so `createItem` answers false and nothing is reported as created.
    expect(await recordActivity({ col: 'posts', id: 'p1', before: post({}), after: post({ bea: true }) }, data)).toEqual([]);
    expect([...docs['activities'].values()].map((i) => [i['id'], i['read']])).toEqual([['like_p1_bea', true]]);
  });

  test('a rename reaches the user’s posts, comments and activity items only', async () => {
    const { data, docs } = community();
    docs['posts'].set('p2', { id: 'p2', ownerId: 'bea', ownerDisplayName: 'bea', ownerPhotoURL: 'https://img.example/bea.jpg' });
    docs['comments'].set('c1', { ownerId: 'bea', ownerDisplayName: 'bea', ownerPhotoURL: 'https://img.example/bea.jpg', postId: 'p1' });
    // This makes an item with `bea` as the actor, the third kind of document that carries her
    // name.
    await recordActivity({ col: 'posts', id: 'p1', before: post({}), after: post({ bea: true }) }, data);
    const before = docs['users'].get('bea')!;
    // A new `bio` is neither a name nor a picture, so no document is looked up. The new name then
    // changes three: post `p2`, comment `c1` and item `like_p1_bea`.
    expect(await renameAuthor('bea', before, { ...before, bio: 'nueva' }, data)).toBe(0);
    expect(await renameAuthor('bea', before, { ...before, displayName: 'bea.nueva' }, data)).toBe(3);
    expect(docs['posts'].get('p2')).toMatchObject({ ownerDisplayName: 'bea.nueva', ownerPhotoURL: 'https://img.example/bea.jpg' });
    expect(docs['comments'].get('c1')).toMatchObject({ ownerDisplayName: 'bea.nueva' });
    expect(docs['activities'].get('like_p1_bea')).toMatchObject({ actorName: 'bea.nueva' });
    expect(docs['posts'].get('p1')).toMatchObject({ ownerDisplayName: 'ana' });
  });

  test('a new item goes to the user’s phones, not for a kind turned off; a token gone is removed', async () => {
    const { data, docs, send, sent, gone } = community();
    // Of the four registrations only `tok-a` gets the message: `tok-old` is reported gone and
    // removed, `web` is skipped for its `webPush` field, and `tok-b` belongs to another user.
    docs['devices'].set('tok-a', { token: 'tok-a', userId: 'ana' });
    docs['devices'].set('tok-old', { token: 'tok-old', userId: 'ana' });
    docs['devices'].set('web', { token: 'web', userId: 'ana', webPush: { endpoint: 'https://fcm.googleapis.com/x' } });
    docs['devices'].set('tok-b', { token: 'tok-b', userId: 'bea' });
    gone.add('tok-old');
    const [follow] = await recordActivity({ col: 'users', id: 'ana', before: { followers: {} }, after: { followers: { bea: true } } }, data);
    await pushActivity(follow, data, send);
    expect(sent).toEqual([
      { token: 'tok-a', title: 'Nuevo seguidor', body: '@bea te ha empezado a seguir', data: { title: 'Nuevo seguidor', kind: 'follow', activityId: 'follow_ana_bea', followerId: 'bea' } },
    ]);
    expect([...docs['devices'].keys()]).toEqual(['tok-a', 'web', 'tok-b']);
    docs['private-profiles'].set('ana', { id: 'ana', push: { like: false } });
    // The spread keeps `userId` as `ana`, whose profile now turns likes off. `pushActivity` then
    // answers null before reading any device, so `sent` still holds the one follow message.
    const like = { ...follow, id: 'like_p1_bea', kind: 'like', postId: 'p1' } as ActivityItem;
    expect(await pushActivity(like, data, send)).toBeNull();
    expect(sent).toHaveLength(1);
  });
});
