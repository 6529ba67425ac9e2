/**
 * The load generator: the clients of a case spread over several processes, so that the generator
 * is never what limits a rate. Each client has its own connection, as one phone holds one. Every
 * run reports how busy the generator's processes were: a busiest process near a whole core would
 * mean the rate measured is the generator's, not the server's.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { cpuSeconds } from './cpu';
import type { HttpClientPlan, ListenClientPlan, LoadJob, WorkerMessage } from './load-worker';

/** Processes of the generator; `BENCH_LOAD_PROCESSES` sets another number. */
const LOAD_PROCESSES = Math.max(1, Number(process.env['BENCH_LOAD_PROCESSES'] ?? 6));

export interface HttpRequestPlan {
  path: string;
  body: unknown;
  /** Stands for the client's token. */
  token?: string;
  /** Recorded in `acked` once the request is answered 200. */
  key?: string;
}

export interface LoadOutcome {
  answered: number;
  failed: number;
  unanswered: number;
  refused: { status: number; body: string }[];
  acked: Set<string>;
  seconds: number;
  /** Answers per second over the whole run. */
  rate: number;
  generator: GeneratorUse;
}

/** One timed round of a case set against its floor: answers per second and CPU seconds per answer. */
export interface Round {
  rate: number;
  /** CPU seconds per answered request. */
  cpu: number;
}

export const ofRound = (o: LoadOutcome, cpu: number): Round => ({ rate: o.rate, cpu: cpu / o.answered });

interface GeneratorUse {
  processes: number;
  /** CPU of the busiest process over the run, as a share of one core. */
  busiest: number;
  /** All its processes' CPU over the run, in core-seconds. */
  cpuSeconds: number;
}

export class LoadGenerator {
  private constructor(private readonly workers: ChildProcess[]) {}

  get processes(): number {
    return this.workers.length;
  }

  static start(processes = LOAD_PROCESSES): LoadGenerator {
    const workers = Array.from({ length: processes }, () =>
      fork(path.join(import.meta.dirname, 'load-worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    return new LoadGenerator(workers);
  }

  /**
   * Every client sends its requests (POST with a JSON body) one after the other, all clients at
   * once; clients are dealt to the processes in turn.
   */
  http(url: string, clients: { token?: string; requests: HttpRequestPlan[] }[]): Promise<LoadOutcome> {
    const plans: HttpClientPlan[] = clients.map((c) => ({
      token: c.token,
      requests: c.requests.map((r) => ({ path: r.path, body: JSON.stringify(r.body), token: r.token, key: r.key })),
    }));
    return this.run((share) => ({ t: 'http', url, clients: share(plans) }));
  }

  /** Every client opens a WebSocket and listens to its target, waits for the answer and stops listening, `rounds` times. */
  listens(url: string, clients: ListenClientPlan[]): Promise<LoadOutcome> {
    return this.run((share) => ({ t: 'listen', url, clients: share(clients) }));
  }

  private async run(job: (share: <T>(all: T[]) => T[]) => LoadJob): Promise<LoadOutcome> {
    const n = this.workers.length;
    const jobs = this.workers.map((_, w) => job((all) => all.filter((_, i) => i % n === w)));
    const pending = this.workers.map((child) => next(child));
    this.workers.forEach((child, w) => child.send(jobs[w]));
    for (const m of await Promise.all(pending)) if (m.t !== 'ready') throw new Error(`load generator: ${m.t === 'error' ? m.message : m.t}`);
    const cpu0 = this.workers.map((c) => cpuSeconds(c.pid!) ?? 0);
    const done = this.workers.map((child) => next(child));
    for (const child of this.workers) child.send({ t: 'go' });
    const reports = await Promise.all(done);
    const cpu = this.workers.map((c, i) => (cpuSeconds(c.pid!) ?? 0) - cpu0[i]);
    let start = BigInt(Number.MAX_SAFE_INTEGER) * 1000n;
    let end = 0n;
    const out: LoadOutcome = { answered: 0, failed: 0, unanswered: 0, refused: [], acked: new Set(), seconds: 0, rate: 0, generator: { processes: n, busiest: 0, cpuSeconds: 0 } };
    reports.forEach((r) => {
      if (r.t !== 'done') throw new Error(`load generator: ${r.t === 'error' ? r.message : r.t}`);
      out.answered += r.answered;
      out.failed += r.failed;
      out.unanswered += r.unanswered;
      out.refused.push(...r.refused);
      for (const k of r.acked) out.acked.add(k);
      if (BigInt(r.startNs) < start) start = BigInt(r.startNs);
      if (BigInt(r.endNs) > end) end = BigInt(r.endNs);
    });
    out.seconds = Number(end - start) / 1e9;
    out.rate = out.answered / out.seconds;
    reports.forEach((r, i) => {
      if (r.t !== 'done') return;
      const own = Number(BigInt(r.endNs) - BigInt(r.startNs)) / 1e9;
      out.generator.busiest = Math.max(out.generator.busiest, cpu[i] / own);
    });
    out.generator.cpuSeconds = cpu.reduce((a, b) => a + b, 0);
    return out;
  }

  close(): Promise<void> {
    return Promise.all(
      this.workers.map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return null;
        const exited = new Promise((r) => child.once('exit', r));
        if (child.connected) child.disconnect();
        else child.kill();
        return exited;
      }),
    ).then(() => undefined);
  }
}

function next(child: ChildProcess): Promise<WorkerMessage> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`load generator process exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m: WorkerMessage) => {
      child.off('exit', onExit);
      resolve(m);
    });
  });
}
