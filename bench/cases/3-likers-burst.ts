/**
 * 100 concurrent clients liking the same posts, one post after the other: acknowledged writes per
 * second, the server's CPU per write, and whether any acknowledged like is missing afterwards (a
 * lost update of the shared map). The same clients send the same requests to a bare Node HTTP
 * server, which only reads and answers them: the floor of this machine in this run. The two take
 * turns, a few rounds each, so that whatever else the machine does weighs on both; the clients run
 * in several processes, so that neither rate is the generator's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBareServer } from '../bare';
import { info, target, type BenchCase } from '../case';
import { cpuSeconds } from '../cpu';
import { createLikedPosts, likePlans, likers, missingLikes } from '../likers';
import { LoadGenerator, type LoadOutcome } from '../load';
import { startServerProcess } from '../server-process';

const CLIENTS = 100;
const ROUNDS = 3;
const POSTS_A_ROUND = 30;
/** Posts liked first, untimed, so that the timed rounds meet warmed-up servers (compiled code). */
const WARM_UP = 40;

interface Side {
  answered: number;
  seconds: number;
  cpu: number;
}

const add = (s: Side, o: LoadOutcome, cpu: number) => {
  s.answered += o.answered;
  s.seconds += o.seconds;
  s.cpu += cpu;
};

export default {
  name: 'concurrent likes',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const [owner, ...clients] = likers(dataDir, CLIENTS + 1);
    const server = await startServerProcess(dataDir);
    const bare = await startBareServer();
    const load = LoadGenerator.start();
    try {
      const all = await createLikedPosts(server.url, owner, WARM_UP + ROUNDS * POSTS_A_ROUND);
      await load.http(server.url, likePlans(clients, all.slice(0, WARM_UP)));
      await load.http(bare.url, likePlans(clients, all.slice(0, WARM_UP)));
      const store: Side = { answered: 0, seconds: 0, cpu: 0 };
      const floor: Side = { answered: 0, seconds: 0, cpu: 0 };
      const acked = new Set<string>();
      let busiest = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const posts = all.slice(WARM_UP + r * POSTS_A_ROUND, WARM_UP + (r + 1) * POSTS_A_ROUND);
        const cpu0 = cpuSeconds(server.pid)!;
        const got = await load.http(server.url, likePlans(clients, posts));
        add(store, got, cpuSeconds(server.pid)! - cpu0);
        if (got.failed || got.unanswered) throw new Error(`${got.failed} refused, ${got.unanswered} unanswered; first: ${JSON.stringify(got.refused[0])}`);
        for (const k of got.acked) acked.add(k);
        const bare0 = cpuSeconds(bare.pid)!;
        const base = await load.http(bare.url, likePlans(clients, posts));
        add(floor, base, cpuSeconds(bare.pid)! - bare0);
        busiest = Math.max(busiest, got.generator.busiest, base.generator.busiest);
      }
      const lost = await missingLikes(server.url, acked);
      const rate = store.answered / store.seconds;
      const floorRate = floor.answered / floor.seconds;
      const cpuPerWrite = (store.cpu * 1e6) / store.answered;
      const floorCpu = (floor.cpu * 1e6) / floor.answered;
      const ratio = (x: number) => Math.round(x * 100) / 100;
      return [
        info(`${CLIENTS} clients liking one post at a time: acknowledged writes`, Math.round(rate), 'writes/s'),
        info(`${CLIENTS} clients, same requests, bare Node HTTP server (the floor)`, Math.round(floorRate), 'req/s'),
        target(`${CLIENTS} clients liking: rate over the bare server's (a ratio: the machine's load makes the rate alone meaningless)`, ratio(rate / floorRate), '×', '>=', 0.75),
        target(`${CLIENTS} clients liking: acknowledged likes lost (of ${acked.size})`, lost, 'likes', '=', 0),
        info(`${CLIENTS} clients liking: mean time to acknowledge`, Math.round(((store.seconds * 1000 * CLIENTS) / store.answered) * 10) / 10, 'ms'),
        info(`${CLIENTS} clients liking: server CPU per acknowledged write`, Math.round(cpuPerWrite), 'µs'),
        info(`${CLIENTS} clients, same requests: bare server CPU per request`, Math.round(floorCpu), 'µs'),
        target(`${CLIENTS} clients liking: server CPU per write over the bare server's`, ratio(cpuPerWrite / floorCpu), '×', '<=', 1.5),
        target(`${CLIENTS} clients liking: busiest of the ${load.processes} load-generator processes (share of a core)`, ratio(busiest), '', '<=', 0.8),
      ];
    } finally {
      await load.close();
      await bare.stop();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
} satisfies BenchCase;
