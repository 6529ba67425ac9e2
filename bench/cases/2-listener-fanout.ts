/**
 * One write seen by 1,000, then 10,000, live listeners of the feed's query, each its own app client
 * with its own WebSocket connection, spread over a few processes as phones would be. The server runs
 * as its own process. Measured from sending the commit until the last listener has the new post on
 * top, and until the commit is acknowledged (which must not wait for the listeners).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TokenSigner } from '../../server/src/auth/tokens';
import { info, target, type BenchCase } from '../case';
import { residentMb } from '../cpu';
import type { FanoutReport, FanoutStart } from '../fanout-client';
import { jsonClient } from '../http';
import { newPostDoc } from '../posts';
import { median, percentile, type BenchRow } from '../report';
import { startServerProcess } from '../server-process';

const LISTENERS = 1_000;
const PROCESSES = 4;
const MANY_LISTENERS = 10_000;
const MANY_PROCESSES = 10;
const WRITES = 60;
const query = { orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 3 };

function token(signer: TokenSigner, uid: string): string {
  return signer.sign({ uid, email: `${uid}@example.com`, authTime: Math.floor(Date.now() / 1000) }).token;
}

interface Fanout {
  lastMs: number[];
  ackMs: number[];
  /** Server resident memory with every listener subscribed, in MB. */
  rssMb: number | null;
}

/** `listeners` app clients over `processes` processes follow the feed's query; `writes` probe posts go in one after the other. */
async function fanout(listeners: number, processes: number, writes: number): Promise<Fanout> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
  // The signing secret lives in the data folder: made here first, the server takes it up.
  const signer = new TokenSigner(dataDir);
  const server = await startServerProcess(dataDir);
  const writer = jsonClient(server.url);
  const writerToken = token(signer, 'writer');
  const groups: ChildProcess[] = [];
  try {
    // Some history for the feed, written as its owner would.
    for (let start = 0; start < 1000; start += 250) {
      const batch = [];
      for (let n = start; n < start + 250; n++) {
        batch.push({ op: 'set', col: 'posts', id: `seed${n}`, data: newPostDoc(n, `seed${n}`, 'writer') });
      }
      const res = await writer.post('/api/store/commit', { writes: batch }, writerToken);
      if (res.status !== 200) throw new Error(`seeding answered ${res.status}: ${JSON.stringify(res.body)}`);
    }

    const waiting = new Map<string, { left: number; lastNs: bigint; done: () => void }>();
    let groupsReady = 0;
    let allReady!: () => void;
    const ready = new Promise<void>((r) => (allReady = r));
    let failure: Error | null = null;
    for (let g = 0; g < processes; g++) {
      const child = fork(path.join(import.meta.dirname, '..', 'fanout-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      groups.push(child);
      child.on('message', (m: FanoutReport) => {
        if (m.t === 'ready') {
          if (++groupsReady === processes) allReady();
        } else if (m.t === 'error') failure = new Error(`listener failed: ${m.message}`);
        else {
          const w = waiting.get(m.id);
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
    await withTimeout(ready, 120_000, 'listeners did not all get their first result');
    const resident = residentMb(server.pid);
    const rssMb = resident === null ? null : Math.round(resident * 10) / 10;

    const lastMs: number[] = [];
    const ackMs: number[] = [];
    for (let r = 0; r < writes; r++) {
      const id = `probe${String(r).padStart(4, '0')}`;
      let done!: () => void;
      const seen = new Promise<void>((resolve) => (done = resolve));
      const w = { left: processes, lastNs: 0n, done };
      waiting.set(id, w);
      const data = newPostDoc(r, id, 'writer');
      const t0 = process.hrtime.bigint();
      const res = await writer.post('/api/store/commit', { writes: [{ op: 'set', col: 'posts', id, data }] }, writerToken);
      ackMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (res.status !== 200) throw new Error(`probe write answered ${res.status}: ${JSON.stringify(res.body)}`);
      await withTimeout(seen, 10_000, `not every listener saw ${id}`);
      if (failure) throw failure;
      waiting.delete(id);
      lastMs.push(Number(w.lastNs - t0) / 1e6);
      await new Promise((r) => setTimeout(r, 20));
    }
    return { lastMs, ackMs, rssMb };
  } finally {
    for (const g of groups) if (g.connected) g.disconnect();
    await Promise.all(groups.map((g) => (g.exitCode === null ? new Promise((r) => g.once('exit', r)) : null)));
    writer.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default {
  name: 'live listener fan-out',
  async run() {
    const small = await fanout(LISTENERS, PROCESSES, WRITES);
    const large = await fanout(MANY_LISTENERS, MANY_PROCESSES, WRITES);
    const rows: BenchRow[] = [
      info(`write seen by ${LISTENERS} listeners: last one, median`, median(small.lastMs), 'ms'),
      target(`write seen by ${LISTENERS} listeners: last one, p99 of ${WRITES} writes`, percentile(small.lastMs, 99), 'ms', '<=', 30),
      target(`write seen by ${LISTENERS} listeners: commit acknowledged, median`, median(small.ackMs), 'ms', '<=', 5),
      info(`write seen by ${MANY_LISTENERS.toLocaleString('en-US')} listeners (${MANY_PROCESSES} client processes): last one, median`, median(large.lastMs), 'ms'),
      target(`write seen by ${MANY_LISTENERS.toLocaleString('en-US')} listeners: last one, p99 of ${WRITES} writes`, percentile(large.lastMs, 99), 'ms', '<=', 150),
      info(`write seen by ${MANY_LISTENERS.toLocaleString('en-US')} listeners: commit acknowledged, median`, median(large.ackMs), 'ms'),
    ];
    if (large.rssMb !== null) rows.push(info(`server memory with ${MANY_LISTENERS.toLocaleString('en-US')} listeners subscribed (resident)`, large.rssMb, 'MB'));
    return rows;
  },
} satisfies BenchCase;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms))) ]).finally(() => clearTimeout(timer));
}
