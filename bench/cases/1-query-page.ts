/**
 * The feed's newest-first page of 3 posts, first page and a page after a cursor, at 1,000 and at
 * 100,000 posts. Timed in the engine (`runQuery`, what the HTTP route and a new listener run) and
 * as an HTTP round trip to POST /api/store/query over a kept-alive connection. An index-backed
 * query costs about the same at both sizes. Two servers, one per size, are timed in alternation,
 * so that whatever else the machine does weighs on both alike.
 */
import { startTestServer, type TestServer } from '../../server/test/harness';
import { info, target, type BenchCase } from '../case';
import { jsonClient, type JsonClient } from '../http';
import { createdMsOf, seedPosts, timestamp } from '../posts';
import { median, type BenchRow } from '../report';

const SMALL = 1_000;
const LARGE = 100_000;
const first = { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 };
const after = (n: number) => ({ ...first, startAfter: timestamp(createdMsOf(n, LARGE)) });

/** Cursors spread over the newest `size` posts, in a fixed shuffled order. */
function cursors(size: number): object[] {
  const out: object[] = [];
  let x = 12345;
  for (let i = 0; i < 500; i++) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    out.push(after(LARGE - size + 3 + (x % (size - 3))));
  }
  return out;
}

interface Side {
  server: TestServer;
  client: JsonClient;
  queries: object[];
  engine: number[];
  http: number[];
}

/** Median per-query times in µs of each side, engine and HTTP, sides taking turns. */
async function time(sides: Side[]): Promise<void> {
  const BATCH = 400;
  for (const s of sides) {
    s.engine = [];
    s.http = [];
    for (let i = 0; i < 2000; i++) s.server.store.engine.runQuery(null, 'posts', s.queries[i % s.queries.length]);
  }
  for (let round = 0; round < 30; round++) {
    for (const s of sides) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < BATCH; i++) s.server.store.engine.runQuery(null, 'posts', s.queries[(round * BATCH + i) % s.queries.length]);
      s.engine.push(Number(process.hrtime.bigint() - t0) / 1000 / BATCH);
    }
  }
  for (let i = 0; i < 1500; i++) {
    for (const s of sides) {
      const t0 = process.hrtime.bigint();
      const res = await s.client.post('/api/store/query', { col: 'posts', query: s.queries[i % s.queries.length] });
      const us = Number(process.hrtime.bigint() - t0) / 1000;
      if (res.status !== 200 || res.body.docs.length !== 3) throw new Error(`query answered ${res.status}: ${JSON.stringify(res.body).slice(0, 200)}`);
      if (i >= 300) s.http.push(us);
    }
  }
}

export default {
  name: 'feed page of 3 posts',
  async run() {
    const small = await startTestServer();
    const large = await startTestServer();
    const clients = [jsonClient(small.url), jsonClient(large.url)];
    try {
      const t0 = performance.now();
      seedPosts(large.store.engine, 0, LARGE, LARGE);
      const seedSeconds = (performance.now() - t0) / 1000;
      seedPosts(small.store.engine, LARGE - SMALL, LARGE, LARGE);
      const plan = large.store.engine.explain('posts', after(LARGE / 2)).join('; ');
      if (!/USING INDEX/.test(plan) || /TEMP B-TREE/.test(plan)) throw new Error(`the page query does not walk an index: ${plan}`);

      const rows: BenchRow[] = [];
      for (const [label, querySmall, queryLarge] of [
        ['first page', [first], [first]],
        ['page after cursor', cursors(SMALL), cursors(LARGE)],
      ] as const) {
        const s: Side = { server: small, client: clients[0], queries: [...querySmall], engine: [], http: [] };
        const l: Side = { server: large, client: clients[1], queries: [...queryLarge], engine: [], http: [] };
        await time([s, l]);
        for (const [how, a, b] of [
          ['engine', median(s.engine), median(l.engine)],
          ['HTTP round trip', median(s.http), median(l.http)],
        ] as const) {
          rows.push(info(`posts newest-first 3, ${label}, 1k posts: ${how}`, a, 'µs'));
          rows.push(info(`posts newest-first 3, ${label}, 100k posts: ${how}`, b, 'µs'));
          rows.push(target(`posts newest-first 3, ${label}: ${how} 100k/1k`, b / a, '×', '<=', 1.5));
        }
      }
      rows.push(info('seeding 100k posts through the engine, admin batches of 500', LARGE / seedSeconds, 'posts/s'));
      return rows;
    } finally {
      for (const c of clients) c.close();
      await small.stop();
      await large.stop();
    }
  },
} satisfies BenchCase;
