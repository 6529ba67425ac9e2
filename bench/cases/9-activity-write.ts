/**
 * What the activity item adds to the like that causes it. Clients like posts as the app does
 * (the likes service: it looks for the user's like of the post, then writes the `likes` document
 * and the liker's key in `likers` in one commit), all at once, in rounds that alternate between
 * likes of one's own posts (the server looks for an item to write and writes none) and likes of
 * someone else's (it writes the owner's item in the like's commit). The extra server CPU per like
 * of the second kind is the item's cost. Then the bare commits on the engine, one per like, no
 * HTTP and no query: the worst case, for information.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { activityWrites } from '../../server/src/activity/derive';
import { openDatabase } from '../../server/src/db';
import { DocumentEngine } from '../../server/src/store/engine';
import { loadIndexFile, SINGLE_FIELD_INDEXES } from '../../server/src/store/indexes';
import type { WebSocketFactory } from '../../src/app/platform/backend/local';
import { LikesService } from '../../src/app/services/like.service';
import { Post } from '../../src/app/services/records';
import { createServiceHarness, type ServiceHarness } from '../../src/app/services/testing/service-harness';
import { info, target, type BenchCase } from '../case';
import { cpuSeconds } from '../cpu';
import { jsonClient } from '../http';
import { likers, type Liker } from '../likers';
import { newPostDoc } from '../posts';
import { median } from '../report';
import { startServerProcess } from '../server-process';
import { userNameKey } from '../../common/user-names';

const CLIENTS = 20;
const LIKES = 60;
const ROUNDS = 12;
const NOW = { __tovea: 'serverTimestamp' };

const postOf = (owner: Liker, n: number) => `p${owner.uid.slice(-3)}${String(n).padStart(4, '0')}`;
const likeWrites = (liker: string, post: string) => [
  { op: 'set', col: 'likes', id: `${post}_${liker}`, data: { id: `${post}_${liker}`, userId: liker, postId: post, imageURL: '/uploads/x.jpg', createdAt: NOW } },
  { op: 'update', col: 'posts', id: post, data: { [`likers.${liker}`]: true } },
];

/** Each member's document and name, and its posts, as its own app writes them. */
async function community(url: string, members: Liker[], postsEach: number): Promise<void> {
  const client = jsonClient(url);
  try {
    for (const m of members) {
      const name = `bench.${m.uid}`;
      const writes: unknown[] = [
        { op: 'set', col: 'users', id: m.uid, data: { id: m.uid, displayName: name, photoURL: `/uploads/${m.uid}/yo.jpg` } },
        { op: 'set', col: 'usernames', id: userNameKey(name), data: { uid: m.uid } },
      ];
      for (let n = 0; n < postsEach; n++) writes.push({ op: 'set', col: 'posts', id: postOf(m, n), data: newPostDoc(n, postOf(m, n), m.uid) });
      for (let start = 0; start < writes.length; start += 400) {
        const res = await client.post('/api/store/commit', { writes: writes.slice(start, start + 400) }, m.token);
        if (res.status !== 200) throw new Error(`seeding answered ${res.status}: ${JSON.stringify(res.body)}`);
      }
    }
  } finally {
    client.close();
  }
}

/** One round: every client likes `LIKES` posts as the app does, all clients at once; answers the server's CPU seconds. */
async function round(apps: ServiceHarness[], pid: number, members: Liker[], r: number, own: boolean): Promise<number> {
  const cpu0 = cpuSeconds(pid)!;
  await Promise.all(
    members.map(async (m, i) => {
      const owner = own ? m : members[(i + 1) % members.length];
      const likes = apps[i].get(LikesService);
      for (let k = 0; k < LIKES; k++) {
        const post = Object.assign(new Post(owner.uid), { id: postOf(owner, r * LIKES + k), imageURL: '/uploads/x.jpg', likers: {} });
        await likes.like(post, m.uid);
      }
    }),
  );
  return cpuSeconds(pid)! - cpu0;
}

/** The same likes on the bare engine, one commit each: seconds per like, with or without the item. */
function engineLikes(dir: string, withItem: boolean): () => number {
  const engine = new DocumentEngine(openDatabase(dir), [...loadIndexFile(), ...SINGLE_FIELD_INDEXES]);
  if (withItem) engine.derive(activityWrites);
  const writes: unknown[] = [];
  for (let i = 0; i < 1_000; i++) writes.push({ op: 'set', col: 'users', id: `m${i}`, data: { id: `m${i}`, displayName: `m${i}`, photoURL: null } });
  for (let p = 0; p < 200; p++) writes.push({ op: 'set', col: 'posts', id: `p${p}`, data: newPostDoc(p, `p${p}`, `m${p % 20}`) });
  engine.commit(null, writes, { admin: true });
  let n = 0;
  return () => {
    const t0 = performance.now();
    for (let i = 0; i < 1_000; i++, n++) engine.commit({ uid: `m${20 + (n % 980)}` }, likeWrites(`m${20 + (n % 980)}`, `p${Math.floor(n / 980) % 200}`));
    return (performance.now() - t0) / 1000 / 1_000;
  };
}

export default {
  name: 'activity write per like',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-')));
    const members = likers(dataDir, CLIENTS);
    const server = await startServerProcess(dataDir);
    const apps = members.map((m) => createServiceHarness({ baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketFactory, token: m.token, uid: m.uid }));
    try {
      await community(server.url, members, (ROUNDS + 2) * LIKES);
      await round(apps, server.pid, members, 0, true);
      await round(apps, server.pid, members, 1, false);
      const perLike = { own: [] as number[], others: [] as number[] };
      for (let r = 2; r < ROUNDS + 2; r++) {
        const own = r % 2 === 0;
        perLike[own ? 'own' : 'others'].push((await round(apps, server.pid, members, r, own)) / (CLIENTS * LIKES));
      }
      const items = await (async () => {
        const c = jsonClient(server.url);
        try {
          const res = await c.post('/api/store/query', { col: 'activities', query: { where: [['userId', members[1].uid]] } }, members[1].token);
          return (res.body.docs as unknown[]).length;
        } finally {
          c.close();
        }
      })();
      // Members[1]'s posts are liked by members[0] in every round of the second kind.
      if (items !== (ROUNDS / 2 + 1) * LIKES) throw new Error(`${items} activity items for ${(ROUNDS / 2 + 1) * LIKES} likes`);

      const [plain, withItem] = [engineLikes(dirs[0], false), engineLikes(dirs[1], true)];
      plain();
      withItem();
      const extra: number[] = [];
      for (let r = 0; r < 6; r++) {
        const [a, b] = r % 2 ? [plain(), withItem()] : [withItem(), plain()].reverse();
        extra.push(b / a - 1);
      }
      const own = median(perLike.own);
      const others = median(perLike.others);
      return [
        target('a like that writes its activity item: extra server CPU over one that writes none', Math.round((others / own - 1) * 1000) / 10, '%', '<=', 20),
        info(`a like as the app makes it, ${CLIENTS} clients at once: server CPU`, Math.round(own * 1e7) / 10, 'µs'),
        info('the bare engine, one commit per like: extra time of the item (worst case)', Math.round(median(extra) * 1000) / 10, '%'),
      ];
    } finally {
      for (const a of apps) a.dispose();
      await server.stop();
      for (const d of [dataDir, ...dirs]) fs.rmSync(d, { recursive: true, force: true });
    }
  },
} satisfies BenchCase;
