/**
 * 100 concurrent clients liking the same posts, one post after the other: acknowledged writes per
 * second, the server's CPU per write, and whether any acknowledged like is missing afterwards (a
 * lost update of the shared map). The floor: the same clients sending the same requests to a bare
 * Node HTTP server, which only reads and answers them, at the same time, so that whatever else
 * the machine does in that moment weighs on both alike. Each ratio is the median over a few rounds
 * of the store's figure over the floor's in the same round. The clients run in several processes,
 * so that neither rate is the generator's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBareServer } from '../bare';
import { info, target, type BenchCase } from '../case';
import { cpuSeconds } from '../cpu';
import { createLikedPosts, likePlans, likers, missingLikes } from '../likers';
import { LoadGenerator, ofRound, type Round } from '../load';
import { median } from '../report';
import { startServerProcess } from '../server-process';

const CLIENTS = 100;
const ROUNDS = 12;
const POSTS_A_ROUND = 15;
/** Posts liked first, untimed, so that the timed rounds meet warmed-up servers (compiled code). */
const WARM_UP = 100;


export default {
  name: 'concurrent likes',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const [owner, ...clients] = likers(dataDir, CLIENTS + 1);
    const server = await startServerProcess(dataDir);
    const bare = await startBareServer();
    const load = LoadGenerator.start();
    const floorLoad = LoadGenerator.start();
    try {
      const all = await createLikedPosts(server.url, owner, WARM_UP + ROUNDS * POSTS_A_ROUND);
      await Promise.all([load.http(server.url, likePlans(clients, all.slice(0, WARM_UP))), floorLoad.http(bare.url, likePlans(clients, all.slice(0, WARM_UP)))]);
      const store: Round[] = [];
      const floor: Round[] = [];
      const acked = new Set<string>();
      let busiest = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const posts = all.slice(WARM_UP + r * POSTS_A_ROUND, WARM_UP + (r + 1) * POSTS_A_ROUND);
        const cpu0 = cpuSeconds(server.pid)!;
        const bare0 = cpuSeconds(bare.pid)!;
        // Each side's CPU is read as soon as its own clients are done.
        const [[got, cpu], [base, bareCpu]] = await Promise.all([
          load.http(server.url, likePlans(clients, posts)).then((o) => [o, cpuSeconds(server.pid)! - cpu0] as const),
          floorLoad.http(bare.url, likePlans(clients, posts)).then((o) => [o, cpuSeconds(bare.pid)! - bare0] as const),
        ]);
        store.push(ofRound(got, cpu));
        floor.push(ofRound(base, bareCpu));
        if (got.failed || got.unanswered) throw new Error(`${got.failed} refused, ${got.unanswered} unanswered; first: ${JSON.stringify(got.refused[0])}`);
        for (const k of got.acked) acked.add(k);
        busiest = Math.max(busiest, got.generator.busiest, base.generator.busiest);
      }
      const lost = await missingLikes(server.url, acked);
      const rate = median(store.map((r) => r.rate));
      const floorRate = median(floor.map((r) => r.rate));
      const cpuPerWrite = median(store.map((r) => r.cpu)) * 1e6;
      const floorCpu = median(floor.map((r) => r.cpu)) * 1e6;
      const rateRatio = median(store.map((r, i) => r.rate / floor[i].rate));
      const cpuRatio = median(store.map((r, i) => r.cpu / floor[i].cpu));
      const ratio = (x: number) => Math.round(x * 100) / 100;
      return [
        info(`${CLIENTS} clients liking one post at a time: acknowledged writes (median of ${ROUNDS} rounds)`, Math.round(rate), 'writes/s'),
        info(`${CLIENTS} clients, same requests, bare Node HTTP server (the floor)`, Math.round(floorRate), 'req/s'),
        target(`${CLIENTS} clients liking: rate over the bare server's (a ratio: the machine's load makes the rate alone meaningless)`, ratio(rateRatio), '×', '>=', 0.75),
        target(`${CLIENTS} clients liking: acknowledged likes lost (of ${acked.size})`, lost, 'likes', '=', 0),
        info(`${CLIENTS} clients liking: mean time to acknowledge`, Math.round((CLIENTS * 1000 * 10) / rate) / 10, 'ms'),
        info(`${CLIENTS} clients liking: server CPU per acknowledged write`, Math.round(cpuPerWrite), 'µs'),
        info(`${CLIENTS} clients, same requests: bare server CPU per request`, Math.round(floorCpu), 'µs'),
        target(`${CLIENTS} clients liking: server CPU per write over the bare server's`, ratio(cpuRatio), '×', '<=', 1.5),
        target(`${CLIENTS} clients liking: busiest of the ${load.processes + floorLoad.processes} load-generator processes (share of a core)`, ratio(busiest), '', '<=', 0.8),
      ];
    } finally {
      await load.close();
      await floorLoad.close();
      await bare.stop();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
} satisfies BenchCase;
