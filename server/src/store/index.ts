/**
 * The document store module: the engine over SQLite, its HTTP routes and the live listeners on
 * the WebSocket at /api/ws. Protocol in common/protocol.ts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context, Module } from '../context';
import { JSON_LIMIT, readJson, send, type Router } from '../http';
import { checkBatchId } from './batches';
import { DocumentEngine } from './engine';
import { loadIndexFile, SINGLE_FIELD_INDEXES } from './indexes';
import { ListenerRegistry } from './listeners';
import { fillProductTaggers, movePrivateFields } from './upgrades';
import { claimUserNames } from './user-names';
import { policyOf } from './rules';
import { StoreSockets } from './socket';

export { DocumentEngine } from './engine';

export interface StoreModule extends Module {
  engine: DocumentEngine;
  listeners: ListenerRegistry;
  sockets: StoreSockets;
}

/**
 * Largest body of a read (`get`, `query`) and of a commit without an account (which the rules refuse
 * whole): a query's values are bounded far below it (values.ts), so a larger one is never worth
 * reading. A signed-in commit may carry documents of up to 1 MiB (`JSON_LIMIT`).
 */
const READ_JSON_LIMIT = 64 * 1024;

/** Documents travel as stored: their JSON text goes into the answer without a parse. */
function sendRawJson(req: IncomingMessage, res: ServerResponse, text: string): undefined {
  send(req, res, 200, 'application/json; charset=utf-8', Buffer.from(text), { 'Cache-Control': 'no-store' });
  return undefined;
}

/**
 * Brings documents stored in an older shape to the current one, as the server does when it starts
 * (and the migration to Firebase does to its copy of a data folder).
 */
export function upgradeStoredDocuments(engine: DocumentEngine, log: (message: string) => void = () => undefined): void {
  const moved = movePrivateFields(engine);
  if (moved > 0) log(`moved the e-mail addresses and push tokens of ${moved} users into their private profiles`);
  const claimed = fillProductTaggers(engine);
  if (claimed > 0) log(`recorded who tagged ${claimed} shared products`);
  const named = claimUserNames(engine);
  if (named > 0) log(`claimed the user names of ${named} users`);
}

export function createStoreModule(ctx: Context): StoreModule {
  const engine = new DocumentEngine(ctx.db, [...loadIndexFile(), ...SINGLE_FIELD_INDEXES], ctx.log);
  upgradeStoredDocuments(engine, ctx.log);
  const listeners = new ListenerRegistry(engine);
  const c = ctx.config;
  const sockets = new StoreSockets(listeners, ctx.tokens, {
    sessionEnds: ctx.sessionEnds,
    workMs: c.socketWorkMs,
    commit: async (caller, writes, batchId) => {
      const result = await engine.commitSoon(caller, writes, { batchId });
      await engine.delivered();
      return result;
    },
    budget: {
      connection: { listeners: c.listenersPerConnection, queries: Math.ceil(c.listenersPerConnection / 4), bytes: c.listenBytesPerConnection },
      address: { listeners: c.listenersPerAddress, queries: Math.ceil(c.listenersPerAddress / 4), bytes: c.listenBytesPerAddress },
      server: { listeners: 250_000, queries: 50_000, bytes: c.listenBytesPerServer },
      bufferedPerConnection: c.socketQueueBytes,
      bufferedServer: Math.max(64 * 1024 * 1024, c.listenBytesPerServer / 2),
      heapShare: 0.7,
    },
    clientAddress: (req) => ctx.clientAddress(req),
    fromOwnOrigin: (req) => ctx.fromOwnOrigin(req),
    log: ctx.log,
  });

  // Batch ids past their age leave once an hour.
  const pruning = setInterval(() => engine.batches.prune(), 3600 * 1000);
  pruning.unref();

  return {
    engine,
    listeners,
    sockets,
    routes(router: Router) {
      router.add('POST', '/api/store/commit', async (req) => {
        const caller = ctx.principal(req.raw);
        const body = await readJson(req.raw, caller ? JSON_LIMIT : READ_JSON_LIMIT);
        const batchId = body['batchId'] === undefined ? undefined : checkBatchId(body['batchId']);
        return engine.commitSoon(caller, body['writes'], { batchId });
      });
      router.add('POST', '/api/store/get', async (req) => {
        const body = await readJson(req.raw, READ_JSON_LIMIT);
        const caller = ctx.principal(req.raw);
        policyOf(body['col']);
        const json = engine.readDoc(caller, body['col'] as string, body['id']);
        return sendRawJson(req.raw, req.res, `{"data":${json ?? 'null'}}`);
      });
      router.add('POST', '/api/store/query', async (req) => {
        const body = await readJson(req.raw, READ_JSON_LIMIT);
        const caller = ctx.principal(req.raw);
        policyOf(body['col']);
        const rows = engine.runQuery(caller, body['col'] as string, body['query']);
        const docs = rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',');
        return sendRawJson(req.raw, req.res, `{"docs":[${docs}]}`);
      });
    },
    upgrade: (req, socket, head) => sockets.upgrade(req, socket, head),
    close: () => {
      clearInterval(pruning);
      sockets.close();
    },
  };
}
