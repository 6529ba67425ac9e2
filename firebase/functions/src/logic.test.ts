/**
 * The hosted functions' logic over an in-memory project: the same share page as the embedded
 * server, and rewards granted from the event's time and the stored posts only.
 */
import { describe, expect, test } from 'vitest';
import { CONSECUTIVE_DAYS, FIRST_POST } from '../../../common/rewards';
import { NameSignInRefused, accountDeletion, grant, shareAnswer, signInByName, visited, type ProjectData } from './logic';

function project(posts: Record<string, Record<string, unknown>> = {}) {
  const docs = {
    posts: new Map(Object.entries(posts)),
    awards: new Map<string, Record<string, unknown>>(),
    days: new Map<string, unknown>(),
  };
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
    writeAwards: async (awards) => awards.forEach((a) => docs.awards.set(String(a['id']), a)),
    days: async (uid) => docs.days.get(uid),
    updateDays: async (uid, change) => void docs.days.set(uid, change(docs.days.get(uid))),
  };
  return { data, docs };
}
const settings = { webBase: 'https://tovea.example', timeZone: 'Europe/Madrid' };

describe('the share function', () => {
  const { data } = project({
    p1: { ownerId: 'ana', ownerDisplayName: 'ana_maquilla', description: 'Cobre <i>y</i> nude', imageURL: 'https://firebasestorage.googleapis.com/v0/b/x/o/p1.jpg' },
  });
  test.each([
    ['a known post', '?platform=android&postId=p1', 200, ['<meta property="og:title" content="Look de @ana_maquilla en Tovea">', '<meta property="og:description" content="Cobre &lt;i&gt;y&lt;/i&gt; nude">', 'content="https://firebasestorage.googleapis.com/v0/b/x/o/p1.jpg"', 'href="tovea://share/view/p1"', 'href="https://tovea.example/share/view/p1"']],
    ['an unknown post', '?platform=ios&postId=p9', 404, ['Este post ya no está disponible', 'href="https://tovea.example/tabs/home"']],
    ['no post id', '?platform=ios', 400, ['Este enlace no es válido']],
    ['a malformed post id', '?platform=ios&postId=..', 400, ['Este enlace no es válido']],
  ])('%s: %i', async (_name, query, status, fragments) => {
    const answer = await shareAnswer(new URLSearchParams(query), data, settings, 'n0nce');
    expect(answer.status).toBe(status);
    for (const f of fragments) expect(answer.html).toContain(f);
  });
});

describe('the reward functions', () => {
  test('days of use come from the events’ time; three in a row earn the code of 3 once', async () => {
    const { data, docs } = project();
    for (const at of ['2026-03-01T09:00Z', '2026-03-02T09:00Z', '2026-03-02T20:00Z', '2026-03-03T09:00Z', '2026-03-04T09:00Z']) {
      await visited('lia', data, settings, new Date(at));
    }
    expect(docs.days.get('lia')).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04']);
    expect([...docs.awards.values()].map((a) => [a['id'], a['code']])).toEqual([['lia_tres', 'TRES']]);
  });

  test('a first post earns its reward; an unknown condition never does', async () => {
    const { data, docs } = project({ q1: { ownerId: 'mar' } });
    expect((await grant('mar', data, settings, new Date())).map((a) => a['code'])).toEqual(['PRIMERO']);
    expect(await grant('mar', data, settings, new Date())).toEqual([]);
    expect(await grant('nadie', data, settings, new Date())).toEqual([]);
    expect([...docs.awards.keys()]).toEqual(['mar_primer']);
  });
});

describe('deleting an account on the hosted project', () => {
  test('finds everything of the user; others keep their documents with the user\'s keys and comments gone', async () => {
    const docs: Record<string, Record<string, Record<string, unknown>>> = {
      users: {
        ana: { id: 'ana', followers: { bea: true }, following: { bea: true } },
        bea: { id: 'bea', followers: { ana: true, cai: true }, following: { ana: true } },
        cai: { id: 'cai', blockedBy: { ana: true } },
      },
      'private-profiles': { ana: { id: 'ana', email: 'ana@example.com' } },
      usernames: { 'ana.mua': { uid: 'ana' }, bea: { uid: 'bea' } },
      posts: {
        pa: { id: 'pa', ownerId: 'ana', likers: { bea: true } },
        pb: { id: 'pb', ownerId: 'bea', likers: { ana: true }, reporters: { ana: true }, commentsNum: 3 },
      },
      likes: { la: { userId: 'ana', postId: 'pb' }, lb: { userId: 'bea', postId: 'pa' }, lgone: { userId: 'ana', postId: 'borrado' } },
      comments: {
        ca1: { ownerId: 'ana', postId: 'pb' },
        ca2: { ownerId: 'ana', postId: 'pb' },
        cb: { ownerId: 'bea', postId: 'pb', likers: { ana: true } },
        cbpa: { ownerId: 'bea', postId: 'pa' },
      },
      'tagged-products': { ta: { postId: 'pa', userId: 'ana' } },
      discover: { da: { post_id: 'pa' }, db: { post_id: 'pb' } },
      uploads: { ua: { uid: 'ana' } },
      devices: { tok: { userId: 'ana' } },
      awards: { aw: { userId: 'ana' } },
      reports: { ra: { userId: 'ana', postId: 'pb' }, rb: { userId: 'bea', postId: 'pa' } },
    };
    const at = (data: Record<string, unknown>, path: string) => path.split('.').reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), data);
    const ops = await accountDeletion('ana', {
      where: async (col, field, value) => Object.entries(docs[col] ?? {}).filter(([, d]) => at(d, field) === value).map(([id, data]) => ({ id, data })),
      exists: async (col, id) => !!docs[col]?.[id],
    });
    const deleted = ops.filter((o) => o.op === 'delete').map((o) => `${o.col}/${o.id}`).sort();
    expect(deleted).toEqual(
      ['awards/aw', 'comments/ca1', 'comments/ca2', 'comments/cbpa', 'devices/tok', 'discover/da', 'likes/la', 'likes/lb', 'likes/lgone', 'posts/pa',
        'private-profiles/ana', 'reports/ra', 'tagged-products/ta', 'uploads/ua', 'user-days/ana', 'usernames/ana.mua', 'users/ana',
        'visits/ana'].sort(),
    );
    const updates = Object.fromEntries(ops.flatMap((o) => (o.op === 'update' ? [[`${o.col}/${o.id}`, o.data]] : [])));
    expect(updates).toEqual({
      'posts/pb': { commentsNum: { increment: -2 }, 'likers.ana': { remove: true }, 'reporters.ana': { remove: true } },
      'comments/cb': { 'likers.ana': { remove: true } },
      'users/bea': { 'followers.ana': { remove: true }, 'following.ana': { remove: true } },
      'users/cai': { 'blockedBy.ana': { remove: true } },
    });
  });
});

describe('sign-in by user name', () => {
  const checked: string[] = [];
  const data = {
    claimOf: async (key: string) => ({ 'nora.gil': 'u1', huerfano: 'u2' })[key],
    emailOf: async (uid: string) => ({ u1: 'nora@example.com' })[uid],
    passwordMatches: async (email: string, password: string) => {
      checked.push(email);
      return email === 'nora@example.com' && password === 'rimel-negro-3';
    },
    signInToken: async (uid: string) => `token-of-${uid}`,
  };

  test('the name in any case and its password give a sign-in token, never the address', async () => {
    await expect(signInByName('Nora.Gil', 'rimel-negro-3', data)).resolves.toBe('token-of-u1');
  });

  test.each([
    ['a wrong password', 'nora.gil', 'otra'],
    ['a name nobody holds', 'nadie.aqui', 'rimel-negro-3'],
    ['a claim without an account', 'huerfano', 'rimel-negro-3'],
    ['a text that is no user name', 'no vale', 'rimel-negro-3'],
    ['no password', 'nora.gil', ''],
  ])('%s is refused alike', async (_label, name, password) => {
    checked.length = 0;
    const err = await signInByName(name, password, data).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NameSignInRefused);
    expect((err as Error).message).toBe('El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.');
    // A known or unknown name costs one password check.
    if (name !== 'no vale' && password) expect(checked).toHaveLength(1);
  });
});
