/** The bare floor server (bare-server.ts) as its own process, on a free port. */
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface BareServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startBareServer(): Promise<BareServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'bare-server.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Subscribed right after the spawn, so an early exit is not missed; both the startup wait and
  // `stop` rely on it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Once the URL has resolved the promise, this rejection at a later exit has no effect.
    exited.then(() => reject(new Error(`bare server exited before listening: ${out}`)));
  });
  child.stdout!.resume();
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to
      // count as running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
