/*
 * Runs the hashtag and configuration features through a real test server: entries and documents
 * are committed to its store, and the answers are read over HTTP. One server serves the whole
 * file, except for the restart tests, which start their own and open its data directory a second
 * time. The tests under `tags/active` share the `discover` entries and build on each other in
 * order, so each new hashtag needs more recent entries than the leader before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness';
import { HEADER_TAGS, REWARD_CODES, WELCOME_TEMPLATES } from './seed';

const DAY = 24 * 3600;
/**
 * Read once, so all entry ages in the file count back from the same second.
 */
const nowSec = Math.floor(Date.now() / 1000);
const at = (secondsAgo: number, nanoseconds = 0) => ({ __tovea: 'timestamp', seconds: nowSec - secondsAgo, nanoseconds });

let server: TestServer;
/**
 * Number of the last entry added. It runs on across calls, so ids do not collide, and a test can
 * name the newest entry as `e${entry}`.
 */
let entry = 0;

/**
 * All `n` entries get the same time and picture. The id is built first and raises the counter, so
 * `post_id` carries the same number.
 */
function addEntries(tag: string, n: number, secondsAgo: number, image = `https://img.example/${tag}.jpg`) {
  const writes = Array.from({ length: n }, () => ({
    op: 'set',
    col: 'discover',
    id: `e${++entry}`,
    data: { tag, post_id: `p${entry}`, post_createdAt: at(secondsAgo), post_imageURL: image, views: 0, likes: 0, share: 0 },
  }));
  server.store.engine.commit(null, writes, { admin: true });
}

async function get(path: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/app/public/api/${path}`);
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('first-start content', () => {
  test.each([
    ['reward-codes', REWARD_CODES],
    ['welcome-templates', WELCOME_TEMPLATES],
    ['header-tags', HEADER_TAGS],
  ])('%s is seeded', (col, docs) => {
    // Both id lists are sorted, so this checks which documents exist, not their order or content.
    const stored = server.store.engine.query(null, col, {});
    expect(stored.map((d) => d.id).sort()).toEqual(Object.keys(docs).sort());
  });

  test('the welcome template names the new user and the rewards cover a first post and 3 and 7 days', () => {
    // The single quotes keep `${name}` as literal text, the placeholder that the template's title
    // carries.
    expect(Object.values(WELCOME_TEMPLATES).filter((t) => t['active'] && String(t['title']).includes('${name}'))).toHaveLength(1);
    const conditions = Object.values(REWARD_CODES).map((c) => [c['condition_condition'], c['condition_quantity']]);
    expect(conditions).toEqual([
      ['Subir tu primer post', 1],
      ['${quantity} días seguidos entrando en la app', 3],
      ['${quantity} días seguidos entrando en la app', 7],
    ]);
  });

  test('a restart keeps what was edited and seeds nothing again', async () => {
    const s = await startTestServer();
    // Two reward codes remain, so the collection is not empty and the next start skips it as a
    // whole; the deleted one must stay away.
    s.store.engine.commit(null, [{ op: 'delete', col: 'reward-codes', id: 'tres-dias' }], { admin: true });
    s.store.engine.commit(null, [{ op: 'update', col: 'header-tags', id: 'ojos', data: { name: 'Mirada' } }], { admin: true });
    await s.close();
    const again = await startTestServer({ dataDir: s.dataDir });
    try {
      expect(again.store.engine.query(null, 'reward-codes', {}).map((d) => d.id).sort()).toEqual(['primer-post', 'siete-dias']);
      expect(again.store.engine.get(null, 'header-tags', 'ojos')?.['name']).toBe('Mirada');
    } finally {
      await again.stop();
    }
  });
});

describe('headertags/active', () => {
  test('gives the active groups in their order, each with its hashtags', async () => {
    // Order 0 comes before the seeded 1 to 5, while the id `zz-first` would sort last, so the
    // answer has to go by `order`. The tags mix an object, an empty name and a bare text: the
    // empty one is left out and the text comes back as an object.
    server.store.engine.commit(
      null,
      [
        { op: 'set', col: 'header-tags', id: 'zz-first', data: { name: 'Tendencias', order: 0, active: true, tags: [{ name: 'verano' }, { name: '' }, 'otono'] } },
        { op: 'set', col: 'header-tags', id: 'off', data: { name: 'Oculto', order: 0, active: false, tags: [{ name: 'x' }] } },
      ],
      { admin: true },
    );
    const { status, body } = await get('headertags/active');
    expect(status).toBe(200);
    expect(body.data[0]).toEqual({ name: 'Tendencias', tags: [{ name: 'verano' }, { name: 'otono' }] });
    // 'Oculto' also has order 0 but is inactive, so it is missing here.
    expect(body.data.map((g: { name: string }) => g.name)).toEqual(['Tendencias', 'Ojos', 'Labios', 'Rostro', 'Estilo', 'Cuidado de la piel']);
    expect(body.data[1].tags[0]).toEqual({ name: 'eyeliner' });
  });
});

describe('tags/active', () => {
  test('ranks by entries of the last 7 days, then of all time, 10 a page, with the newest post picture', async () => {
    addEntries('antiguo', 9, 30 * DAY); // many entries, all old
    addEntries('reciente', 2, 1 * DAY); // few, but recent
    // Added after the newer entries but older than they are: the picture must follow the entry
    // time, not the order of arrival.
    addEntries('reciente', 1, 2 * DAY, 'https://img.example/older.jpg');
    addEntries('mixto', 1, 3 * DAY);
    addEntries('mixto', 5, 20 * DAY);
    // The extra minute keeps the entry outside the window. With no recent entry and a total of 1
    // it ties with the fillers below and beats them by being newer, 7 days against 40.
    addEntries('limite', 1, 7 * DAY + 60); // just outside the window
    for (let i = 0; i < 10; i++) addEntries(`relleno${String(i).padStart(2, '0')}`, 1, 40 * DAY);

    const first = await get('tags/active?page=1');
    expect(first.status).toBe(200);
    expect(first.body.data.map((t: { name: string }) => t.name).slice(0, 4)).toEqual(['reciente', 'mixto', 'antiguo', 'limite']);
    expect(first.body.data[0]).toEqual({ name: 'reciente', image_url: 'https://img.example/reciente.jpg' });
    expect(first.body.data).toHaveLength(10);

    // Four named hashtags and ten fillers make 14, so page 2 holds 4, and page 3 is an empty list
    // instead of an error.
    const second = await get('tags/active?page=2');
    const third = await get('tags/active?page=3');
    expect(second.body.data).toHaveLength(4);
    expect(third.body.data).toEqual([]);
    const all = [...first.body.data, ...second.body.data].map((t: { name: string }) => t.name);
    expect(new Set(all).size).toBe(14);
  });

  test('a new hashtag entry shows in the next answer', async () => {
    // Four recent entries beat the 3 of 'reciente'.
    addEntries('nuevo', 4, 60);
    const { body } = await get('tags/active?page=1');
    expect(body.data[0].name).toBe('nuevo');
  });

  test('follows changes to the entries: a replaced entry keeps its place, a removed newest entry gives back the older picture', async () => {
    // Six recent entries put 'cambio' ahead of 'nuevo' with 4, and it still leads with 5 after the
    // removal below.
    addEntries('cambio', 5, 30, 'https://img.example/cambio-viejo.jpg');
    addEntries('cambio', 1, 10, 'https://img.example/cambio-nuevo.jpg');
    const newest = `e${entry}`;
    const first = async () => (await get('tags/active?page=1')).body.data[0];
    expect(await first()).toEqual({ name: 'cambio', image_url: 'https://img.example/cambio-nuevo.jpg' });

    // A view replaces the entry by a new document with the same hashtag and time.
    const old = server.store.engine.get(null, 'discover', newest)!;
    server.store.engine.commit(
      null,
      [
        { op: 'delete', col: 'discover', id: newest },
        { op: 'set', col: 'discover', id: `${newest}-v`, data: { ...old, views: 1 } },
      ],
      { admin: true },
    );
    expect(await first()).toEqual({ name: 'cambio', image_url: 'https://img.example/cambio-nuevo.jpg' });

    server.store.engine.commit(null, [{ op: 'delete', col: 'discover', id: `${newest}-v` }], { admin: true });
    expect(await first()).toEqual({ name: 'cambio', image_url: 'https://img.example/cambio-viejo.jpg' });
  });

  test('a restart answers the same pages', async () => {
    const s = await startTestServer();
    // 40 entries over 13 hashtags give `t0` four and the others three, all 0 to 4 days old. Many
    // places therefore hang on the newest time and the name, which the ranking loaded after the
    // restart must settle alike.
    s.store.engine.commit(
      null,
      Array.from({ length: 40 }, (_, i) => ({
        op: 'set',
        col: 'discover',
        id: `r${i}`,
        data: { tag: `t${i % 13}`, post_id: `p${i}`, post_createdAt: at((i % 5) * DAY), post_imageURL: `https://img.example/${i}.jpg` },
      })),
      { admin: true },
    );
    const pages = async (url: string) => Promise.all([1, 2].map(async (p) => (await fetch(`${url}/app/public/api/tags/active?page=${p}`)).json()));
    const before = await pages(s.url);
    await s.close();
    const again = await startTestServer({ dataDir: s.dataDir });
    try {
      expect(await pages(again.url)).toEqual(before);
      // Guards against two empty answers passing as equal.
      expect(before[0].data).toHaveLength(10);
    } finally {
      await again.stop();
    }
  });

  // The last value is a whole number but too large; page 3 above is past the end as well, yet gets
  // an empty list.
  test.each(['0', '-1', 'dos', '1.5', '999999999'])('page=%s is refused', async (page) => {
    const { status, body } = await get(`tags/active?page=${page}`);
    expect(status).toBe(400);
    expect(body.error.code).toBe('invalid-argument');
  });
});
