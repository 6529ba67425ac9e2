/**
 * 100 concurrent clients liking the same posts: acknowledged writes per second, and whether any
 * acknowledged like is missing afterwards (a lost update of the shared map).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { info, target, type BenchCase } from '../case';
import { createLikedPosts, likeBurst, likers, missingLikes } from '../likers';
import { startServerProcess } from '../server-process';

const CLIENTS = 100;
const POSTS = 80;

export default {
  name: 'concurrent likes',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const [owner, ...clients] = likers(dataDir, CLIENTS + 1);
    const server = await startServerProcess(dataDir);
    try {
      const posts = await createLikedPosts(server.url, owner, POSTS);
      const burst = await likeBurst(server.url, clients, posts);
      if (burst.refused.length || burst.unanswered) {
        throw new Error(`${burst.refused.length} refused, ${burst.unanswered} unanswered; first: ${JSON.stringify(burst.refused[0])}`);
      }
      const lost = await missingLikes(server.url, burst.acked);
      return [
        target(`${CLIENTS} clients liking one post at a time: acknowledged writes`, burst.acked.size / burst.seconds, 'writes/s', '>=', 3000),
        target(`${CLIENTS} clients liking: acknowledged likes lost (of ${burst.acked.size})`, lost, 'likes', '=', 0),
        info(`${CLIENTS} clients liking: mean time to acknowledge`, (burst.seconds * 1000 * CLIENTS) / burst.acked.size, 'ms'),
      ];
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
} satisfies BenchCase;
