/**
 * A popular post: 100 clients like one post, each as 100 users in turn, until its `likers` map
 * holds 10,000 keys (about 140 KB); then the same clients like and unlike one post whose map never
 * passes 100 keys. The first rate must stay close to the second: a write costs what it changes, not
 * the size of the document. Both are set against a bare Node HTTP server answering the same
 * requests from the same clients, in the same run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { info, target, type BenchCase } from '../case';
import { cpuSeconds } from '../cpu';
import { jsonClient, type JsonClient } from '../http';
import { createLikedPosts, likers, missingLikes, type Liker } from '../likers';
import { startServerProcess } from '../server-process';

const CLIENTS = 100;
const USERS_EACH = 100;
const ROUNDS = 100;

const likeWrite = (post: string, uid: string, on: boolean) => ({
  writes: [{ op: 'update', col: 'posts', id: post, data: { [`likers.${uid}`]: on ? true : { __tovea: 'delete' } } }],
});

/** Every client sends its requests one after the other; all clients at once. Answers per second. */
async function drive(url: string, requests: { body: unknown; token: string; key?: string }[][]): Promise<{ rate: number; acked: Set<string>; failed: number }> {
  const clients: JsonClient[] = requests.map(() => jsonClient(url));
  const acked = new Set<string>();
  let failed = 0;
  let count = 0;
  const t0 = performance.now();
  try {
    await Promise.all(
      requests.map(async (list, i) => {
        for (const r of list) {
          const res = await clients[i].post('/api/store/commit', r.body, r.token).catch(() => null);
          if (res?.status !== 200) {
            failed++;
            continue;
          }
          count++;
          if (r.key) acked.add(r.key);
        }
      }),
    );
  } finally {
    for (const c of clients) c.close();
  }
  return { rate: count / ((performance.now() - t0) / 1000), acked, failed };
}

/** A Node HTTP server that reads each body and answers a fixed commit answer: the floor of this machine. */
async function bareServer(): Promise<{ url: string; stop(): void }> {
  const code = `
    const http = require('node:http');
    const s = http.createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString());
        const body = JSON.stringify({ commitTime: { __tovea: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    s.listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /port (\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error('bare server exited')));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

export default {
  name: 'popular post likes',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const users = likers(dataDir, CLIENTS * USERS_EACH + 1);
    const owner = users.pop()!;
    const server = await startServerProcess(dataDir);
    try {
      const [warm, popular, small] = await createLikedPosts(server.url, owner, 3);
      const byClient = (fn: (client: number) => { body: unknown; token: string; key?: string }[]) => Array.from({ length: CLIENTS }, (_, c) => fn(c));
      const clientUsers = (c: number): Liker[] => users.slice(c * USERS_EACH, (c + 1) * USERS_EACH);
      // Likes and unlikes on a small post: each client as its own first user.
      const toggles = (post: string) =>
        byClient((c) => Array.from({ length: ROUNDS }, (_, r) => ({ body: likeWrite(post, clientUsers(c)[0].uid, r % 2 === 0), token: clientUsers(c)[0].token })));
      await drive(server.url, toggles(warm));

      const cpu0 = cpuSeconds(server.pid);
      const big = await drive(
        server.url,
        byClient((c) => clientUsers(c).map((u) => ({ body: likeWrite(popular, u.uid, true), token: u.token, key: `${popular}/${u.uid}` }))),
      );
      const cpu1 = cpuSeconds(server.pid);
      const few = await drive(server.url, toggles(small));
      if (big.failed || few.failed) throw new Error(`${big.failed + few.failed} writes were not acknowledged`);
      const lost = await missingLikes(server.url, big.acked);

      const bare = await bareServer();
      let floor: number;
      try {
        floor = (await drive(bare.url, toggles(small))).rate;
      } finally {
        bare.stop();
      }
      return [
        target(`popular post: ${CLIENTS} clients liking while likers grows to ${big.acked.size.toLocaleString('en-US')} keys`, Math.round(big.rate), 'writes/s', '>=', 2000),
        target(`popular post: acknowledged likes lost (of ${big.acked.size})`, lost, 'likes', '=', 0),
        target('popular post: its rate over the rate on a post of ≤ 100 keys', Math.round((big.rate / few.rate) * 100) / 100, '', '>=', 0.5),
        ...(cpu0 !== null && cpu1 !== null ? [info('popular post: server CPU per 1,000 likes', Math.round((cpu1 - cpu0) * 1e5 / big.acked.size) / 100, 's')] : []),
        target(`post of ≤ 100 keys: ${CLIENTS} clients liking and unliking`, Math.round(few.rate), 'writes/s', '>=', 4000),
        info('post of ≤ 100 keys: share of a bare Node HTTP server with the same clients', Math.round((few.rate / floor) * 100), '%'),
        info('bare Node HTTP server, same clients and requests', Math.round(floor), 'req/s'),
      ];
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
} satisfies BenchCase;
