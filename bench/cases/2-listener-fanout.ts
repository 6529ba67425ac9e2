/**
 * One write seen by 1,000, then 10,000, live listeners of the feed's query, each its own app client
 * with its own WebSocket connection, spread over several processes as phones would be. The server
 * runs as its own process. Measured from sending the commit until the last listener has the new
 * post on top, and until the commit is acknowledged (which must not wait for the listeners), and
 * the server's CPU per write.
 *
 * The floor beside it: a bare `ws` server (bare-server.ts) that answers the same commits and
 * broadcasts the same bytes to the same number of sockets, followed by the same app clients. Both
 * are up at once and take turns write by write, so that the machine's load weighs on both alike;
 * the targets are ratios to the floor, as absolute times on this shared machine mean little.
 *
 * Then a stream of feed writes, faster than one every 50 ms, to the 10,000 listeners: the rate at
 * which they reach every listener, and how long their acknowledgements take meanwhile.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TokenSigner } from '../../server/src/auth/tokens';
import { startBareServer } from '../bare';
import { info, target, type BenchCase } from '../case';
import { cpuSeconds, residentMb } from '../cpu';
import { probeId, type FanoutReport, type FanoutStart } from '../fanout-client';
import { jsonClient, type JsonClient } from '../http';
import { newPostDoc } from '../posts';
import { median, percentile, type BenchRow } from '../report';
import { startServerProcess } from '../server-process';

const SIZES = [
  { listeners: 1_000, processes: 4, writes: 200 },
  { listeners: 10_000, processes: 16, writes: 150 },
];
/** Writes to each side first, untimed: the code they run is compiled by the time the timed ones go. */
const WARM_UP = 5;
/** The stream: this many writes a second, for this many writes. */
const STREAM_RATE = 25;
const STREAM_WRITES = 100;
const query = { orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 3 };

function token(signer: TokenSigner, uid: string): string {
  return signer.sign({ uid, email: `${uid}@example.com`, authTime: Math.floor(Date.now() / 1000) }).token;
}

/** A server with its listeners: the store, or the bare floor. */
interface Feed {
  url: string;
  pid: number;
  writer: JsonClient;
  writerToken: string;
  groups: ChildProcess[];
  /** Probe number → when the last listener had it, once every group has reported it. */
  waiting: Map<number, { left: number; lastNs: bigint; done: () => void }>;
  failure: Error | null;
  next: number;
  stop(): Promise<void>;
}

async function openFeed(kind: 'store' | 'bare', listeners: number, processes: number): Promise<Feed> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
  // The signing secret lives in the data folder: made here first, the server takes it up.
  const signer = new TokenSigner(dataDir);
  const server = kind === 'store' ? await startServerProcess(dataDir) : await startBareServer();
  const feed: Feed = {
    url: server.url,
    pid: server.pid,
    writer: jsonClient(server.url, { sockets: 8 }),
    writerToken: token(signer, 'writer'),
    groups: [],
    waiting: new Map(),
    failure: null,
    next: 0,
    stop: async () => {
      for (const g of feed.groups) if (g.connected) g.disconnect();
      await Promise.all(feed.groups.map((g) => (g.exitCode === null ? new Promise((r) => g.once('exit', r)) : null)));
      feed.writer.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    // Some history for the feed, written as its owner would.
    for (let start = 0; start < 1000; start += 250) {
      const batch = [];
      for (let n = start; n < start + 250; n++) batch.push({ op: 'set', col: 'posts', id: `seed${n}`, data: newPostDoc(n, `seed${n}`, 'writer') });
      const res = await feed.writer.post('/api/store/commit', { writes: batch }, feed.writerToken);
      if (res.status !== 200) throw new Error(`seeding answered ${res.status}: ${JSON.stringify(res.body)}`);
    }
    let groupsReady = 0;
    let allReady!: () => void;
    const ready = new Promise<void>((r) => (allReady = r));
    for (let g = 0; g < processes; g++) {
      const child = fork(path.join(import.meta.dirname, '..', 'fanout-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      feed.groups.push(child);
      child.on('message', (m: FanoutReport) => {
        if (m.t === 'ready') {
          if (++groupsReady === processes) allReady();
        } else if (m.t === 'error') feed.failure = new Error(`listener failed: ${m.message}`);
        else {
          const w = feed.waiting.get(m.probe);
          if (!w) return;
          const at = BigInt(m.lastNs);
          if (at > w.lastNs) w.lastNs = at;
          if (--w.left === 0) w.done();
        }
      });
      const count = Math.floor(listeners / processes) + (g < listeners % processes ? 1 : 0);
      const tokens = Array.from({ length: count }, (_, i) => token(signer, `reader${g}_${i}`));
      child.send({ url: server.url, tokens, query } satisfies FanoutStart);
    }
    await withTimeout(ready, 180_000, 'listeners did not all get their first result');
    return feed;
  } catch (err) {
    await feed.stop();
    throw err;
  }
}

/** Writes the next probe post; resolves with the times to its acknowledgement and to its last delivery, in ms. */
async function probe(feed: Feed): Promise<{ ackMs: number; lastMs: number; lastNs: bigint }> {
  const n = feed.next++;
  let done!: () => void;
  const seen = new Promise<void>((resolve) => (done = resolve));
  const w = { left: feed.groups.length, lastNs: 0n, done };
  feed.waiting.set(n, w);
  const id = probeId(n);
  const t0 = process.hrtime.bigint();
  const res = await feed.writer.post('/api/store/commit', { writes: [{ op: 'set', col: 'posts', id, data: newPostDoc(n, id, 'writer') }] }, feed.writerToken);
  const ackMs = Number(process.hrtime.bigint() - t0) / 1e6;
  if (res.status !== 200) throw new Error(`probe write answered ${res.status}: ${JSON.stringify(res.body)}`);
  await withTimeout(seen, 20_000, `not every listener saw ${id}`);
  if (feed.failure) throw feed.failure;
  feed.waiting.delete(n);
  return { ackMs, lastMs: Number(w.lastNs - t0) / 1e6, lastNs: w.lastNs };
}

/** CPU seconds of the server and of its busiest listener process so far. */
function usage(feed: Feed): { server: number; groups: number[] } {
  return { server: cpuSeconds(feed.pid) ?? 0, groups: feed.groups.map((g) => cpuSeconds(g.pid!) ?? 0) };
}

interface Turns {
  lastMs: number[];
  ackMs: number[];
  cpuPerWriteMs: number;
  /** CPU of the busiest listener process while the writes went out, as a share of a core. */
  busiestGroup: number;
}

/** Probe writes to the store and to the floor, one after the other in turn. */
async function takeTurns(feeds: Feed[], writes: number): Promise<Turns[]> {
  const out = feeds.map((): Turns => ({ lastMs: [], ackMs: [], cpuPerWriteMs: 0, busiestGroup: 0 }));
  const before = feeds.map(usage);
  const t0 = performance.now();
  for (let r = 0; r < writes; r++) {
    for (const [i, feed] of feeds.entries()) {
      const p = await probe(feed);
      out[i].lastMs.push(p.lastMs);
      out[i].ackMs.push(p.ackMs);
      await new Promise((res) => setTimeout(res, 20));
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  feeds.forEach((feed, i) => {
    const now = usage(feed);
    out[i].cpuPerWriteMs = ((now.server - before[i].server) * 1000) / writes;
    // The processes idle while the other feed takes its turn: their share is of the half that is theirs.
    out[i].busiestGroup = Math.max(...now.groups.map((c, g) => (c - before[i].groups[g]) / (seconds / feeds.length)));
  });
  return out;
}

/** `writes` probe posts at `rate` a second, without waiting for one to arrive before the next. */
async function stream(feed: Feed, rate: number, writes: number): Promise<{ ackMs: number[]; lastMs: number[]; rate: number; busiestGroup: number }> {
  const before = usage(feed);
  const t0 = process.hrtime.bigint();
  const started = performance.now();
  const pending: Promise<{ ackMs: number; lastMs: number; lastNs: bigint }>[] = [];
  for (let i = 0; i < writes; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((res) => setTimeout(res, wait));
    pending.push(probe(feed));
  }
  const got = await Promise.all(pending);
  const end = got.reduce((m, p) => (p.lastNs > m ? p.lastNs : m), 0n);
  const seconds = Number(end - t0) / 1e9;
  const now = usage(feed);
  return {
    ackMs: got.map((p) => p.ackMs),
    lastMs: got.map((p) => p.lastMs),
    // Writes over the time from the first one sent until the last one reached every listener.
    rate: writes / seconds,
    busiestGroup: Math.max(...now.groups.map((c, g) => (c - before.groups[g]) / seconds)),
  };
}

const round = (x: number, digits = 2) => Math.round(x * 10 ** digits) / 10 ** digits;

export default {
  name: 'live listener fan-out',
  async run() {
    const rows: BenchRow[] = [];
    for (const { listeners, processes, writes } of SIZES) {
      const n = listeners.toLocaleString('en-US');
      const store = await openFeed('store', listeners, processes);
      let bare: Feed | null = null;
      try {
        const rss = residentMb(store.pid);
        bare = await openFeed('bare', listeners, processes);
        await takeTurns([store, bare], WARM_UP);
        const [s, b] = await takeTurns([store, bare], writes);
        const p99 = percentile(s.lastMs, 99);
        const bareP99 = percentile(b.lastMs, 99);
        const busiest = Math.max(s.busiestGroup, b.busiestGroup);
        rows.push(
          info(`write seen by ${n} listeners (${processes} client processes): last one, median`, round(median(s.lastMs), 1), 'ms'),
          info(`write seen by ${n} listeners: last one, p99 of ${writes} writes`, round(p99, 1), 'ms'),
          info(`write broadcast by bare ws to ${n} sockets, same clients and bytes: last one, median`, round(median(b.lastMs), 1), 'ms'),
          info(`write broadcast by bare ws to ${n} sockets: last one, p99`, round(bareP99, 1), 'ms'),
          target(`write seen by ${n} listeners: p99 over the bare broadcast's (a ratio: absolute times here follow the machine's load)`, round(p99 / bareP99), '×', '<=', 1.2),
          target(`write seen by ${n} listeners: commit acknowledged, median`, round(median(s.ackMs)), 'ms', '<=', 5),
          info(`write seen by ${n} listeners: server CPU per write`, round(s.cpuPerWriteMs), 'ms'),
          info(`write broadcast by bare ws to ${n} sockets: server CPU per write`, round(b.cpuPerWriteMs), 'ms'),
          target(`write seen by ${n} listeners: server CPU per write over the bare broadcast's`, round(s.cpuPerWriteMs / b.cpuPerWriteMs), '×', '<=', 1.3),
          target(`write seen by ${n} listeners: busiest listener process (share of a core)`, round(busiest), '', '<=', 0.8),
        );
        if (rss !== null) rows.push(info(`server memory with ${n} listeners subscribed (resident)`, round(rss, 1), 'MB'));
        await bare.stop();
        bare = null;
        if (listeners === SIZES.at(-1)!.listeners) {
          const st = await stream(store, STREAM_RATE, STREAM_WRITES);
          rows.push(
            target(`${STREAM_WRITES} feed writes offered at ${STREAM_RATE}/s to ${n} listeners: rate reaching every listener`, round(st.rate, 1), 'writes/s', '>=', 20),
            target(`feed writes at ${STREAM_RATE}/s to ${n} listeners: commit acknowledged, median`, round(median(st.ackMs)), 'ms', '<=', 10),
            info(`feed writes at ${STREAM_RATE}/s to ${n} listeners: last listener, p99`, round(percentile(st.lastMs, 99), 1), 'ms'),
            target(`feed writes at ${STREAM_RATE}/s to ${n} listeners: busiest listener process (share of a core)`, round(st.busiestGroup), '', '<=', 0.8),
          );
        }
      } finally {
        await bare?.stop();
        await store.stop();
      }
    }
    return rows;
  },
} satisfies BenchCase;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)))]).finally(() => clearTimeout(timer));
}
