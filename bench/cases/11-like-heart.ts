/**
 * A like on the post feed, on a phone-sized headless Chromium against the server process as
 * `npm start` runs it: from the tap on an empty heart to the filled heart painted (its element
 * timing), online. The heart fills from the caller's record and the store's view of its own write,
 * before any answer of the server. Each run likes the first card and, untimed, unlikes it again once
 * the like is stored.
 *
 * This machine's Chromium draws without a GPU, and even a bare page takes it about a frame from a
 * click to the paint of what the click changed. So each tap also makes, in its own handler, the
 * smallest change there can be (a mark with its element timing) beside the app's: the time the
 * heart takes beyond that mark is what the app adds, and is held to one frame.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ensureBuilt } from '../../scripts/build';
import { launchBrowser, newContext, signedInMember } from '../app-browser';
import { info, target, type BenchCase } from '../case';
import { median, percentile, type BenchRow } from '../report';
import { MANY_PHONES_ONE_ADDRESS, startServerProcess } from '../server-process';

const RUNS = 25;
const HEART = 'app-old-home post-item:first-of-type [data-role=heart]';

interface Painted {
  __tap: number;
  __filled: number[];
  __floor: number[];
}

/** Taps the heart; milliseconds from the tap to the filled heart painted, and to the tap's own mark painted. */
async function likeOnce(page: Page): Promise<{ heart: number; floor: number }> {
  const heart = page.locator(HEART);
  await heart.evaluate((el) => {
    const w = window as unknown as Painted;
    w.__filled = [];
    w.__floor = [];
    // The tap is done when the finger lifts: the click it makes is where the app can first answer.
    el.addEventListener(
      'click',
      (e) => {
        w.__tap = e.timeStamp;
        const mark = document.createElement('span');
        mark.textContent = '·';
        mark.style.cssText = 'position:fixed;left:0;top:0;font-size:8px;z-index:100000;pointer-events:none';
        mark.setAttribute('elementtiming', `tap-floor-${e.timeStamp}`);
        mark.dataset['tapFloor'] = '';
        document.body.append(mark);
      },
      { capture: true, once: true },
    );
  });
  await heart.click();
  await page.waitForFunction(
    () => {
      const w = window as unknown as Painted;
      return w.__filled.length > 0 && w.__floor.length > 0;
    },
    undefined,
    { timeout: 10_000, polling: 'raf' },
  );
  return page.evaluate(() => {
    const w = window as unknown as Painted;
    document.querySelectorAll('[data-tap-floor]').forEach((m) => m.remove());
    return { heart: w.__filled[0] - w.__tap, floor: w.__floor[0] - w.__tap };
  });
}

/** Waits until the heart's write is stored: no longer busy nor waiting to be sent. */
async function settled(page: Page, filled: boolean): Promise<void> {
  await page.waitForFunction(
    ({ sel, filled }) => {
      const heart = document.querySelector(sel);
      const img = heart?.querySelector('img');
      return (
        !!heart &&
        heart.getAttribute('aria-busy') === 'false' &&
        !heart.querySelector('[data-role=heart-waiting]') &&
        img?.getAttribute('src') === (filled ? 'assets/heart-icon-filled.svg' : 'assets/heart-icon.svg')
      );
    },
    { sel: HEART, filled },
    { timeout: 10_000 },
  );
}

const bench: BenchCase = {
  name: 'like on the feed',
  async run(): Promise<BenchRow[]> {
    ensureBuilt();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-like-'));
    const server = await startServerProcess(dataDir, { ...MANY_PHONES_ONE_ADDRESS, TOVEA_DEMO_CONTENT: 'on' });
    const browser = await launchBrowser();
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await signedInMember(page, server.url);
      await page.addInitScript(() => {
        const w = window as unknown as Painted;
        w.__filled = [];
        w.__floor = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[]) {
            if (e.identifier === 'heart-filled') w.__filled.push(e.renderTime);
            else if (e.identifier.startsWith('tap-floor-')) w.__floor.push(e.renderTime);
          }
        }).observe({ type: 'element' });
      });
      await page.goto(`${server.url}/tabs/oldhome`);
      await page.locator(HEART).waitFor();
      const hearts: number[] = [];
      const floors: number[] = [];
      const beyond: number[] = [];
      // The first like loads the filled heart's picture; the runs after it are timed.
      for (let i = 0; i <= RUNS; i++) {
        const { heart, floor } = await likeOnce(page);
        if (i > 0) {
          hearts.push(heart);
          floors.push(floor);
          beyond.push(Math.max(0, heart - floor));
        }
        await settled(page, true);
        await page.locator(HEART).click();
        await settled(page, false);
      }
      const ms = (v: number) => Math.round(v * 10) / 10;
      return [
        target(`like: tap on the heart to the filled heart painted, beyond the tap's own mark, online (median of ${RUNS})`, ms(median(beyond)), 'ms', '<=', 16),
        info('like: tap to the filled heart painted (median)', ms(median(hearts)), 'ms'),
        info('like: tap to the filled heart painted (90th percentile)', ms(percentile(hearts, 90)), 'ms'),
        info("like: tap to the tap's own mark painted, this browser's floor (median)", ms(median(floors)), 'ms'),
      ];
    } finally {
      await context.close();
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
