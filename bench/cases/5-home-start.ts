/**
 * Cold start of the app on a phone-sized headless Chromium: from navigating to /tabs/home until the
 * first catalogue card is painted (its largest contentful paint), each run in a fresh browser
 * context with an empty cache, against the built app served by the server process as `npm start`
 * runs it. Also the JavaScript transferred (compressed bytes) before that paint, and what was
 * painted largest, to show it is a card.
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

interface Run {
  lcpMs: number;
  lcpInCard: boolean;
  jsBytes: number;
  jsFiles: number;
}

async function coldStart(browser: Browser, url: string): Promise<Run> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: { t: number; inCard: boolean }[] };
      w.__lcp = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          w.__lcp.push({ t: e.startTime, inCard: !!e.element?.closest('.card') });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(`${url}/tabs/home`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('app-pricecomparing .card img');
        const lcp = (window as unknown as { __lcp: { inCard: boolean }[] }).__lcp;
        return !!img && img.complete && img.naturalWidth > 0 && lcp.some((e) => e.inCard);
      },
      undefined,
      { timeout: 30_000, polling: 'raf' },
    );
    return await page.evaluate(() => {
      const lcp = (window as unknown as { __lcp: { t: number; inCard: boolean }[] }).__lcp;
      const card = lcp.find((e) => e.inCard)!;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => new URL(r.name).pathname.endsWith('.js') && r.startTime <= card.t,
      );
      return {
        lcpMs: card.t,
        lcpInCard: lcp.at(-1)!.inCard,
        jsBytes: scripts.reduce((sum, r) => sum + r.encodedBodySize, 0),
        jsFiles: scripts.length,
      };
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
      await coldStart(browser, server.url);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, server.url));
      const lcp = median(runs.map((r) => r.lcpMs));
      const js = median(runs.map((r) => r.jsBytes));
      return [
        target(`home: cold start to first catalogue card painted (LCP, median of ${RUNS})`, Math.round(lcp) / 1000, 's', '<=', 0.5),
        target('home: initial JavaScript for /tabs/home (compressed)', Math.round(js / 102.4) / 10, 'KB', '<=', 200),
        info('home: JavaScript files before the first card', median(runs.map((r) => r.jsFiles)), 'files'),
        target('home: runs whose largest paint is a catalogue card', runs.filter((r) => r.lcpInCard).length, `of ${RUNS}`, '=', RUNS),
      ];
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
