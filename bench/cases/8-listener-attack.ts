/**
 * 25 anonymous WebSocket connections each try 5,000 listens of distinct queries (ever another
 * `startAfter` over the whole `posts` collection), as fast as the frames go out, while the server's
 * resident memory is sampled. Once from one client address and once with every connection from its
 * own address (through a trusted proxy), where only the server-wide budget holds. The server runs
 * with its default budgets and must still answer afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startTestServer } from '../../server/test/harness';
import { info, target, type BenchCase } from '../case';
import { residentMb } from '../cpu';
import { seedPosts } from '../posts';
import { startServerProcess } from '../server-process';
import type { BenchRow } from '../report';

const CONNECTIONS = 25;
const LISTENS = 5_000;
const POSTS = 3_000;
/**
 * The stated bound: with the default budgets 25 visitors' connections hold at most 25 × 8 MB of
 * listener results (one address at most 128 MB), on top of the server's own 100 MB or so.
 */
const RSS_BUDGET_MB = 400;

interface Outcome {
  answered: number;
  refused: number;
  /** Connections the attacker opened, and whether the server finally refused to take another. */
  connections: number;
  barred: boolean;
}

/**
 * One attacker: sends all its listens at once and, whenever the server closes the connection,
 * reconnects and goes on with those it has not sent yet, until every listen went out or the server
 * refuses the connection itself.
 */
async function attack(url: string, n: number, spread: boolean): Promise<Outcome> {
  const out: Outcome = { answered: 0, refused: 0, connections: 0, barred: false };
  let sent = 0;
  while (sent < LISTENS) {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws', { headers: spread ? { 'x-forwarded-for': `10.77.0.${n + 1}` } : {} });
    out.connections++;
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('unexpected-response', () => resolve(false));
      ws.once('error', () => resolve(false));
    });
    if (!opened) {
      ws.terminate();
      out.barred = true;
      break;
    }
    ws.on('error', () => undefined);
    let pending = 0;
    const closed = new Promise<void>((resolve) => {
      ws.on('close', () => resolve());
      ws.on('message', (data) => {
        const text = data.toString();
        if (text.startsWith('{"t":"query"')) out.answered++;
        else if (text.includes('"t":"error"')) out.refused++;
        else return;
        if (--pending === 0 && sent === LISTENS) ws.close();
      });
    });
    for (; sent < LISTENS && ws.readyState === WebSocket.OPEN; sent++, pending++) {
      const startAfter = { __tovea: 'timestamp', seconds: 1_000_000_000 + n * LISTENS + sent, nanoseconds: 0 };
      ws.send(JSON.stringify({ t: 'listen', lid: sent + 1, target: { col: 'posts', query: { orderBy: { field: 'createdAt', direction: 'asc' }, startAfter } } }));
    }
    await closed;
  }
  return out;
}

const sum = (results: Outcome[], key: 'answered' | 'refused' | 'connections') => results.reduce((s, r) => s + r[key], 0);

export default {
  name: 'listener attack memory',
  async run() {
    const rows: BenchRow[] = [];
    for (const spread of [false, true]) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
      const seeder = await startTestServer({ dataDir });
      seedPosts(seeder.store.engine, 0, POSTS, POSTS);
      await seeder.close();
      const server = await startServerProcess(dataDir, spread ? { TOVEA_TRUSTED_PROXIES: '127.0.0.1' } : {});
      try {
        const before = residentMb(server.pid)!;
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, residentMb(server.pid)!)), 50);
        const results = await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => attack(server.url, n, spread)));
        await new Promise((r) => setTimeout(r, 500));
        clearInterval(sampler);
        peak = Math.max(peak, residentMb(server.pid)!);
        const health = await fetch(server.url + '/api/health');
        if (health.status !== 200) throw new Error(`the server answers ${health.status} after the attack`);
        const where = spread ? `${CONNECTIONS} addresses` : 'one address';
        rows.push(
          info(`listener attack from ${where}: server RSS before`, Math.round(before), 'MB'),
          target(`listener attack from ${where}: server RSS peak (${CONNECTIONS} × ${LISTENS.toLocaleString('en-US')} distinct listens)`, Math.round(peak), 'MB', '<=', RSS_BUDGET_MB),
          info(`listener attack from ${where}: listens answered`, sum(results, 'answered'), ''),
          info(`listener attack from ${where}: listens refused with resource-exhausted`, sum(results, 'refused'), ''),
          info(`listener attack from ${where}: connections opened / attackers barred`, sum(results, 'connections'), `/ ${results.filter((r) => r.barred).length}`),
        );
      } finally {
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
    return rows;
  },
} satisfies BenchCase;
