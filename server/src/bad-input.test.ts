/**
 * Garbage thrown at every endpoint of a real server: HTTP routes of the store, accounts, files and
 * analytics, and frames on the store's WebSocket. Every answer must be a clear 4xx with a code,
 * the server must keep answering, and the seeded data must come out as it went in, with no
 * half-written document anywhere.
 *
 * The generator is seeded; a failure names its seed, and TOVEA_GARBAGE_SEED=<seed> replays it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Write } from '../../common/protocol';
import { startTestServer, tokenFor, type TestServer } from '../test/harness';
import { solid } from '../test/pictures';
import { TokenSigner } from './auth/tokens';
import { tableOf } from './store/indexes';
import { MAX_FRAME_BYTES } from './store/socket';
import { COLLECTIONS } from './store/rules';
import { checkDocument } from './store/values';

const SEED = Number(process.env['TOVEA_GARBAGE_SEED'] ?? 0x70fea);

/** mulberry32: small, fast and good enough to pick garbage. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Rng = ReturnType<typeof rng>;

const PNG = await solid('png');

const SEEDED: Record<string, Record<string, Record<string, unknown>>> = {
  users: { alice: { id: 'alice', displayName: 'Alice', followers: { carol: true }, blockedBy: {} } },
  posts: {
    p1: {
      id: 'p1',
      ownerId: 'alice',
      createdAt: { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 },
      likers: { carol: true },
      commentsNum: 1,
      description: 'look',
    },
  },
  comments: { c1: { id: 'c1', ownerId: 'alice', postId: 'p1', message: 'hola' } },
  discover: { d1: { tag: 'rojo', post_id: 'p1', views: 3, likes: 0, share: 0 } },
  products: { B001: { id: 'B001', amazonURL: 'https://www.amazon.es/dp/B001', price: 9.5 } },
  uploads: { u1: { uid: 'alice', name: 'a.png' } },
  devices: { tok1: { token: 'tok1', userId: 'alice' } },
  'reward-codes': { rc1: { code: 'HOLA10' } },
};

const NASTY_STRINGS = [
  '',
  '__tovea',
  '__name__',
  '__proto__',
  'constructor',
  'a.b',
  '..',
  '../../secret.key',
  '%2e%2e%2f',
  '\u0000',
  '\ud800',
  'é🦄',
  "' OR 1=1 --",
  '"); DROP TABLE docs_posts; --',
  'x'.repeat(2000),
  'likers.alice',
  'p1',
  'alice',
  'posts',
];

function garbageValue(r: Rng, depth = 0): unknown {
  const kind = r.int(depth > 4 ? 6 : 10);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -0, 1, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER]);
    case 3:
    case 4:
      return r.pick(NASTY_STRINGS);
    case 5:
      return r.pick(COLLECTIONS);
    case 6: {
      const tag = r.pick(['timestamp', 'serverTimestamp', 'delete', 'increment', 'nope', 7]);
      const v: Record<string, unknown> = { __tovea: tag };
      if (r.chance(0.5)) v['seconds'] = garbageValue(r, depth + 1);
      if (r.chance(0.5)) v['nanoseconds'] = garbageValue(r, depth + 1);
      if (r.chance(0.5)) v['by'] = garbageValue(r, depth + 1);
      return v;
    }
    case 7:
      return Array.from({ length: r.int(4) }, () => garbageValue(r, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = r.int(4); i > 0; i--) out[r.pick([...NASTY_STRINGS, 'n', 'likers', 'ownerId', 'id'])] = garbageValue(r, depth + 1);
      return out;
    }
  }
}

/** JSON text nested `depth` levels deep. */
const deep = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);

/** A body that looks almost like JSON, or is JSON of something unexpected. */
function garbageText(r: Rng, shaped: () => unknown): string {
  switch (r.int(8)) {
    case 0:
      return r.pick(['', '{', 'null', '"x"', '[]', '{"writes":', '\u0000\u0001', '{"a":1}{"a":1}', 'NaN', '{"col":"posts",}']);
    case 1:
      return deep(50_000);
    case 2:
      return `{"writes":[{"op":"set","col":"posts","id":"x","data":${deep(5_000, '{"a":', '}').replace(/\}$/, '1}')}}]}`;
    case 3: {
      const text = JSON.stringify(shaped()) ?? '';
      return text.slice(0, r.int(text.length + 1));
    }
    case 4:
      return JSON.stringify(garbageValue(r)) ?? 'null';
    default:
      return JSON.stringify(shaped()) ?? 'null';
  }
}

function garbageWrite(r: Rng, ids: readonly string[]): unknown {
  if (r.chance(0.1)) return garbageValue(r);
  const w: Record<string, unknown> = {
    op: r.pick(['set', 'update', 'delete', 'set', 'update', 'merge', 7]),
    col: r.chance(0.9) ? r.pick([...Object.keys(SEEDED), ...COLLECTIONS]) : garbageValue(r),
    id: r.chance(0.9) ? r.pick(ids) : garbageValue(r),
  };
  if (r.chance(0.9)) w['data'] = r.chance(0.8) ? { ownerId: r.pick(['alice', 'mallory']), ...(garbageValue(r) as object) } : garbageValue(r);
  if (r.chance(0.3)) w['merge'] = r.chance(0.5) ? true : garbageValue(r);
  return w;
}

describe('bad input of every kind', () => {
  let server: TestServer;
  let tokens: { none: null; forged: string; foreign: string; expired: string; mangled: string; unsigned: string; mallory: string };
  const r = rng(SEED);
  const seededIds = Object.values(SEEDED).flatMap((docs) => Object.keys(docs));
  /** Ids of writes that had to fail as a whole. */
  const mustBeAbsent = new Set<string>();

  function storeContents(): Record<string, Record<string, string>> {
    const out: Record<string, Record<string, string>> = {};
    for (const col of COLLECTIONS) {
      const rows = server.ctx.db.prepare(`SELECT id, data FROM "${tableOf(col)}"`).all() as { id: string; data: string }[];
      out[col] = Object.fromEntries(rows.map((row) => [row.id, row.data]));
    }
    return out;
  }

  /** The stored text of every seeded document. */
  function seededContents(): Record<string, Record<string, string | undefined>> {
    const all = storeContents();
    return Object.fromEntries(Object.entries(SEEDED).map(([col, docs]) => [col, Object.fromEntries(Object.keys(docs).map((id) => [id, all[col][id]]))]));
  }

  beforeAll(async () => {
    server = await startTestServer({ maxUploadBytes: 64 * 1024 });
    const seed: Write[] = Object.entries(SEEDED).flatMap(([col, docs]) => Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, col, id, data })));
    server.store.engine.commit(null, seed, { admin: true });
    await server.files.save('alice', 'a.png', PNG);
    const good = tokenFor(server, 'alice');
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-foreign-'));
    const past = Math.floor(Date.now() / 1000) - 7200;
    const [head, body] = good.split('.');
    tokens = {
      none: null,
      // Right shape, wrong signature.
      forged: `${head}.${Buffer.from(JSON.stringify({ sub: 'alice', auth_time: 1, exp: 9e9 })).toString('base64url')}.${good.split('.')[2]}`,
      // Signed with another server's secret.
      foreign: new TokenSigner(otherDir).sign({ uid: 'alice', email: 'a@example.com', authTime: past }).token,
      expired: server.ctx.tokens.sign({ uid: 'alice', email: 'a@example.com', authTime: past }, past).token,
      mangled: good.slice(0, -2) + (good.endsWith('AA') ? 'BB' : 'AA'),
      unsigned: `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${body}.`,
      // A real account, whose writes may succeed; it only ever aims at documents that are not seeded.
      mallory: tokenFor(server, 'mallory'),
    };
    fs.rmSync(otherDir, { recursive: true, force: true });
  });
  afterAll(() => server?.stop());

  const badTokens = () => r.pick(['none', 'forged', 'foreign', 'expired', 'mangled', 'unsigned'] as const);

  /** `mangle`: now and then the token goes in a malformed header; off for requests that must be admitted. */
  async function send(method: string, urlPath: string, body: string | Uint8Array<ArrayBuffer> | undefined, token: string | null, contentType = 'application/json', mangle = true) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = contentType;
    if (token !== null) headers['authorization'] = !mangle || r.chance(0.9) ? `Bearer ${token}` : r.pick([token, `Basic ${token}`, 'Bearer', `Bearer ${token} x`]);
    const res = await fetch(server.url + urlPath, { method, headers, body });
    const text = await res.text();
    return { status: res.status, text, type: res.headers.get('content-type') ?? '' };
  }

  function expectClearAnswer(what: string, a: { status: number; text: string; type: string }) {
    const where = `seed ${SEED}: ${what} → ${a.status} ${a.text.slice(0, 300)}`;
    expect(a.status, where).toBeLessThan(500);
    if (a.status < 400 || !a.type.includes('json')) return;
    const body = JSON.parse(a.text);
    expect(typeof body.error?.code, where).toBe('string');
    expect(body.error.code.length, where).toBeGreaterThan(0);
    expect(typeof body.error.message, where).toBe('string');
  }

  test('HTTP routes answer garbage with a code and keep what is stored', async () => {
    const seeded = seededContents();
    const picture = fs.readFileSync(path.join(server.dataDir, 'uploads', 'alice', 'a.png'));

    const requests: (() => Promise<void>)[] = [];
    for (let i = 0; i < 900; i++) {
      requests.push(async () => {
        const kind = r.int(10);
        const tokenName = r.chance(0.3) ? 'mallory' : badTokens();
        const token = tokens[tokenName];
        // A real account may write, so it aims only at documents that are not seeded.
        const randomIds = () => (tokenName === 'mallory' ? [`m${r.int(1000)}`, 'x', r.pick(NASTY_STRINGS.filter((x) => !seededIds.includes(x)))] : [...seededIds, 'x', r.pick(NASTY_STRINGS)]);
        let method = 'POST';
        let urlPath: string;
        let body: string | Uint8Array<ArrayBuffer> | undefined;
        let type = 'application/json';
        if (kind <= 2) {
          urlPath = r.pick(['/api/store/commit', '/api/store/get', '/api/store/query']);
          body = garbageText(r, () =>
            urlPath.endsWith('commit')
              ? { writes: Array.from({ length: 1 + r.int(4) }, () => garbageWrite(r, randomIds())) }
              : { col: r.pick([...COLLECTIONS, 'nope', 7 as unknown as string]), id: r.pick(randomIds()), query: garbageValue(r) },
          );
        } else if (kind <= 4) {
          urlPath = `/api/auth/${r.pick(['signup', 'signin', 'refresh', 'signout', 'me', 'reauthenticate', 'update-password', 'update-profile', 'send-verification', 'send-password-reset', 'action', 'facebook', 'delete-account', 'nope'])}`;
          if (urlPath.endsWith('/me')) method = 'GET';
          body = method === 'GET' ? undefined : garbageText(r, () => ({ email: garbageValue(r), password: garbageValue(r), refreshToken: garbageValue(r), mode: garbageValue(r), oobCode: garbageValue(r) }));
          if (urlPath.endsWith('action') && r.chance(0.5)) type = 'application/x-www-form-urlencoded';
          if (urlPath.endsWith('action') && r.chance(0.3)) {
            method = 'GET';
            body = undefined;
            urlPath += `?mode=${encodeURIComponent(String(garbageValue(r)))}&oobCode=${encodeURIComponent(String(garbageValue(r)))}`;
          }
        } else if (kind <= 7) {
          method = r.pick(['PUT', 'PUT', 'GET', 'DELETE', 'POST']);
          const folder = r.pick(['alice', 'mallory', '..', '', '%2e%2e', 'a/b', 'x'.repeat(200)]);
          const name = r.pick(['a.png', 'b.jpg', '..', '.hidden', '%2F..%2Fsecret.key', 'a%00.png', '', 'x'.repeat(300)]);
          urlPath = r.pick([`/api/files/uploads/${folder}/${name}`, `/uploads/${folder}/${name}`, `/api/files/${name}`, `/api/files/uploads/${folder}/${name}/more`]);
          if (method === 'PUT' || method === 'POST') {
            body = new Uint8Array(r.chance(0.5) ? Buffer.concat([PNG.subarray(0, r.int(PNG.length)), Buffer.from(garbageText(r, () => garbageValue(r)))]) : Buffer.alloc(70 * 1024, r.int(256)));
            type = r.pick(['image/png', 'image/jpeg', 'text/html', 'application/octet-stream']);
          }
        } else if (kind === 8) {
          urlPath = '/api/analytics';
          body = garbageText(r, () => ({ kind: r.pick(['track', 'identify', 'people', 'x']), event: garbageValue(r), distinctId: garbageValue(r), properties: garbageValue(r) }));
        } else {
          method = r.pick(['GET', 'POST', 'PATCH', 'OPTIONS', 'DELETE']);
          urlPath = r.pick(['/api/store', '/api/store/commit/x', '/api/ws', '/api/', '/api/nope', '/app/public/api/x', '/%ff', '/api/store/get?x=%zz']);
          body = method === 'GET' || method === 'OPTIONS' ? undefined : garbageText(r, () => garbageValue(r));
        }
        const answer = await send(method, urlPath, body, token, type);
        expectClearAnswer(`${method} ${urlPath} [${tokenName}] ${String(body ?? '').slice(0, 200)}`, answer);
        // Only the seeded picture exists and nobody here may write it, so nothing but it is served.
        if (answer.status === 200 && urlPath.startsWith('/uploads/')) expect(urlPath).toBe('/uploads/alice/a.png');
      });
    }
    // A few at a time, so requests also interleave.
    for (let i = 0; i < requests.length; i += 8) await Promise.all(requests.slice(i, i + 8).map((f) => f()));

    expect(seededContents(), `seed ${SEED}`).toEqual(seeded);
    expect(fs.readFileSync(path.join(server.dataDir, 'uploads', 'alice', 'a.png')).equals(picture)).toBe(true);
  });

  test('a batch with one failing write leaves none of its writes, whatever the failure', async () => {
    const before = storeContents();
    // A poison is one write, or a few that fail only together.
    const poisons: [string, () => unknown][] = [
      ['update of a missing document', () => ({ op: 'update', col: 'posts', id: `gone-${r.int(1e9)}`, data: { n: 1 } })],
      ["a change to somebody else's post", () => ({ op: 'update', col: 'posts', id: 'p1', data: { description: 'mallory' } })],
      ['a document over 1 MiB', () => ({ op: 'set', col: 'posts', id: `big-${r.int(1e9)}`, data: { ownerId: 'mallory', blob: 'x'.repeat(1024 * 1024) } })],
      ['a bad value', () => ({ op: 'set', col: 'posts', id: `bad-${r.int(1e9)}`, data: { ownerId: 'mallory', [r.pick(['__x__', ''])]: 1 } })],
      ['an unknown operation', () => ({ op: 'drop', col: 'posts', id: 'p1' })],
      ['a sentinel out of place', () => ({ op: 'set', col: 'posts', id: `s-${r.int(1e9)}`, data: { ownerId: 'mallory', a: [{ __tovea: 'serverTimestamp' }] } })],
      [
        'an increment past the largest number',
        () => {
          const id = `inf-${r.int(1e9)}`;
          return [
            { op: 'set', col: 'posts', id, data: { ownerId: 'mallory', n: Number.MAX_VALUE } },
            { op: 'update', col: 'posts', id, data: { n: { __tovea: 'increment', by: Number.MAX_VALUE } } },
          ];
        },
      ],
    ];
    const requests: { name: string; body: string; token: string; good?: string[] }[] = [];
    for (let i = 0; i < 60; i++) {
      const [name, poison] = r.pick(poisons);
      const batch: unknown[] = [];
      for (let n = 1 + r.int(5); n > 0; n--) {
        const id = `new-${i}-${n}`;
        mustBeAbsent.add(id);
        batch.push(
          r.pick([
            { op: 'set', col: 'posts', id, data: { ownerId: 'mallory', n, at: { __tovea: 'serverTimestamp' } } },
            { op: 'set', col: 'likes', id, data: { userId: 'mallory', postId: 'p1' }, merge: true },
            { op: 'set', col: 'products', id, data: { amazonURL: 'https://x.es', views: { __tovea: 'increment', by: 1 } } },
          ]),
        );
        // Allowed changes of seeded documents, which must be undone with the rest.
        if (r.chance(0.3)) batch.push({ op: 'update', col: 'posts', id: 'p1', data: { 'likers.mallory': true, commentsNum: 2 } });
        if (r.chance(0.3)) batch.push({ op: 'update', col: 'users', id: 'alice', data: { 'followers.mallory': true } });
      }
      batch.splice(r.int(batch.length + 1), 0, ...[poison()].flat());
      requests.push({ name, body: JSON.stringify({ writes: batch }), token: tokens.mallory });
      // Sound batches of another user travel among them and must land whole.
      if (i % 2 === 0) {
        const good = [`good-${i}-a`, `good-${i}-b`];
        const writes = good.map((id) => ({ op: 'set', col: 'posts', id, data: { ownerId: 'victor', batch: i } }));
        requests.push({ name: 'sound batch', body: JSON.stringify({ writes }), token: tokenFor(server, 'victor'), good });
      }
    }
    // Sent ten at a time, so that several reach the store in one turn and commit together.
    for (let i = 0; i < requests.length; i += 10) {
      await Promise.all(
        requests.slice(i, i + 10).map(async (q) => {
          const answer = await send('POST', '/api/store/commit', q.body, q.token, 'application/json', !q.good);
          expectClearAnswer(q.name, answer);
          if (q.good) expect(answer.status, `seed ${SEED}: ${answer.text}`).toBe(200);
          else expect(answer.status, `seed ${SEED}: ${q.name}`).toBeGreaterThanOrEqual(400);
        }),
      );
    }
    const after = storeContents();
    const landed = requests.flatMap((q) => q.good ?? []);
    for (const id of landed) expect(JSON.parse(after['posts'][id]).ownerId).toBe('victor');
    for (const id of landed) delete after['posts'][id];
    // Victor's first post that landed earned the first-post reward on the server.
    for (const id of Object.keys(after['awards'])) if (id.startsWith('victor_')) delete after['awards'][id];
    expect(after).toEqual(before);
    for (const col of COLLECTIONS) for (const id of mustBeAbsent) expect(after[col][id]).toBeUndefined();
  });

  test('WebSocket frames of garbage get error answers; the connection stays usable', async () => {
    const frames = (): (string | Buffer)[] => {
      const out: (string | Buffer)[] = [];
      for (let i = 0; i < 60; i++) {
        const k = r.int(9);
        if (k === 0) out.push(r.pick(['', '{', 'null', '[]', '"x"', '{"t":', '\u0000']));
        else if (k === 1) out.push(Buffer.from([0, 1, 2, 255]));
        else if (k === 2) out.push(deep(20_000));
        else if (k === 3) out.push(JSON.stringify({ t: 'auth', rid: r.pick([1, -1, 1.5, 'x', null]), token: tokens[badTokens()] ?? garbageValue(r) }));
        else if (k === 4) out.push(JSON.stringify({ t: 'unlisten', lid: garbageValue(r) }));
        else if (k === 5) out.push(JSON.stringify({ t: r.pick(['nope', 'LISTEN', 7, null]), lid: 1 }));
        else if (k === 6) {
          const batchId = r.pick([undefined, '', 'lote-1', 'x'.repeat(65), 'a/b', 7]);
          out.push(JSON.stringify({ t: 'commit', cid: r.pick([1, 2, -1, 'x', null]), batchId, writes: garbageValue(r) }));
        }
        else {
          const target = r.chance(0.5)
            ? { col: r.pick([...COLLECTIONS, 'nope']), id: r.pick([...seededIds, ...NASTY_STRINGS]) }
            : { col: r.pick([...COLLECTIONS, 'nope']), query: garbageValue(r) };
          out.push(JSON.stringify({ t: 'listen', lid: r.chance(0.9) ? 100 + r.int(50) : garbageValue(r), target: r.chance(0.9) ? target : garbageValue(r) }));
        }
      }
      return out;
    };

    for (let c = 0; c < 6; c++) {
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws');
      const received: any[] = [];
      let wake = () => {};
      ws.on('message', (data) => {
        received.push(JSON.parse(data.toString()));
        wake();
      });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const waitFor = async (ok: (m: any) => boolean) => {
        const deadline = Date.now() + 10_000;
        for (;;) {
          const found = received.find(ok);
          if (found) return found;
          if (Date.now() > deadline) throw new Error(`seed ${SEED}: no answer; got ${JSON.stringify(received.slice(-5))}`);
          await new Promise<void>((resolve) => {
            wake = resolve;
            setTimeout(resolve, 200);
          });
        }
      };
      for (const f of frames()) ws.send(f);
      // A sound request afterwards is served on the same connection, signed out after the bad tokens.
      ws.send(JSON.stringify({ t: 'auth', rid: 9999, token: null }));
      ws.send(JSON.stringify({ t: 'listen', lid: 9999, target: { col: 'posts', id: 'p1' } }));
      const doc = await waitFor((m) => m.t === 'doc' && m.lid === 9999);
      expect(doc.data).toEqual(SEEDED['posts']['p1']);
      const errors = received.filter((m) => m.t === 'error');
      expect(errors.length, `seed ${SEED}`).toBeGreaterThan(0);
      for (const e of errors) {
        expect(e.code, `seed ${SEED}: ${JSON.stringify(e)}`).not.toBe('internal');
        expect(typeof e.message).toBe('string');
      }
      expect(ws.readyState).toBe(WebSocket.OPEN);
      ws.close();
    }

    // A frame over the size limit ends that connection only.
    const big = new WebSocket(server.url.replace('http', 'ws') + '/api/ws');
    await new Promise((resolve) => big.once('open', resolve));
    const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    big.send('x'.repeat(MAX_FRAME_BYTES + 10));
    expect(await closed).toBe(1009);
  });

  test('afterwards the server answers, the database is sound and every document is well-formed', async () => {
    expect((await fetch(server.url + '/api/health')).status).toBe(200);
    const ok = await send('POST', '/api/store/get', JSON.stringify({ col: 'posts', id: 'p1' }), null);
    expect(JSON.parse(ok.text).data).toEqual(SEEDED['posts']['p1']);
    expect(server.ctx.db.pragma('integrity_check', { simple: true })).toBe('ok');
    for (const [col, docs] of Object.entries(storeContents())) {
      for (const [id, json] of Object.entries(docs)) {
        const data = JSON.parse(json);
        checkDocument(col, id, data);
        // No write sentinel is ever stored; only timestamps keep the tag.
        for (const m of json.matchAll(/"__tovea":"(\w+)"/g)) expect(m[1], `${col}/${id}: ${json}`).toBe('timestamp');
      }
    }
    const stored = storeContents();
    for (const [col, docs] of Object.entries(SEEDED)) {
      for (const [id, data] of Object.entries(docs)) expect(JSON.parse(stored[col][id]), `${col}/${id}`).toEqual(data);
    }
  });
});
