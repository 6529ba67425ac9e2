/**
 * A popular post: 100 clients like one post, each as 100 users in turn, until its `likers` map
 * holds 10,000 keys (about 140 KB); then the same clients like and unlike one post whose map never
 * passes 100 keys. The first rate must stay close to the second: a write costs what it changes, not
 * the size of the document. Both are set against a bare Node HTTP server answering the same
 * requests from the same clients at the same time (the floor of this machine in this run), as
 * ratios: the machine's load makes the rates alone meaningless. The clients run in several
 * processes, so that no rate is the generator's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBareServer } from '../bare';
import { info, target, type BenchCase } from '../case';
import { cpuSeconds } from '../cpu';
import { createLikedPosts, likeBody, likers, missingLikes, type Liker } from '../likers';
import { LoadGenerator, type HttpRequestPlan, type LoadOutcome } from '../load';
import { startServerProcess } from '../server-process';

const CLIENTS = 100;
const USERS_EACH = 100;
const ROUNDS = 100;

type Plan = { token: string; requests: HttpRequestPlan[] }[];

/** The same requests to the store and to the floor, at the same time. */
async function sideBySide(store: LoadGenerator, floor: LoadGenerator, storeUrl: string, floorUrl: string, plan: Plan): Promise<[LoadOutcome, LoadOutcome]> {
  return Promise.all([store.http(storeUrl, plan), floor.http(floorUrl, plan)]);
}

export default {
  name: 'popular post likes',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const users = likers(dataDir, CLIENTS * USERS_EACH + 1);
    const owner = users.pop()!;
    const server = await startServerProcess(dataDir);
    const bare = await startBareServer();
    const load = LoadGenerator.start();
    const floorLoad = LoadGenerator.start();
    try {
      const [warm, popular, small] = await createLikedPosts(server.url, owner, 3);
      const byClient = (fn: (client: number) => HttpRequestPlan[], token: (client: number) => string): Plan =>
        Array.from({ length: CLIENTS }, (_, c) => ({ token: token(c), requests: fn(c) }));
      const clientUsers = (c: number): Liker[] => users.slice(c * USERS_EACH, (c + 1) * USERS_EACH);
      // Likes and unlikes on a small post: each client as its own first user.
      const toggles = (post: string) =>
        byClient(
          (c) => Array.from({ length: ROUNDS }, (_, r) => ({ path: '/api/store/commit', body: likeBody(post, clientUsers(c)[0].uid, r % 2 === 0) })),
          (c) => clientUsers(c)[0].token,
        );
      // Warm-up: every user likes one post once, as they would have done something before; the
      // server then knows their sessions, and the two timed runs differ only in the post's size.
      await sideBySide(load, floorLoad, server.url, bare.url, toggles(warm));
      await sideBySide(
        load,
        floorLoad,
        server.url,
        bare.url,
        byClient(
          (c) => clientUsers(c).map((u) => ({ path: '/api/store/commit', body: likeBody(warm, u.uid), token: u.token })),
          (c) => clientUsers(c)[0].token,
        ),
      );

      // Each of a client's users likes in turn: each request carries its user's token.
      const growing = byClient(
        (c) => clientUsers(c).map((u) => ({ path: '/api/store/commit', body: likeBody(popular, u.uid), token: u.token, key: `${popular}/${u.uid}` })),
        (c) => clientUsers(c)[0].token,
      );
      const cpu0 = cpuSeconds(server.pid)!;
      const [big, bigFloor] = await sideBySide(load, floorLoad, server.url, bare.url, growing);
      const cpu1 = cpuSeconds(server.pid)!;
      const [few, fewFloor] = await sideBySide(load, floorLoad, server.url, bare.url, toggles(small));
      if (big.failed || few.failed || big.unanswered || few.unanswered) throw new Error(`${big.failed + few.failed} writes were not acknowledged; first: ${JSON.stringify(big.refused[0] ?? few.refused[0])}`);
      const lost = await missingLikes(server.url, big.acked);
      const ratio = (x: number) => Math.round(x * 100) / 100;
      const busiest = Math.max(big.generator.busiest, bigFloor.generator.busiest, few.generator.busiest, fewFloor.generator.busiest);
      return [
        info(`popular post: ${CLIENTS} clients liking while likers grows to ${big.acked.size.toLocaleString('en-US')} keys`, Math.round(big.rate), 'writes/s'),
        target('popular post: its rate over the bare server\'s beside it (a ratio: the machine\'s load makes the rate alone meaningless)', ratio(big.rate / bigFloor.rate), '×', '>=', 0.25),
        target(`popular post: acknowledged likes lost (of ${big.acked.size})`, lost, 'likes', '=', 0),
        // Each rate over the floor's beside it: the two runs come one after the other, and the machine's load changes meanwhile.
        target('popular post: its rate over the rate on a post of ≤ 100 keys (each over the bare server\'s beside it)', ratio(big.rate / bigFloor.rate / (few.rate / fewFloor.rate)), '', '>=', 0.5),
        info('popular post: server CPU per 1,000 likes', Math.round(((cpu1 - cpu0) * 1e5) / big.acked.size) / 100, 's'),
        info(`post of ≤ 100 keys: ${CLIENTS} clients liking and unliking`, Math.round(few.rate), 'writes/s'),
        target('post of ≤ 100 keys: its rate over the bare server\'s beside it', ratio(few.rate / fewFloor.rate), '×', '>=', 0.5),
        info('bare Node HTTP server, same clients and requests', Math.round(fewFloor.rate), 'req/s'),
        target(`popular post: busiest of the ${load.processes + floorLoad.processes} load-generator processes (share of a core)`, ratio(busiest), '', '<=', 0.8),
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
