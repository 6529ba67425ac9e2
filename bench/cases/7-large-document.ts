/**
 * A field update of a large document, timed in the engine (what a commit over HTTP runs): a like
 * on a post whose `likers` map has grown to about 100 KB and to about 900 KB, and the owner's edit
 * of the description of such a post, a small field. The store keeps a document as one JSON text,
 * so a write stores the whole document anew; its cost per KB written is set against the floor of
 * this machine: the same document mutated in place, encoded with JSON.stringify and written with
 * one UPDATE into a table of its own, in a database opened as the store opens its own. The two
 * take turns, so that whatever else the machine does weighs on both; the times are medians.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/src/db';
import { startTestServer } from '../../server/test/harness';
import { info, target, type BenchCase } from '../case';
import { postDoc, timestamp } from '../posts';
import { median, type BenchRow } from '../report';

const SIZES_KB = [100, 900];
const ROUNDS = 15;

/** A post whose likers map makes it about `kb` KB of JSON. */
function largePost(kb: number): Record<string, unknown> {
  const doc = { ...postDoc(1, Date.now()), ownerId: 'owner' } as Record<string, unknown>;
  const likers: Record<string, true> = {};
  const entry = JSON.stringify({ user00000000000000000000: true }).length - 1;
  const n = Math.round((kb * 1024 - JSON.stringify(doc).length) / entry);
  for (let i = 0; i < n; i++) likers[`user${String(i).padStart(20, '0')}`] = true;
  doc['likers'] = likers;
  return doc;
}

interface Kind {
  label: string;
  /** The i-th update, as the app sends it, by whom. */
  update(i: number): { uid: string; data: Record<string, unknown> };
  /** The same change made in place to the plain object, for the floor. */
  inPlace(doc: Record<string, unknown>, i: number): void;
}

const KINDS: Kind[] = [
  {
    label: 'a like (one more key in its likers map)',
    update: (i) => ({ uid: `liker${i % 50}`, data: { [`likers.liker${i % 50}`]: i % 100 < 50 ? true : { __tovea: 'delete' } } }),
    inPlace: (doc, i) => {
      const likers = doc['likers'] as Record<string, unknown>;
      if (i % 100 < 50) likers[`liker${i % 50}`] = true;
      else delete likers[`liker${i % 50}`];
    },
  },
  {
    label: "the owner's edit of its description",
    update: (i) => ({ uid: 'owner', data: { description: `Look del día, versión ${i}. #maquillaje` } }),
    inPlace: (doc, i) => {
      doc['description'] = `Look del día, versión ${i}. #maquillaje`;
    },
  },
];

export default {
  name: 'field update of a large document',
  async run() {
    const server = await startTestServer();
    const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-floor-'));
    const floor = openDatabase(floorDir);
    try {
      floor.exec('CREATE TABLE docs (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
      const put = floor.prepare('INSERT INTO docs (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data');
      const rewrite = floor.prepare('UPDATE docs SET data = ? WHERE id = ?');
      const engine = server.store.engine;
      const rows: BenchRow[] = [];
      for (const kb of SIZES_KB) {
        for (const kind of KINDS) {
          const id = `large${kb}${kind.label.length}`;
          const doc = largePost(kb);
          const bytes = JSON.stringify(doc).length;
          engine.commit(null, [{ op: 'set', col: 'posts', id, data: { ...doc, createdAt: timestamp(Date.now()) } }], { admin: true });
          put.run(id, JSON.stringify(doc));
          const writes = kb >= 500 ? 4 : 20;
          let i = 0;
          const store: number[] = [];
          const bare: number[] = [];
          // A first round of each, untimed, runs compiled code and holds the document.
          for (let round = -1; round < ROUNDS; round++) {
            let t0 = process.hrtime.bigint();
            for (let w = 0; w < writes; w++) {
              const u = kind.update(i + w);
              engine.commit({ uid: u.uid }, [{ op: 'update', col: 'posts', id, data: u.data }]);
            }
            const storeNs = Number(process.hrtime.bigint() - t0);
            t0 = process.hrtime.bigint();
            for (let w = 0; w < writes; w++) {
              kind.inPlace(doc, i + w);
              floor.transaction(() => rewrite.run(JSON.stringify(doc), id)).immediate();
            }
            const floorNs = Number(process.hrtime.bigint() - t0);
            i += writes;
            if (round < 0) continue;
            store.push(storeNs / 1000 / writes / (bytes / 1024));
            bare.push(floorNs / 1000 / writes / (bytes / 1024));
          }
          const size = `${Math.round(bytes / 1024)} KB post, ${kind.label}`;
          rows.push(
            info(`${size}: µs per KB written`, Math.round(median(store) * 100) / 100, 'µs/KB'),
            info(`${size}: SQLite + JSON.stringify for the same bytes (the floor)`, Math.round(median(bare) * 100) / 100, 'µs/KB'),
            target(`${size}: cost per KB over the floor's`, Math.round((median(store) / median(bare)) * 100) / 100, '×', '<=', 2),
          );
        }
      }
      return rows;
    } finally {
      floor.close();
      fs.rmSync(floorDir, { recursive: true, force: true });
      await server.stop();
    }
  },
} satisfies BenchCase;
