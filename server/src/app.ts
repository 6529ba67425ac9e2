/** The embedded server: its modules' routes and sockets, and the app's built files, on one port. */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { configFromEnv, type ServerConfig } from './config';
import { closeSilentSockets, limitConnectionsPerAddress, serverTimeouts } from './connections';
import { createContext, type Context } from './context';
import { openDatabase } from './db';
import { Router } from './http';
import { createModules } from './modules';
import { requestListener } from './requests';
import { APP_PAGE_HEADERS, StaticFiles } from './static';
import { feedFirstScreen } from './store/first-screen';
import { TokenSigner } from './auth/tokens';
import type { AuthModule } from './auth';
import type { FilesModule } from './files';
import type { PushModule } from './push';
import type { RewardsModule } from './rewards';
import type { StoreModule } from './store';

/** The addresses a start-up lands on the home tab from, and the post feed's. */
const HOME_TAB = new Set(['/', '/tabs', '/tabs/', '/tabs/home']);
const FEED_TAB = new Set(['/tabs/oldhome']);

export interface ToveaServer {
  url: string;
  port: number;
  ctx: Context;
  store: StoreModule;
  auth: AuthModule;
  files: FilesModule;
  rewards: RewardsModule;
  push: PushModule;
  close(): Promise<void>;
}

/** Starts the whole embedded backend on one port and resolves once it listens. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<ToveaServer> {
  const config: ServerConfig = { ...configFromEnv(), ...overrides };
  // Private: it holds the database (password hashes, private documents), the signing secret and the outbox.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(config.dataDir);
  let listeningUrl = '';
  const ctx = createContext(config, db, new TokenSigner(config.dataDir), () => listeningUrl);
  const { auth, store, files, price, rewards, push, all: modules } = createModules(ctx);

  const router = new Router();
  router.add('GET', '/api/health', () => ({ ok: true }));
  for (const m of modules) m.routes?.(router);
  for (const m of modules) await m.start?.({ engine: store.engine, files });
  const app = new StaticFiles(config.appDir, APP_PAGE_HEADERS, (pathname) =>
    HOME_TAB.has(pathname) ? price.firstScreen() : FEED_TAB.has(pathname) ? feedFirstScreen(store.engine) : [],
  );

  // Sockets whose request has arrived whole and is being answered (see closeSilentSockets).
  const answering = new WeakSet<object>();
  const server = http.createServer(serverTimeouts(config), requestListener(ctx, router, app, answering));
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!modules.some((m) => m.upgrade?.(req, socket, head))) socket.destroy();
  });
  closeSilentSockets(server, config, answering);
  limitConnectionsPerAddress(server, config);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  listeningUrl = `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}`;
  if (!app.available) ctx.log(`no built app in ${config.appDir}: serving the APIs only`);

  let closed: Promise<void> | undefined;
  return {
    url: listeningUrl,
    port,
    ctx,
    store,
    auth,
    files,
    rewards,
    push,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const m of modules) m.close?.();
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      })),
  };
}
