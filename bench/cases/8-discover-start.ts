/**
 * The discover tab with 10,000 posts under 1,000 hashtags in the store, on a phone-sized headless
 * Chromium against the server process as `npm start` runs it. Each run starts the app on the home
 * tab in a fresh browser context, taps the discover tab's button and times from that tap to the
 * first picture of a hashtag's strip painted (its element timing).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt } from '../../scripts/build';
import { POSTS } from '../../server/src/demo/content';
import { postFile, readPicture } from '../../server/src/demo/pictures';
import { MAX_BATCH } from '../../server/src/store/engine';
import { startTestServer } from '../../server/test/harness';
import { launchBrowser, newContext, startOnHome, tapUntilPainted } from '../app-browser';
import { info, target, type BenchCase } from '../case';
import { createdMsOf, postDoc, postId } from '../posts';
import { median, type BenchRow } from '../report';
import { startServerProcess } from '../server-process';

const TOTAL = 10_000;
const HASHTAGS = 1_000;
const RUNS = 7;

/** The two hashtags of the n-th post. */
const hashtagsOf = (n: number) => [`tono${n % HASHTAGS}`, `tono${(n * 7 + 3) % HASHTAGS}`];

/** 10,000 posts with their hashtag entries over the demo pictures, written before the server process starts. */
async function seed(dataDir: string): Promise<void> {
  const server = await startTestServer({ dataDir });
  try {
    const pictures: string[] = [];
    for (let i = 0; i < POSTS.length; i++) pictures.push((await server.files.save('benchtags', `post${i}`, readPicture(postFile(i)))).downloadURL);
    const perPost = 3;
    for (let start = 0; start < TOTAL; start += Math.floor(MAX_BATCH / perPost)) {
      const writes = [];
      for (let n = start; n < Math.min(TOTAL, start + Math.floor(MAX_BATCH / perPost)); n++) {
        const tags = hashtagsOf(n);
        const base = postDoc(n, createdMsOf(n, TOTAL));
        const doc = { ...base, imageURL: pictures[n % pictures.length], tags };
        writes.push({ op: 'set', col: 'posts', id: postId(n), data: doc });
        for (const [i, tag] of tags.entries()) {
          const id = `${postId(n)}t${i}`;
          writes.push({ op: 'set', col: 'discover', id, data: { id, tag, post_id: postId(n), post_createdAt: base['createdAt'], post_imageURL: doc.imageURL, views: 0, likes: 0, share: 0 } });
        }
      }
      server.store.engine.commit(null, writes, { admin: true });
    }
  } finally {
    await server.close();
  }
}

const bench: BenchCase = {
  name: 'discover tab with 10k posts',
  async run(): Promise<BenchRow[]> {
    ensureBuilt();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-discover-'));
    await seed(dataDir);
    const server = await startServerProcess(dataDir);
    const browser = await launchBrowser();
    try {
      const times: number[] = [];
      let strips = 0;
      // The first run warms the server's caches of the app's files and pictures.
      for (let i = 0; i <= RUNS; i++) {
        const context = await newContext(browser);
        try {
          const page = await context.newPage();
          await startOnHome(page, server.url);
          const ms = await tapUntilPainted(page, 'ion-tab-bar ion-tab-button[data-tab="discover"]', 'tag-picture');
          if (i > 0) times.push(ms);
          strips = await page.locator('app-discover post-tag-view').count();
        } finally {
          await context.close();
        }
      }
      if (strips === 0) throw new Error('the discover tab showed no hashtag');
      return [
        target(
          `discover, ${TOTAL.toLocaleString('en-US')} posts, ${HASHTAGS.toLocaleString('en-US')} hashtags: tap on the discover tab to first strip painted (median of ${RUNS})`,
          Math.round(median(times)) / 1000,
          's',
          '<=',
          1.0,
        ),
        info('discover: hashtags with a strip on the first page', strips, ''),
      ];
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
