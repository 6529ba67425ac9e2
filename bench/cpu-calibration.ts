/**
 * Lighthouse's CPU slowdown, calibrated to the host as its throttling guide describes: Lighthouse
 * rates a host's CPU by its `benchmarkIndex` (reported in every result as `environment.benchmarkIndex`)
 * and its CPU slowdown calculator turns that index into the `throttling.cpuSlowdownMultiplier` that
 * brings the host down to its reference mid-tier phone. A fixed ×4 assumes an idle desktop: on a
 * machine shared with other work the same ×4 emulates a much slower phone, and differently from run
 * to run. The index is measured in the audit's own browser just before the audit: the floor the
 * audit is judged against.
 */
import WebSocket from 'ws';
// Lighthouse's own benchmark (the page function behind `environment.benchmarkIndex`).
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';

/**
 * The calculator's multiplier for an index: linear between its calibration points (150 → ×1,
 * 800 → ×2, 1300 → ×3, then one step for every 233 more: 1533 → ×4, 1766 → ×5, 2000 → ×6). A host
 * at or below 150 is already as slow as the reference phone and is not slowed down further.
 */
export function cpuSlowdownFor(benchmarkIndex: number): number {
  if (!Number.isFinite(benchmarkIndex) || benchmarkIndex <= 150) return 1;
  if (benchmarkIndex < 800) return 1 + (benchmarkIndex - 150) / 650;
  if (benchmarkIndex < 1300) return 2 + (benchmarkIndex - 800) / 500;
  return 3 + (benchmarkIndex - 1300) / 233;
}

interface CdpTarget {
  id: string;
  webSocketDebuggerUrl: string;
}

/** Lighthouse's benchmark run in a fresh tab of the Chromium listening on `port`; the tab is closed after. */
export async function measureBenchmarkIndex(port: number): Promise<number> {
  const base = `http://127.0.0.1:${port}`;
  const res = await fetch(`${base}/json/new?about:blank`, { method: 'PUT' });
  if (!res.ok) throw new Error(`could not open a tab for the CPU benchmark: ${res.status}`);
  const tab = (await res.json()) as CdpTarget;
  try {
    const ws = new WebSocket(tab.webSocketDebuggerUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    try {
      const reply = await new Promise<{ result?: { result?: { value?: unknown } }; error?: { message: string } }>((resolve, reject) => {
        ws.once('message', (data) => resolve(JSON.parse(String(data))));
        ws.once('error', reject);
        ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: `(${pageFunctions.computeBenchmarkIndex.toString()})()`, returnByValue: true } }));
      });
      const value = reply.result?.result?.value;
      if (typeof value !== 'number') throw new Error(`the CPU benchmark gave no number: ${reply.error?.message ?? JSON.stringify(reply)}`);
      return value;
    } finally {
      ws.close();
    }
  } finally {
    await fetch(`${base}/json/close/${tab.id}`).catch(() => undefined);
  }
}
