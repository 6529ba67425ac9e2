/** The server as its own process, started the way `npm run serve` starts it. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Resolves once the process has exited, with its signal or code. */
  exited: Promise<string>;
  /** SIGTERM and wait: a clean shutdown. */
  stop(): Promise<void>;
  /** kill -9: no chance to finish anything. */
  kill9(): Promise<void>;
}

/** Extra node flags for the server, e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof". */
const extraArgs = (process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(/\s+/).filter(Boolean);

/**
 * The bench's many phones all come from the loopback address: by default the per-address caps are
 * lifted so that they stand for many addresses. A case about those caps passes its own settings.
 */
export const MANY_PHONES_ONE_ADDRESS: Record<string, string> = {
  TOVEA_CONNECTIONS_PER_ADDRESS: '100000',
  TOVEA_LISTENERS_PER_ADDRESS: '1000000',
  TOVEA_LISTEN_MB_PER_ADDRESS: '4096',
  TOVEA_SIGNUPS_PER_HOUR: '100000',
};

export async function startServerProcess(dataDir: string, settings: Record<string, string> = MANY_PHONES_ONE_ADDRESS): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...extraArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TOVEA_DATA_DIR: dataDir, TOVEA_DEMO_CONTENT: 'off', TOVEA_QUIET: '1', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? `code ${code}`)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 30 s:\n${out}`)), 30_000);
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d));
    exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${how}) before listening:\n${out}`));
    });
  });
  child.stdout!.resume();
  child.stderr!.resume();
  const signal = async (s: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(s);
    await exited;
  };
  return { url, pid: child.pid!, child, exited, stop: () => signal('SIGTERM'), kill9: () => signal('SIGKILL') };
}
