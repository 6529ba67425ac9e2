/**
 * The post feed with 10,000 posts of 12 MP photos in the store, on a phone-sized headless Chromium
 * against the server process as `npm start` runs it. Each run starts the app on the home tab in a
 * fresh browser context, then taps the feed's tab button and times from that tap to the first card's
 * picture painted (its element timing), and counts the bytes of that card's pictures as the browser
 * fetched them. Then, in one context, the feed is scrolled until it holds 150 posts and the
 * JavaScript heap is read after a garbage collection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { ensureBuilt } from '../../scripts/build';
import { launchBrowser, newContext, startOnHome, tapUntilPainted } from '../app-browser';
import { startTestServer } from '../../server/test/harness';
import { POSTS, USERS } from '../../server/src/demo/content';
import { avatarFile, postFile, readPicture } from '../../server/src/demo/pictures';
import { MAX_BATCH } from '../../server/src/store/engine';
import { random as seededRandom } from '../../server/src/seeded-random';
import { info, target, type BenchCase } from '../case';
import { createdMsOf, postDoc, postId } from '../posts';
import { median, type BenchRow } from '../report';
import { startServerProcess } from '../server-process';

const TOTAL = 10_000;
const PHOTO_W = 3000;
const PHOTO_H = 4000;
const RUNS = 7;
const SCROLLED = 150;

/** A 12 MP phone photo (3000 × 4000 JPEG) made from a demo picture, with a fine grain as a camera leaves. */
async function photo12mp(source: Buffer, grain: Buffer): Promise<Buffer> {
  return sharp(source)
    .resize(PHOTO_W, PHOTO_H, { fit: 'cover' })
    .composite([{ input: grain, raw: { width: PHOTO_W, height: PHOTO_H, channels: 3 }, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** 10,000 posts over 12 MP photos, written into the data folder before the server process starts. */
async function seed(dataDir: string): Promise<{ originalBytes: number }> {
  const server = await startTestServer({ dataDir, maxUploadBytes: 20 * 1024 * 1024 });
  try {
    const grain = Buffer.alloc(PHOTO_W * PHOTO_H * 3);
    const random = seededRandom(15);
    for (let i = 0; i < grain.length; i++) grain[i] = 108 + Math.floor(random() * 41);
    const pictures: string[] = [];
    let originalBytes = 0;
    for (let i = 0; i < POSTS.length; i++) {
      const bytes = await photo12mp(readPicture(postFile(i)), grain);
      originalBytes += bytes.length;
      pictures.push((await server.files.save('benchfeed', `post${i}`, bytes)).downloadURL);
    }
    const avatars: string[] = [];
    for (const u of USERS) avatars.push((await server.files.save('benchfeed', `avatar-${u.key}`, await photo12mp(readPicture(avatarFile(u.key)), grain))).downloadURL);
    for (let start = 0; start < TOTAL; start += MAX_BATCH) {
      const writes = [];
      for (let n = start; n < Math.min(TOTAL, start + MAX_BATCH); n++) {
        const doc = { ...postDoc(n, createdMsOf(n, TOTAL)), imageURL: pictures[n % pictures.length], ownerPhotoURL: avatars[n % avatars.length] };
        writes.push({ op: 'set', col: 'posts', id: postId(n), data: doc });
      }
      server.store.engine.commit(null, writes, { admin: true });
    }
    return { originalBytes: originalBytes / POSTS.length };
  } finally {
    await server.close();
  }
}

/** Taps the feed's tab button; milliseconds from the tap to the first card's picture painted. */
const openFeed = (page: Page) => tapUntilPainted(page, 'ion-tab-bar ion-tab-button[data-position="4"]', 'post-picture');

/** The bytes of the first card's picture and its owner's avatar as fetched, and the width the browser chose. */
async function firstCardPictures(page: Page): Promise<{ bytes: number; width: number }> {
  const imgs = 'app-old-home post-item:first-of-type img';
  await page.waitForFunction((sel) => Array.from(document.querySelectorAll<HTMLImageElement>(sel)).every((i) => i.complete), imgs, { timeout: 30_000 });
  return page.evaluate((sel) => {
    const urls = new Set(
      Array.from(document.querySelectorAll<HTMLImageElement>(sel))
        .map((i) => i.currentSrc)
        .filter((u) => new URL(u).pathname.startsWith('/uploads/')),
    );
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => urls.has(r.name));
    const picture = document.querySelector<HTMLImageElement>(`${sel}.picture`)?.currentSrc ?? location.href;
    // The scaled form the browser took from the card's srcset (0: the original).
    return { bytes: entries.reduce((sum, r) => sum + r.encodedBodySize, 0), width: Number(new URL(picture).searchParams.get('w') ?? 0) };
  }, imgs);
}

/** Scrolls the feed until it holds `n` posts; the JavaScript heap in use after a collection, in MB. */
async function heapAfterScrolling(page: Page, n: number): Promise<{ heapMb: number; cards: number; seconds: number }> {
  const t0 = performance.now();
  const cards = page.locator('app-old-home post-item');
  let count = await cards.count();
  while (count < n) {
    await page.evaluate(() => (document.querySelector('app-old-home ion-content') as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page.waitForFunction((c) => document.querySelectorAll('app-old-home post-item').length > c, count, { timeout: 30_000 });
    count = await cards.count();
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { heapMb: Math.round(usedSize / 1024 / 102.4) / 10, cards: count, seconds: (performance.now() - t0) / 1000 };
}

const bench: BenchCase = {
  name: 'feed with 10k posts',
  async run(): Promise<BenchRow[]> {
    ensureBuilt();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-feed-'));
    const { originalBytes } = await seed(dataDir);
    const server = await startServerProcess(dataDir);
    const browser = await launchBrowser();
    try {
      const times: number[] = [];
      const bytes: number[] = [];
      let width = 0;
      // The first run warms the server's caches of the app's files and pictures.
      for (let i = 0; i <= RUNS; i++) {
        const context = await newContext(browser);
        try {
          const page = await context.newPage();
          await startOnHome(page, server.url);
          const ms = await openFeed(page);
          const pictures = await firstCardPictures(page);
          if (i > 0) {
            times.push(ms);
            bytes.push(pictures.bytes);
            width = pictures.width;
          }
        } finally {
          await context.close();
        }
      }
      const context = await newContext(browser);
      let scrolled: Awaited<ReturnType<typeof heapAfterScrolling>>;
      let heapAtOpen: number;
      try {
        const page = await context.newPage();
        await startOnHome(page, server.url);
        await openFeed(page);
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        heapAtOpen = Math.round(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 102.4) / 10;
        scrolled = await heapAfterScrolling(page, SCROLLED);
      } finally {
        await context.close();
      }
      return [
        target(`feed, ${TOTAL.toLocaleString('en-US')} posts of 12 MP photos: tap on the feed tab to first card painted (median of ${RUNS})`, Math.round(median(times)) / 1000, 's', '<=', 1.0),
        target('feed: bytes of pictures fetched for the first card (picture and avatar)', Math.round(median(bytes) / 102.4) / 10, 'KB', '<=', 200),
        info(`feed: width of the first card's picture as fetched (of ${PHOTO_W} px; original ${Math.round(originalBytes / 1024)} KB on average)`, width, 'px'),
        info('feed: JavaScript heap with the first page shown', heapAtOpen, 'MB'),
        info(`feed: JavaScript heap after scrolling through ${scrolled.cards} posts`, scrolled.heapMb, 'MB'),
        info(`feed: time to scroll through ${scrolled.cards} posts (3 a page, 500 ms pause each)`, Math.round(scrolled.seconds * 10) / 10, 's'),
      ];
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
