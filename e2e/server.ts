import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, type Page, type TestInfo } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  output(): string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Runs the server the way `npm start` does, on a free port with a fresh data folder (or on the port
 * and folder of a server stopped before, as after a restart). Every browser of a worker reaches it
 * from one address, so the per-address quotas are lifted.
 */
export async function runServer(env: Record<string, string> = {}, again?: { port: number; dataDir: string }): Promise<RunningServer> {
  const port = again?.port ?? (await freePort());
  const dataDir = again?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TOVEA_DATA_DIR: dataDir, TOVEA_DEMO_CONTENT: 'off', TOVEA_SIGNUPS_PER_HOUR: '100000', TOVEA_ANALYTICS_PER_MINUTE: '100000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
    const poll = () => {
      fetch(`${url}/api/health`)
        .then((r) => (r.ok ? resolve() : setTimeout(poll, 100)))
        .catch(() => setTimeout(poll, 100));
    };
    poll();
  });
  return { url, dataDir, process: child, output: () => out };
}

/** Stops the server; its data folder goes too, unless it is to start again on it. */
export async function stopServer(s: RunningServer, keepData = false): Promise<void> {
  if (s.process.exitCode === null) {
    await new Promise<void>((resolve) => {
      s.process.once('exit', () => resolve());
      s.process.kill('SIGTERM');
    });
  }
  if (!keepData) fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/**
 * A test with its own server (one per worker), whose address is the page's base URL. A file can
 * give the server further settings with `test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } })`.
 */
export const test = base.extend<object, { server: RunningServer; serverEnv: Record<string, string> }>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const s = await runServer(serverEnv);
      await use(s);
      await stopServer(s);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect } from '@playwright/test';

/** A screenshot, into the test's output folder, once page transitions and overlay animations have finished. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** A document's data as the store answers it to a visitor. */
export async function storedDoc(page: Page, col: string, id: string): Promise<Record<string, any>> {
  const res = await page.request.post('/api/store/get', { data: { col, id } });
  return (await res.json()).data;
}
