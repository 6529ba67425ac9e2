/**
 * The first page of trending hashtags (GET tags/active?page=1) with 1,000,000 and with 10,000
 * entries in the hashtag index, while a user publishes a post with two hashtags every 10 ms. Each
 * size runs in a server process of its own started on a data folder filled beforehand, as after a
 * restart; the two are asked in alternation so that whatever else the machine does weighs on both.
 * Times are loopback HTTP round trips over a kept-alive connection: the server's time plus the
 * HTTP floor, which GET /api/health shows on its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sentinels } from '../../common/wire';
import { TokenSigner } from '../../server/src/auth/tokens';
import { startTestServer } from '../../server/test/harness';
import { info, target, type BenchCase } from '../case';
import { residentMb } from '../cpu';
import { jsonClient, type JsonClient } from '../http';
import { newPostDoc, timestamp } from '../posts';
import { median, percentile, type BenchRow } from '../report';
import { startServerProcess, type ServerProcess } from '../server-process';

const LARGE = 1_000_000;
const SMALL = 10_000;
const HASHTAGS = 2_000;
const HISTORY_MS = 30 * 24 * 3600 * 1000;
const PUBLISH_EVERY_MS = 10;
/**
 * Kept measurements per side; the loop in run adds 300 untallied rounds before them.
 */
const SAMPLES = 3_000;

/** Hashtag of the n-th entry: a few are very common, most are rare (Zipf-like). */
function hashtagOf(n: number): string {
  // The multiplication scatters neighbouring n over 32 bits, and the + 1 keeps u above 0 and at
  // most 1. The result depends on n alone, so both sizes and every run draw from the same
  // sequence.
  const u = ((Math.imul(n + 1, 2654435761) >>> 0) + 1) / 2 ** 32;
  // Raising HASHTAGS to u spreads the draws evenly on a log scale. For n = 0, u is about 0.618,
  // 2000 ** u about 109.7, and the tag is tag108. About 9% of draws fall below 2 and give tag0.
  return `tag${Math.min(HASHTAGS - 1, Math.floor(HASHTAGS ** u) - 1)}`;
}

/** `total` entries spread over the last 30 days, written straight into the table of a fresh data folder. */
async function seed(total: number): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-tags-'));
  const server = await startTestServer({ dataDir });
  try {
    // The test server is started only for its database: rows go in by SQL, without a commit for
    // each entry.
    const insert = server.ctx.db.prepare('INSERT INTO docs_discover (id, data) VALUES (?, ?)');
    const now = Date.now();
    const fill = server.ctx.db.transaction((from: number, to: number) => {
      for (let n = from; n < to; n++) {
        // Entry 0 is 30 days old and the last one nearly current. With 1,000,000 entries they lie
        // about 2.6 seconds apart, with 10,000 about 259 seconds.
        const at = timestamp(now - HISTORY_MS + (n / total) * HISTORY_MS);
        const id = `d${String(n).padStart(19, '0')}`;
        // n >> 1 gives two neighbouring entries the same post id: entries 6 and 7 both belong to
        // p3.
        const data = { tag: hashtagOf(n), post_id: `p${n >> 1}`, post_createdAt: at, post_imageURL: `/uploads/u${n % 997}/p${n >> 1}.jpg`, views: 0, likes: 0, share: 0, id, createdAt: at };
        insert.run(id, JSON.stringify(data));
      }
    });
    // One transaction per 50,000 rows: 20 of them for the large folder, a single one for the
    // small.
    for (let from = 0; from < total; from += 50_000) fill(from, Math.min(total, from + 50_000));
  } finally {
    // The database must be closed before open starts a separate process on the same folder.
    await server.close();
  }
  return dataDir;
}

/**
 * One server under test with all that belongs to it. publish runs in the background and updates
 * published and failed, while the loop in run fills tags and health.
 */
interface Side {
  label: string;
  dataDir: string;
  server: ServerProcess;
  startSeconds: number;
  client: JsonClient;
  /**
   * A client of its own, so that publishing does not go through the one being timed.
   */
  publisher: JsonClient;
  token: string;
  tags: number[];
  health: number[];
  published: number;
  /**
   * Set by publish when a commit is refused; run reads it only after the measuring loop.
   */
  failed: string | null;
  rssMb: number;
}

async function open(label: string, total: number): Promise<Side> {
  const dataDir = await seed(total);
  const t0 = performance.now();
  const server = await startServerProcess(dataDir);
  // Seeding is over before t0, so this is the start on an already filled folder.
  const startSeconds = (performance.now() - t0) / 1000;
  // Signed with a signer opened on the server's own data folder, which spares a sign-up and
  // sign-in. authTime is in seconds, hence the division.
  const token = new TokenSigner(dataDir).sign({ uid: 'benchpub', email: 'benchpub@example.com', authTime: Math.floor(Date.now() / 1000) }).token;
  return { label, dataDir, server, startSeconds, client: jsonClient(server.url), publisher: jsonClient(server.url), token, tags: [], health: [], published: 0, failed: null, rssMb: 0 };
}

/** Publishes a post with two hashtags every 10 ms until `stop` is set, as the app's one batch. */
async function publish(side: Side, stop: { done: boolean }): Promise<void> {
  let n = 0;
  while (!stop.done) {
    const started = performance.now();
    const postId = `bench${String(n).padStart(15, '0')}`;
    const picture = `/uploads/benchpub/${postId}.jpg`;
    // The factor 7 and the offset 3 keep the two draws of all posts on distinct n. Post 0 uses n =
    // 0 and 3, which give tag108 and tag35.
    const tags = [hashtagOf(n * 7), hashtagOf(n * 7 + 3)];
    const post = { ...newPostDoc(n, postId, 'benchpub'), imageURL: picture, tags, description: tags.map((t) => `#${t}`).join(' ') };
    const writes = [
      { op: 'set', col: 'posts', id: postId, data: post },
      ...tags.map((tag, i) => ({
        op: 'set',
        col: 'discover',
        id: `${postId}${i}`,
        data: { tag, post_id: postId, post_createdAt: sentinels.serverTimestamp(), post_imageURL: picture, views: 0, likes: 0, share: 0 },
      })),
    ];
    // Awaited before the next post is built, so each side has at most one commit in flight.
    const res = await side.publisher.post('/api/store/commit', { writes }, side.token);
    if (res.status !== 200) {
      // Recorded rather than thrown, because nothing awaits this promise until the measuring ends.
      side.failed = `publishing answered ${res.status}: ${JSON.stringify(res.body).slice(0, 200)}`;
      return;
    }
    side.published++;
    n++;
    // The interval counts from the start of the post: a commit of 4 ms is followed by a wait of 6
    // ms, one of 12 ms by none. 100 posts a second is thus the ceiling.
    const left = PUBLISH_EVERY_MS - (performance.now() - started);
    if (left > 0) await new Promise((r) => setTimeout(r, left));
  }
}

async function timed(client: JsonClient, url: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  const res = await client.get(url);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(res.body).slice(0, 200)}`);
  // A short page would be a faster but meaningless answer, so the tags route must return ten
  // hashtags; the health route skips this check.
  if (url.includes('tags') && res.body.data.length !== 10) throw new Error(`${url} gave ${res.body.data.length} hashtags`);
  return ms;
}

const bench: BenchCase = {
  name: 'trending hashtags with 1M entries',
  async run(): Promise<BenchRow[]> {
    const sides: Side[] = [];
    try {
      // Each side is stored as soon as it is open, so the finally block can clean up the first if
      // the second fails to start. The large one must come first, as the results are destructured
      // in this order.
      sides.push(await open('1,000,000', LARGE));
      sides.push(await open('10,000', SMALL));
      const stop = { done: false };
      // Started but not awaited: both publishers run alongside the loop below and watch the shared
      // stop object.
      const publishers = sides.map((s) => publish(s, stop));
      const t0 = performance.now();
      for (let i = 0; i < SAMPLES + 300; i++) {
        for (const s of sides) {
          const ms = await timed(s.client, '/app/public/api/tags/active?page=1');
          const floor = await timed(s.client, '/api/health');
          // The first 300 rounds are sent but not kept, so the samples come from servers already
          // warmed up.
          if (i >= 300) {
            s.tags.push(ms);
            s.health.push(floor);
          }
        }
      }
      // Includes the 300 discarded rounds, because published has been counting since before them
      // too.
      const seconds = (performance.now() - t0) / 1000;
      // Read while the servers are still running and being published to; an unavailable reading
      // becomes 0.
      for (const s of sides) s.rssMb = Math.round(residentMb(s.server.pid) ?? 0);
      stop.done = true;
      // Lets the last commits finish, so that failed and published are final before they are read.
      await Promise.all(publishers);
      for (const s of sides) if (s.failed) throw new Error(s.failed);
      const [large, small] = sides;
      const ratio = median(large.tags) / median(small.tags);
      return [
        target('tags/active?page=1, 1,000,000 entries, posts being published: median', Math.round(median(large.tags) * 1000) / 1000, 'ms', '<=', 5),
        target('tags/active?page=1, 1,000,000 entries, posts being published: p99', Math.round(percentile(large.tags, 99) * 1000) / 1000, 'ms', '<=', 5),
        info('tags/active?page=1, 10,000 entries, posts being published: median', Math.round(median(small.tags) * 1000) / 1000, 'ms'),
        target('tags/active?page=1: median at 1,000,000 entries / at 10,000', Math.round(ratio * 100) / 100, '×', '<=', 1.5),
        info('GET /api/health round trip beside it, 1,000,000 entries (HTTP floor): median', Math.round(median(large.health) * 1000) / 1000, 'ms'),
        info('posts published while timing (2 hashtags each), 1,000,000 entries', Math.round(large.published / seconds), 'posts/s'),
        info('server start with 1,000,000 entries, ranking loaded', Math.round(large.startSeconds * 10) / 10, 's'),
        info('server memory (resident) with 1,000,000 entries', large.rssMb, 'MB'),
        info('server memory (resident) with 10,000 entries', small.rssMb, 'MB'),
      ];
    } finally {
      for (const s of sides) {
        s.client.close();
        s.publisher.close();
        // The process has to end before its data folder is removed.
        await s.server.stop();
        fs.rmSync(s.dataDir, { recursive: true, force: true });
      }
    }
  },
};

export default bench;
