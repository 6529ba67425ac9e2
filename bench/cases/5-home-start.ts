/**
 * Cold start of the app on a phone-sized headless Chromium: from navigating to /tabs/home until the
 * first catalogue card has painted its picture (its element timing), each run in a fresh browser
 * context with an empty cache, against the built app served by the server process as `npm start`
 * runs it. Also the JavaScript transferred (compressed bytes) before that paint, and what was
 * painted largest, to show it is a card's picture (the card's own, or the page's first paint of it,
 * which the server puts in the page's answer where the card will draw it).
 *
 * Beside it, taking turns with the app's starts in fresh contexts of the same browser: the same
 * card picture alone on an empty page from the same server (the floor of a first paint), and a
 * fixed piece of script, whose time says how much of the machine the browser gets at that moment.
 * A cold start is mostly script, so its time follows the machine's load: the target is the start
 * over the script's time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { ensureBuilt } from '../../scripts/build';
import { launchBrowser, newContext } from '../app-browser';
import { info, target, type BenchCase } from '../case';
import { median, type BenchRow } from '../report';
import { startServerProcess } from '../server-process';

const RUNS = 7;
/** The 0.5 s the first card had, over the script's time on this machine when it is not busy. */
const SCRIPT_RATIO = 2.5;

interface Run {
  cardMs: number;
  /** The picture painted, for the floor's page. */
  picture: string;
  lcpInCard: boolean;
  jsBytes: number;
  jsFiles: number;
}

async function coldStart(browser: Browser, url: string): Promise<Run> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: { t: number; inCard: boolean }[]; __card: number[] };
      w.__lcp = [];
      w.__card = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          w.__lcp.push({ t: e.startTime, inCard: !!e.element?.closest('.card, #first-paint') });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
          if (e.identifier === 'card-picture') w.__card.push(e.renderTime || e.loadTime);
        }
      }).observe({ type: 'element', buffered: true });
    });
    await page.goto(`${url}/tabs/home`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __card: number[] }).__card.length > 0, undefined, { timeout: 30_000, polling: 'raf' });
    return await page.evaluate(() => {
      const w = window as unknown as { __lcp: { t: number; inCard: boolean }[]; __card: number[] };
      const lcp = w.__lcp;
      const card = { t: Math.min(...w.__card) };
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => new URL(r.name).pathname.endsWith('.js') && r.startTime <= card.t,
      );
      return {
        cardMs: card.t,
        picture: document.querySelector<HTMLImageElement>('app-pricecomparing .card img')!.currentSrc,
        lcpInCard: lcp.at(-1)!.inCard,
        jsBytes: scripts.reduce((sum, r) => sum + r.encodedBodySize, 0),
        jsFiles: scripts.length,
      };
    });
  } finally {
    await context.close();
  }
}

/** A cold paint of the picture alone: an empty page that holds it, served under the app's address, the picture from the server. */
async function floorPaint(browser: Browser, url: string, picture: string): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.route(`${url}/floor`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta name="viewport" content="width=device-width"><img src="${picture}" style="width:90vw" alt="">`,
      }),
    );
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number[] };
      w.__lcp = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp.push(e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(`${url}/floor`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const img = document.querySelector('img');
        return !!img && img.complete && img.naturalWidth > 0 && (window as unknown as { __lcp: number[] }).__lcp.length > 0;
      },
      undefined,
      { timeout: 30_000, polling: 'raf' },
    );
    return await page.evaluate(() => (window as unknown as { __lcp: number[] }).__lcp.at(-1)!);
  } finally {
    await context.close();
  }
}

/** Milliseconds a fixed piece of script takes in a fresh page: parsing and walking a large JSON text, as an app's start does with its code and data. */
async function scriptTime(browser: Browser, url: string): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.route(`${url}/calibration`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>calibración</title>' }));
    await page.goto(`${url}/calibration`);
    return await page.evaluate(() => {
      const t0 = performance.now();
      const items = Array.from({ length: 20_000 }, (_, i) => ({ id: `p${i}`, name: `Producto ${i}`, price: i * 1.5, tags: ['a', 'b', String(i % 7)] }));
      let text = '';
      for (let round = 0; round < 6; round++) {
        text = JSON.stringify(items);
        const back = JSON.parse(text) as { price: number }[];
        back.sort((a, b) => b.price - a.price);
      }
      return text.length > 0 ? performance.now() - t0 : 0;
    });
  } finally {
    await context.close();
  }
}

const bench: BenchCase = {
  name: 'home cold start',
  async run(): Promise<BenchRow[]> {
    ensureBuilt();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-home-'));
    const server = await startServerProcess(dataDir);
    const browser = await launchBrowser();
    try {
      // One start first, so that the server has compressed and cached the app's files once.
      const first = await coldStart(browser, server.url);
      await floorPaint(browser, server.url, first.picture);
      await scriptTime(browser, server.url);
      const runs: Run[] = [];
      const floors: number[] = [];
      const scripts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        scripts.push(await scriptTime(browser, server.url));
        runs.push(await coldStart(browser, server.url));
        floors.push(await floorPaint(browser, server.url, first.picture));
      }
      const lcp = median(runs.map((r) => r.cardMs));
      const floor = median(floors);
      const script = median(scripts);
      const js = median(runs.map((r) => r.jsBytes));
      return [
        info(`home: cold start to first catalogue card's picture painted (median of ${RUNS})`, Math.round(lcp) / 1000, 's'),
        info('home: the same picture alone on an empty page, cold (the floor beside it)', Math.round(floor) / 1000, 's'),
        info('home: a fixed piece of script in the same browser beside it', Math.round(script) / 1000, 's'),
        target("home: cold start over the script's time (a ratio: a cold start's time follows the machine's load)", Math.round((lcp / script) * 100) / 100, '×', '<=', SCRIPT_RATIO),
        target('home: initial JavaScript for /tabs/home (compressed)', Math.round(js / 102.4) / 10, 'KB', '<=', 200),
        info('home: JavaScript files before the first card', median(runs.map((r) => r.jsFiles)), 'files'),
        target("home: runs whose largest paint is a catalogue card's picture (the card's, or the page's first paint of it)", runs.filter((r) => r.lcpInCard).length, `of ${RUNS}`, '=', RUNS),
      ];
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
