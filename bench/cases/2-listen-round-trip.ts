/**
 * Listens as round trips over the WebSocket: 100 clients, each its own socket, listen to a post,
 * wait for its value and stop listening, again and again. The floor: the same clients sending the
 * same frames to a bare `ws` server (bare-server.ts) that answers each listen with the same bytes,
 * at the same time, so that the machine's load weighs on both alike. Ratios are medians over a
 * few rounds of the store's figure over the floor's in the same round; the clients run in several
 * processes, so that neither rate is the generator's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBareServer } from '../bare';
import { info, target, type BenchCase } from '../case';
import { cpuSeconds } from '../cpu';
import { jsonClient } from '../http';
import { LoadGenerator, ofRound, type Round } from '../load';
import { newPostDoc } from '../posts';
import { median } from '../report';
import { startServerProcess } from '../server-process';
import { likers } from '../likers';

const CLIENTS = 100;
const ROUNDS = 12;
const LISTENS_A_ROUND = 60;


export default {
  name: 'listen round trips',
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-'));
    const [owner] = likers(dataDir, 1);
    const server = await startServerProcess(dataDir);
    const bare = await startBareServer();
    const load = LoadGenerator.start();
    const floorLoad = LoadGenerator.start();
    try {
      // The post on both: the bare server answers listens with what it was given.
      for (const url of [server.url, bare.url]) {
        const c = jsonClient(url);
        const res = await c.post('/api/store/commit', { writes: [{ op: 'set', col: 'posts', id: 'listened', data: newPostDoc(1, 'listened', owner.uid) }] }, owner.token);
        c.close();
        if (res.status !== 200) throw new Error(`the post was not written: ${res.status} ${JSON.stringify(res.body)}`);
      }
      const clients = (rounds: number) => Array.from({ length: CLIENTS }, () => ({ target: { col: 'posts', id: 'listened' }, rounds }));
      await Promise.all([load.listens(server.url, clients(LISTENS_A_ROUND * 2)), floorLoad.listens(bare.url, clients(LISTENS_A_ROUND * 2))]);
      const store: Round[] = [];
      const floor: Round[] = [];
      let busiest = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const cpu0 = cpuSeconds(server.pid)!;
        const bare0 = cpuSeconds(bare.pid)!;
        const [[got, cpu], [base, bareCpu]] = await Promise.all([
          load.listens(server.url, clients(LISTENS_A_ROUND)).then((o) => [o, cpuSeconds(server.pid)! - cpu0] as const),
          floorLoad.listens(bare.url, clients(LISTENS_A_ROUND)).then((o) => [o, cpuSeconds(bare.pid)! - bare0] as const),
        ]);
        if (got.failed || got.unanswered) throw new Error(`${got.failed} refused, ${got.unanswered} unanswered; first: ${JSON.stringify(got.refused[0])}`);
        store.push(ofRound(got, cpu));
        floor.push(ofRound(base, bareCpu));
        busiest = Math.max(busiest, got.generator.busiest, base.generator.busiest);
      }
      const ratio = (x: number) => Math.round(x * 100) / 100;
      return [
        info(`${CLIENTS} sockets listening to a post and stopping, in turn: listens answered (median of ${ROUNDS} rounds)`, Math.round(median(store.map((r) => r.rate))), '/s'),
        info(`${CLIENTS} sockets, same frames, bare ws server (the floor)`, Math.round(median(floor.map((r) => r.rate))), '/s'),
        target(`listen round trips: rate over the bare server's`, ratio(median(store.map((r, i) => r.rate / floor[i].rate))), '×', '>=', 0.75),
        info('listen round trips: server CPU per listen', Math.round(median(store.map((r) => r.cpu)) * 1e6), 'µs'),
        info('listen round trips: bare server CPU per listen', Math.round(median(floor.map((r) => r.cpu)) * 1e6), 'µs'),
        target('listen round trips: server CPU per listen over the bare server\'s', ratio(median(store.map((r, i) => r.cpu / floor[i].cpu))), '×', '<=', 1.5),
        target(`listen round trips: busiest of the ${load.processes + floorLoad.processes} load-generator processes (share of a core)`, ratio(busiest), '', '<=', 0.8),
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
