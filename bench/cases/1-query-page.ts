/**
 * The feed's newest-first page of 3 posts, first page and a page after a cursor, at 1,000 and at
 * 100,000 posts. Timed in the engine (`runQuery`, what the HTTP route and a new listener run) and
 * as an HTTP round trip to POST /api/store/query over a kept-alive connection. An index-backed
 * query costs about the same at both sizes.
 */
import { startTestServer, type TestServer } from '../../server/test/harness';
import { info, target, type BenchCase } from '../case';
import { jsonClient } from '../http';
import { createdMsOf, seedPosts, timestamp } from '../posts';
import { median, type BenchRow } from '../report';

const SMALL = 1_000;
const LARGE = 100_000;
const first = { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 };
const after = (n: number) => ({ ...first, startAfter: timestamp(createdMsOf(n, LARGE)) });

interface Timing {
  engine: number;
  http: number;
}

/** Median per-query time over batches, in microseconds; `queries` cycles through the cursors. */
async function time(server: TestServer, queries: object[]): Promise<Timing> {
  const engine = server.store.engine;
  const BATCH = 400;
  for (let i = 0; i < 2000; i++) engine.runQuery(null, 'posts', queries[i % queries.length]);
  const engineSamples: number[] = [];
  for (let s = 0; s < 25; s++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < BATCH; i++) engine.runQuery(null, 'posts', queries[(s * BATCH + i) % queries.length]);
    engineSamples.push(Number(process.hrtime.bigint() - t0) / 1000 / BATCH);
  }
  const client = jsonClient(server.url);
  const httpSamples: number[] = [];
  try {
    for (let i = 0; i < 1500; i++) {
      const t0 = process.hrtime.bigint();
      const res = await client.post('/api/store/query', { col: 'posts', query: queries[i % queries.length] });
      const us = Number(process.hrtime.bigint() - t0) / 1000;
      if (res.status !== 200 || res.body.docs.length !== 3) throw new Error(`query answered ${res.status}: ${JSON.stringify(res.body).slice(0, 200)}`);
      if (i >= 300) httpSamples.push(us);
    }
  } finally {
    client.close();
  }
  return { engine: median(engineSamples), http: median(httpSamples) };
}

/** Cursors spread over the whole collection of `size` posts, in a fixed shuffled order. */
function cursors(size: number): object[] {
  const out: object[] = [];
  let x = 12345;
  for (let i = 0; i < 500; i++) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    out.push(after(LARGE - size + 3 + (x % (size - 3))));
  }
  return out;
}

export default {
  name: 'feed page of 3 posts',
  async run() {
    const server = await startTestServer();
    try {
      const engine = server.store.engine;
      // The oldest posts go in first, so the first 1,000 are the oldest 1,000 of the full set.
      const t0 = performance.now();
      seedPosts(engine, 0, SMALL, LARGE);
      const smallFirst = await time(server, [first]);
      const smallAfter = await time(server, cursors(SMALL));
      seedPosts(engine, SMALL, LARGE, LARGE);
      const seedSeconds = (performance.now() - t0) / 1000;
      const largeFirst = await time(server, [first]);
      const largeAfter = await time(server, cursors(LARGE));
      const plan = engine.explain('posts', after(LARGE / 2)).join('; ');
      if (!/USING INDEX/.test(plan) || /TEMP B-TREE/.test(plan)) throw new Error(`the page query does not walk an index: ${plan}`);

      const rows: BenchRow[] = [];
      for (const [label, small, large] of [
        ['first page', smallFirst, largeFirst],
        ['page after cursor', smallAfter, largeAfter],
      ] as const) {
        rows.push(info(`posts newest-first 3, ${label}, 1k posts: engine`, small.engine, 'µs'));
        rows.push(info(`posts newest-first 3, ${label}, 100k posts: engine`, large.engine, 'µs'));
        rows.push(target(`posts newest-first 3, ${label}: engine 100k/1k`, large.engine / small.engine, '×', '<=', 1.5));
        rows.push(info(`posts newest-first 3, ${label}, 1k posts: HTTP round trip`, small.http, 'µs'));
        rows.push(info(`posts newest-first 3, ${label}, 100k posts: HTTP round trip`, large.http, 'µs'));
        rows.push(target(`posts newest-first 3, ${label}: HTTP 100k/1k`, large.http / small.http, '×', '<=', 1.5));
      }
      rows.push(info('seeding 100k posts through the engine, admin batches of 500', LARGE / seedSeconds, 'posts/s'));
      return rows;
    } finally {
      await server.stop();
    }
  },
} satisfies BenchCase;
