import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { configFromEnv, type ServerConfig } from './config';
import { principalOf, type Context, type Module } from './context';
import { openDatabase } from './db';
import { Router, requestLine, sendError, sendJson, type Request } from './http';
import { ApiError } from './errors';
import { APP_PAGE_HEADERS, StaticFiles } from './static';
import { clientAddress, originAllowed, peerAddress } from './client';
import { TokenSigner } from './auth/tokens';
import { SessionEnds } from './auth/session-ends';
import { createStoreModule, type StoreModule } from './store';
import { feedFirstScreen } from './store/first-screen';
import { createAuthModule, type AuthModule } from './auth';
import { createFilesModule, type FilesModule } from './files';
import { createAnalyticsModule } from './analytics';
import { createPriceModule } from './price';
import { createTagsModule } from './tags';
import { createDemoModule } from './demo';
import { createAccountModule } from './account';
import { createRewardsModule, type RewardsModule } from './rewards';
import { createShareModule } from './share';
import { createActivityModule } from './activity';
import { createPushModule, type PushModule } from './push';

/**
 * At most `connectionsPerAddress` open connections (HTTP and WebSocket alike) per client address;
 * one more is answered 429 and closed. A trusted proxy carries many clients and is not capped here.
 */
function limitConnectionsPerAddress(server: http.Server, config: ServerConfig): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = peerAddress(socket.remoteAddress);
    if (config.trustedProxies.includes(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > config.connectionsPerAddress) {
      socket.on('error', () => socket.destroy());
      const head = `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_MANY_CONNECTIONS)}`;
      socket.end(`${head}\r\n\r\n${TOO_MANY_CONNECTIONS}`);
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const TOO_MANY_CONNECTIONS = JSON.stringify({
  error: { code: 'resource-exhausted', message: 'Demasiadas conexiones abiertas desde esta dirección. Inténtalo de nuevo más tarde.' },
});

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
  const tokens = new TokenSigner(config.dataDir);
  let listeningUrl = '';
  const ctx: Context = {
    config,
    db,
    tokens,
    sessionEnds: new SessionEnds(),
    log: (m) => {
      if (!config.quiet) console.log(`[tovea] ${m}`);
    },
    principal: (req) => principalOf(tokens, req),
    publicUrl: () => config.publicUrl ?? listeningUrl,
    clientAddress: (req) => clientAddress(req, config.trustedProxies),
    fromOwnOrigin: (req) => originAllowed(req, config.allowedOrigins, config.publicUrl ?? ''),
  };

  const auth = createAuthModule(ctx);
  const store = createStoreModule(ctx);
  const analytics = createAnalyticsModule(ctx);
  const price = createPriceModule(ctx);
  store.engine.catalogueLinks = (address) => price.catalogue.findByShopAddress(address) !== null;
  store.engine.accountVerified = (uid) => auth.accounts.getUser(uid)?.emailVerified === true;
  const files = createFilesModule(ctx);
  const tags = createTagsModule(ctx);
  const rewards = createRewardsModule(ctx);
  const demo = createDemoModule(ctx, auth.accounts);
  const account = createAccountModule(ctx, auth, files, store.engine);
  const push = createPushModule(ctx);
  // Later modules seed through the earlier ones, so the order matters.
  const modules: Module[] = [auth, store, createActivityModule(), push, files, analytics, price, tags, rewards, createShareModule(ctx), demo, account];

  const router = new Router();
  router.add('GET', '/api/health', () => ({ ok: true }));
  for (const m of modules) m.routes?.(router);
  for (const m of modules) await m.start?.({ engine: store.engine, files });
  const app = new StaticFiles(config.appDir, APP_PAGE_HEADERS, (pathname) =>
    HOME_TAB.has(pathname) ? price.firstScreen() : FEED_TAB.has(pathname) ? feedFirstScreen(store.engine) : [],
  );

  // Time-outs in seconds: a client that trickles its headers or its body, or keeps an idle
  // connection, gives the connection back quickly. Checked every second.
  const timeouts: http.ServerOptions = {
    headersTimeout: config.headersTimeoutSeconds * 1000,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    connectionsCheckingInterval: 1000,
  };
  // Sockets whose request has arrived whole and is being answered: quiet because the server is
  // working (a queue of password hashes, a picture to re-encode), not because the client is.
  const answering = new WeakSet<object>();
  const server = http.createServer(timeouts, async (raw, res) => {
    const socket = raw.socket;
    const arrived = () => answering.add(socket);
    if (raw.complete || (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined)) arrived();
    else raw.once('end', arrived);
    res.once('close', () => answering.delete(socket));
    if (!config.quiet) {
      const started = performance.now();
      res.once('finish', () => ctx.log(requestLine(raw.method, raw.url, res.statusCode, performance.now() - started)));
    }
    let url: URL;
    try {
      url = new URL(raw.url ?? '/', 'http://localhost');
    } catch {
      sendJson(raw, res, 400, { error: { code: 'invalid-argument', message: 'Dirección no válida.' } });
      return;
    }
    try {
      const found = router.match(raw.method ?? 'GET', url.pathname);
      if (found === 'method') throw new ApiError('invalid-argument', `Método ${raw.method} no admitido en ${url.pathname}.`);
      if (found) {
        const req: Request = { raw, res, method: raw.method ?? 'GET', url, params: found.params };
        const result = await found.handler(req);
        if (result !== undefined && !res.headersSent) sendJson(raw, res, 200, result);
        return;
      }
      if (!url.pathname.startsWith('/api/') && !url.pathname.startsWith('/app/public/api/') && app.serve(raw, res, url.pathname)) return;
      throw new ApiError('not-found', `No existe ${url.pathname}.`);
    } catch (err) {
      sendError(raw, res, err, ctx.log);
    }
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!modules.some((m) => m.upgrade?.(req, socket, head))) socket.destroy();
  });
  // A socket that sends nothing for this long is closed, also in the middle of a request.
  server.timeout = Math.max(config.idleTimeoutSeconds, config.headersTimeoutSeconds) * 1000;
  // A request being answered keeps its socket however long the answer takes (`requestTimeout` bounds the receiving).
  server.on('timeout', (socket: Duplex) => {
    if (!answering.has(socket)) socket.destroy();
  });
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
