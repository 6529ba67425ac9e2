/**
 * 100 concurrent clients liking the same posts: acknowledged writes per second, and whether any
 * acknowledged like is missing afterwards (a lost update of the shared map).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { info, target, type BenchCase } from '../case';
import { cpuSeconds } from '../cpu';
import { createLikedPosts, likeBurst, likers, missingLikes } from '../likers';
import { startServerProcess } from '../server-process';

const CLIENTS = 100;
const POSTS = 100;
/** Posts liked first, untimed, so that the timed burst meets a warmed-up server. */
const WARM_UP = 10;

export default {
  name: 'concurrent likes',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const [owner, ...clients] = likers(dataDir, CLIENTS + 1);
    const server = await startServerProcess(dataDir);
    try {
      const all = await createLikedPosts(server.url, owner, WARM_UP + POSTS);
      const warmUp = await likeBurst(server.url, clients, all.slice(0, WARM_UP));
      const posts = all.slice(WARM_UP);
      const cpu0 = cpuSeconds(server.pid);
      const burst = await likeBurst(server.url, clients, posts);
      const cpu1 = cpuSeconds(server.pid);
      if (burst.refused.length || burst.unanswered || warmUp.refused.length || warmUp.unanswered) {
        throw new Error(`${burst.refused.length} refused, ${burst.unanswered} unanswered; first: ${JSON.stringify(burst.refused[0])}`);
      }
      const lost = await missingLikes(server.url, burst.acked);
      return [
        target(`${CLIENTS} clients liking one post at a time: acknowledged writes`, burst.acked.size / burst.seconds, 'writes/s', '>=', 3000),
        target(`${CLIENTS} clients liking: acknowledged likes lost (of ${burst.acked.size})`, lost, 'likes', '=', 0),
        info(`${CLIENTS} clients liking: mean time to acknowledge`, (burst.seconds * 1000 * CLIENTS) / burst.acked.size, 'ms'),
        ...(cpu0 !== null && cpu1 !== null ? [info(`${CLIENTS} clients liking: server CPU per acknowledged write`, ((cpu1 - cpu0) * 1e6) / burst.acked.size, 'µs')] : []),
      ];
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
} satisfies BenchCase;
