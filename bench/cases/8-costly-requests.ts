/**
 * Requests that cost the server far more than they are worth, sent without an account (or with a
 * fresh one), while other users go on: the time `/api/health` takes and the feed's first page takes
 * for a user who asks for them every 20 ms, once at rest and once while each attack runs. Attacks:
 *
 * - big filters: 6 clients at once send queries whose filter is a list of 1.5 million values (3 MB);
 * - big listen frames: 4 sockets send listens of 0.96 MB, reconnecting when closed;
 * - picture bombs: 2 clients upload a 32 KB PNG of 16383 × 16383 pixels and ask for it scaled.
 *
 * The server runs as its own process with its default bounds (its upload quotas lifted, so that
 * every bomb reaches the picture check). Targets: the users' p99 under attack within 10 × their p99
 * at rest plus 20 ms, and at most 250 ms.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startTestServer } from '../../server/test/harness';
import { pngBomb } from '../../server/test/pictures';
import { info, target, type BenchCase } from '../case';
import { residentMb } from '../cpu';
import { jsonClient } from '../http';
import { seedPosts } from '../posts';
import { percentile } from '../report';
import { MANY_PHONES_ONE_ADDRESS, startServerProcess } from '../server-process';
import type { BenchRow } from '../report';

const PHASE_MS = 5_000;
const EVERY_MS = 20;
const POSTS = 2_000;

const FEED_QUERY = { col: 'posts', query: { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 } };

/**
 * The other users, on a thread of their own so that the attackers' work in this one (masking a
 * megabyte frame, say) never delays their clocks: one call after the other every `EVERY_MS` until
 * told to stop, answering the times of each.
 */
const USERS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const u = new URL(workerData.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const call = (method, path, body) => new Promise((resolve) => {
  const payload = Buffer.from(body === undefined ? '' : JSON.stringify(body));
  const req = http.request({ agent, host: u.hostname, port: u.port, method, path, headers: method === 'POST' ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {} }, (res) => { res.resume(); res.on('end', resolve); });
  req.on('error', resolve);
  req.end(method === 'POST' ? payload : undefined);
});
let stop = false;
parentPort.on('message', () => (stop = true));
(async () => {
  const out = { health: [], feed: [] };
  while (!stop) {
    let t0 = performance.now();
    await call('GET', '/api/health');
    out.health.push(performance.now() - t0);
    t0 = performance.now();
    await call('POST', '/api/store/query', workerData.feed);
    out.feed.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, workerData.every));
  }
  agent.destroy();
  parentPort.postMessage(out);
})();
`;

function users(url: string): { stop(): Promise<{ health: number[]; feed: number[] }> } {
  const worker = new Worker(USERS, { eval: true, workerData: { url, feed: FEED_QUERY, every: EVERY_MS } });
  const done = new Promise<{ health: number[]; feed: number[] }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const out = await done;
      await worker.terminate();
      return out;
    },
  };
}

/** A raw POST of `body` (a JSON text), its answer read and dropped. */
function postRaw(url: string, urlPath: string, body: Buffer, headers: Record<string, string> = {}, method = 'POST'): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: urlPath, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

type Attack = (url: string, stop: { now: boolean }, account: Account) => Promise<number>;

interface Account {
  uid: string;
  token: string;
}

const bigFilter = Buffer.from(JSON.stringify({ col: 'posts', query: { where: [['tags', Array.from({ length: 1_500_000 }, () => 1)]] } }));

const ATTACKS: Record<string, Attack> = {
  'big filters': async (url, stop) => {
    let sent = 0;
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (!stop.now) {
          await postRaw(url, '/api/store/query', bigFilter);
          sent++;
        }
      }),
    );
    return sent;
  },
  'big listen frames': async (url, stop) => {
    const frame = JSON.stringify({ t: 'listen', lid: 1, target: { col: 'posts', query: { where: [['tags', 'x'.repeat(960 * 1024)]] } } });
    let sent = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (!stop.now) {
          const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws');
          ws.on('error', () => undefined);
          await new Promise<void>((resolve) => {
            ws.once('open', () => {
              for (let i = 0; i < 10; i++) ws.send(frame);
              sent += 10;
            });
            ws.once('close', () => resolve());
            ws.once('unexpected-response', () => resolve());
            setTimeout(() => {
              ws.terminate();
              resolve();
            }, 1_000);
          });
        }
      }),
    );
    return sent;
  },
  'picture bombs': async (url, stop, { uid, token }) => {
    const bomb = pngBomb();
    let sent = 0;
    await Promise.all(
      Array.from({ length: 2 }, async (_, n) => {
        while (!stop.now) {
          const name = `bomba${n}-${sent}.png`;
          await postRaw(url, `/api/files/uploads/${uid}/${name}`, bomb, { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` }, 'PUT');
          // And, had it been kept, its scaled form, which decodes it.
          await fetch(`${url}/uploads/${uid}/${name}?w=320`).then((r) => r.arrayBuffer(), () => undefined);
          sent++;
        }
      }),
    );
    return sent;
  },
};

async function phase(server: { url: string; pid: number }, account: Account, attack?: Attack): Promise<{ health: number[]; feed: number[]; sent: number; rssMb: number }> {
  const stop = { now: false };
  let rssMb = residentMb(server.pid) ?? 0;
  const sampler = setInterval(() => (rssMb = Math.max(rssMb, residentMb(server.pid) ?? 0)), 50);
  const measured = users(server.url);
  const attacked = attack ? attack(server.url, stop, account) : Promise.resolve(0);
  await new Promise((r) => setTimeout(r, PHASE_MS));
  stop.now = true;
  const [times, sent] = await Promise.all([measured.stop(), attacked]);
  clearInterval(sampler);
  return { ...times, sent, rssMb: Math.round(rssMb) };
}

const p99 = (xs: number[]) => Number(percentile(xs, 99).toFixed(1));

export default {
  name: 'costly requests',
  async run() {
    const rows: BenchRow[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const seeder = await startTestServer({ dataDir });
    seedPosts(seeder.store.engine, 0, POSTS, POSTS);
    await seeder.close();
    // Upload quotas lifted, so that every bomb reaches the picture check.
    const server = await startServerProcess(dataDir, { ...MANY_PHONES_ONE_ADDRESS, TOVEA_UPLOADS_PER_HOUR: '1000000', TOVEA_UPLOAD_MB_PER_HOUR: '1000000' });
    try {
      const signup = await jsonClient(server.url).post('/api/auth/signup', { email: `bomba${Date.now()}@example.com`, password: 'secreto-largo-1' });
      const account: Account = { uid: signup.body.user.uid, token: signup.body.idToken };
      // Warm the server up, then the floor: the users alone.
      await phase(server, account);
      const rest = await phase(server, account);
      rows.push(
        info('costly requests: /api/health p99 at rest', p99(rest.health), 'ms'),
        info("costly requests: another user's feed query p99 at rest", p99(rest.feed), 'ms'),
        info('costly requests: server RSS peak at rest', rest.rssMb, 'MB'),
      );
      for (const [name, attack] of Object.entries(ATTACKS)) {
        const got = await phase(server, account, attack);
        // Ten times the floor, with 20 ms to spare for a noisy machine, and never past 250 ms.
        const bound = (floor: number) => Math.min(250, Number((floor * 10 + 20).toFixed(1)));
        rows.push(
          target(`costly requests, ${name}: /api/health p99 while they arrive`, p99(got.health), 'ms', '<=', bound(p99(rest.health))),
          target(`costly requests, ${name}: another user's feed query p99`, p99(got.feed), 'ms', '<=', bound(p99(rest.feed))),
          info(`costly requests, ${name}: attack requests or frames sent in ${PHASE_MS / 1000} s`, got.sent, ''),
          info(`costly requests, ${name}: server RSS peak`, got.rssMb, 'MB'),
        );
      }
      const health = await fetch(server.url + '/api/health');
      if (health.status !== 200) throw new Error(`the server answers ${health.status} after the attacks`);
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return rows;
  },
} satisfies BenchCase;
