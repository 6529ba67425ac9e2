/**
 * Lighthouse with its mobile defaults (a mid-range phone on a slow 4G line, simulated) on the home
 * tab and on the post feed, as a visitor, against the built app served by the server process as
 * `npm start` runs it with its demo community. Each page is audited a few times in a fresh headless
 * Chromium; the rows are the medians of the four category scores, and the largest contentful paint,
 * total blocking time and layout shift inform.
 *
 * The CPU slowdown is not Lighthouse's fixed ×4 (which assumes an idle desktop) but calibrated before
 * every audit from the host's `benchmarkIndex`, measured in the audit's browser (cpu-calibration.ts):
 * the same phone is emulated whatever else the shared machine is doing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureBuilt } from '../../scripts/build';
import { info, target, type BenchCase } from '../case';
import { cpuSlowdownFor, measureBenchmarkIndex } from '../cpu-calibration';
import { median, type BenchRow } from '../report';
import { MANY_PHONES_ONE_ADDRESS, startServerProcess } from '../server-process';

const RUNS = 3;

const pages = [
  { name: 'home tab', path: '/tabs/home' },
  { name: 'feed', path: '/tabs/oldhome' },
];

const targets = [
  { category: 'performance', label: 'performance', cmp: '>=', limit: 90 },
  { category: 'accessibility', label: 'accessibility', cmp: '=', limit: 100 },
  { category: 'best-practices', label: 'best practices', cmp: '=', limit: 100 },
  { category: 'seo', label: 'SEO', cmp: '>=', limit: 95 },
] as const;

interface Audit {
  scores: Record<string, number>;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Audits of a category below 100 that scored under 1, for the log. */
  failed: string[];
  /** The host's index measured just before the audit, and the slowdown it gave. */
  benchmarkIndex: number;
  multiplier: number;
  /** The index Lighthouse measured itself at the start of the audit, for comparison. */
  auditBenchmarkIndex: number;
}

async function audit(url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    logLevel: 'silent',
  });
  try {
    const benchmarkIndex = await measureBenchmarkIndex(chrome.port);
    const multiplier = Math.round(cpuSlowdownFor(benchmarkIndex) * 100) / 100;
    // The app's live WebSocket never lets the network go quiet, so every audit would wait out the
    // 45 s load limit; 20 s hold the start-up and the work it leaves for later all the same.
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', maxWaitForLoad: 20_000, onlyCategories: targets.map((t) => t.category) },
      { extends: 'lighthouse:default', settings: { throttling: { cpuSlowdownMultiplier: multiplier } } },
    );
    const lhr = result!.lhr;
    const scores: Record<string, number> = {};
    const failed: string[] = [];
    for (const t of targets) {
      const cat = lhr.categories[t.category];
      scores[t.category] = Math.round((cat.score ?? 0) * 100);
      for (const ref of cat.auditRefs) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1) failed.push(`${t.category}/${ref.id} ${a.score}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      }
    }
    return {
      scores,
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
      tbtMs: lhr.audits['total-blocking-time'].numericValue ?? 0,
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? 0,
      failed,
      benchmarkIndex,
      multiplier,
      auditBenchmarkIndex: lhr.environment.benchmarkIndex,
    };
  } finally {
    await chrome.kill();
  }
}

const bench: BenchCase = {
  name: 'lighthouse',
  async run(): Promise<BenchRow[]> {
    ensureBuilt();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-lighthouse-'));
    const server = await startServerProcess(dataDir, { ...MANY_PHONES_ONE_ADDRESS, TOVEA_DEMO_CONTENT: 'on' });
    const rows: BenchRow[] = [];
    try {
      for (const p of pages) {
        // One audit first, so that the server has compressed and cached the app's files and scaled the pictures once.
        await audit(server.url + p.path);
        const runs: Audit[] = [];
        for (let i = 0; i < RUNS; i++) {
          const r = await audit(server.url + p.path);
          runs.push(r);
          process.stderr.write(
            `\n  ${p.name} #${i + 1}: benchmarkIndex ${Math.round(r.benchmarkIndex)} (Lighthouse's own ${Math.round(r.auditBenchmarkIndex)}) → CPU ×${r.multiplier}: ` +
              `performance ${r.scores['performance']}, LCP ${(r.lcpMs / 1000).toFixed(2)} s, TBT ${Math.round(r.tbtMs)} ms, CLS ${r.cls.toFixed(3)}`,
          );
        }
        const misses = [...new Set(runs.flatMap((r) => r.failed))];
        if (misses.length) process.stderr.write(`\n  ${p.name}: ${misses.join('\n  ')}\n`);
        for (const t of targets) {
          rows.push(target(`lighthouse ${p.name}: ${t.label} (median of ${RUNS})`, median(runs.map((r) => r.scores[t.category])), 'points', t.cmp, t.limit));
        }
        rows.push(info(`lighthouse ${p.name}: largest contentful paint`, Math.round(median(runs.map((r) => r.lcpMs))) / 1000, 's'));
        rows.push(info(`lighthouse ${p.name}: total blocking time`, Math.round(median(runs.map((r) => r.tbtMs))), 'ms'));
        rows.push(info(`lighthouse ${p.name}: cumulative layout shift`, Math.round(median(runs.map((r) => r.cls)) * 1000) / 1000, ''));
        rows.push(info(`lighthouse ${p.name}: host benchmarkIndex, measured beside each audit`, Math.round(median(runs.map((r) => r.benchmarkIndex))), ''));
        rows.push(info(`lighthouse ${p.name}: CPU slowdown calibrated from it (Lighthouse's default ×4)`, median(runs.map((r) => r.multiplier)), '×'));
      }
      return rows;
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
