import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type ToveaServer } from '../src/app';
import type { ServerConfig } from '../src/config';

export interface TestServer extends ToveaServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/** A real server on a free port with a fresh temporary data folder and no demo content. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-test-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: undefined,
    demoContent: false,
    quiet: true,
    // Every test client comes from the loopback address, standing for many; the tests of these caps set their own.
    signUpsPerHour: 100_000,
    connectionsPerAddress: 100_000,
    listenersPerAddress: 1_000_000,
    ...overrides,
  });
  return {
    ...server,
    dataDir,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An access token for a user id, as a signed-in client of that account would hold. */
export function tokenFor(server: ToveaServer, uid: string, email = `${uid}@example.com`): string {
  return server.ctx.tokens.sign({ uid, email, authTime: Math.floor(Date.now() / 1000) }).token;
}
