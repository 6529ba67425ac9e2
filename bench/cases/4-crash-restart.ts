/**
 * kill -9 of the server in the middle of a like burst, then a restart on the same data folder:
 * every acknowledged like must be there, nothing but the writes in flight may be added, and the
 * database must pass SQLite's integrity check, both as the crash left it and after the restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { info, target, type BenchCase } from '../case';
import { integrityProblems } from '../integrity';
import { jsonClient } from '../http';
import { createLikedPosts, likeBurst, likers, missingLikes } from '../likers';
import { startServerProcess } from '../server-process';

const CLIENTS = 100;
const POSTS = 300;
const KILL_AFTER_MS = 1_500;

/** Likes present in the posts (any uid), as the server answers them. */
async function likesPresent(url: string, ids: string[]): Promise<number> {
  const client = jsonClient(url);
  let n = 0;
  try {
    for (const id of ids) {
      const res = await client.post('/api/store/get', { col: 'posts', id });
      n += Object.keys(res.body.data?.likers ?? {}).length;
    }
  } finally {
    client.close();
  }
  return n;
}

export default {
  name: 'kill -9 mid-burst and restart',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const crashCopy = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-crash-'));
    const [owner, ...clients] = likers(dataDir, CLIENTS + 1);
    let server = await startServerProcess(dataDir);
    try {
      const posts = await createLikedPosts(server.url, owner, POSTS);
      const stop = { now: false };
      const burst = likeBurst(server.url, clients, posts, stop);
      await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
      await server.kill9();
      stop.now = true;
      const result = await burst;
      if (result.refused.length) throw new Error(`${result.refused.length} likes refused; first: ${JSON.stringify(result.refused[0])}`);
      if (result.acked.size === CLIENTS * POSTS) throw new Error('the burst ended before the kill: nothing was cut short');

      // The files exactly as the crash left them, checked on a copy so the restart still recovers.
      for (const f of fs.readdirSync(dataDir).filter((f) => f.startsWith('tovea.db'))) fs.copyFileSync(path.join(dataDir, f), path.join(crashCopy, f));
      const crashProblems = integrityProblems(path.join(crashCopy, 'tovea.db'));

      const t0 = performance.now();
      server = await startServerProcess(dataDir);
      const restartMs = performance.now() - t0;
      const missing = await missingLikes(server.url, result.acked);
      const extra = (await likesPresent(server.url, posts)) - (result.acked.size - missing);
      await server.stop();
      const afterProblems = integrityProblems(path.join(dataDir, 'tovea.db'));
      for (const p of [...crashProblems, ...afterProblems].slice(0, 5)) console.error(`integrity_check: ${p}`);

      return [
        info('kill -9 mid-burst: likes acknowledged before the kill', result.acked.size, 'likes'),
        target('kill -9 mid-burst: acknowledged likes missing after restart', missing, 'likes', '=', 0),
        target(`kill -9 mid-burst: likes present but never acknowledged (≤ ${result.unanswered} in flight)`, extra, 'likes', '<=', result.unanswered),
        target('kill -9 mid-burst: integrity_check problems, files as the crash left them', crashProblems.length, 'problems', '=', 0),
        target('kill -9 mid-burst: integrity_check problems after restart', afterProblems.length, 'problems', '=', 0),
        info('kill -9 mid-burst: restart until listening', restartMs, 'ms'),
      ];
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(crashCopy, { recursive: true, force: true });
    }
  },
} satisfies BenchCase;
