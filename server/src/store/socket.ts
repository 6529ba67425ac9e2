/**
 * The store's WebSocket endpoint: one connection per client, JSON text frames as in
 * common/protocol.ts. A bad frame is answered with an error and the connection stays usable;
 * a frame over the size limit closes it (1009), as does a client that stops answering pings. Frames
 * wait in a bounded queue per socket: a client too far behind in reading is dropped rather than
 * buffered for, and reconnects as after any other drop, taking the current state afresh.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ServerMessage } from '../../../common/protocol';
import type { Principal, TokenSigner } from '../auth/tokens';
import { ApiError, invalid } from '../errors';
import { compileQuery } from './engine';
import type { Listener, ListenerRegistry } from './listeners';
import { policyOf } from './rules';
import { checkId, isPlainObject } from './values';

export const WS_PATH = '/api/ws';
export const MAX_FRAME_BYTES = 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const MAX_LISTENERS = 5_000;

const isCounter = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

class Connection {
  caller: Principal | null = null;
  alive = true;
  readonly listeners = new Map<number, Listener>();

  constructor(
    readonly ws: WebSocket,
    private readonly registry: ListenerRegistry,
    private readonly tokens: TokenSigner,
    private readonly log: (m: string) => void,
    private readonly queueBytes: number,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('error', () => {}); // the socket closes itself; 'close' cleans up
    ws.on('close', () => this.closed());
    this.send(JSON.stringify({ t: 'ready' } satisfies ServerMessage));
  }

  send(frame: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.queueBytes) {
      // Ends at once and frees what waits; the listeners go with the 'close' event.
      this.ws.terminate();
      return;
    }
    this.ws.send(frame);
  }

  private error(where: { rid?: number; lid?: number }, err: unknown): void {
    let code = 'internal';
    let message = 'Error interno del servidor.';
    if (err instanceof ApiError) {
      code = err.code;
      message = err.message;
    } else {
      this.log(`store socket: ${(err as Error)?.stack ?? err}`);
    }
    this.send(JSON.stringify({ t: 'error', ...where, code, message } satisfies ServerMessage));
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (isBinary) return this.error({}, invalid('Solo se admiten mensajes de texto JSON.'));
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return this.error({}, invalid('El mensaje no es JSON válido.'));
    }
    if (!isPlainObject(msg)) return this.error({}, invalid('El mensaje debe ser un objeto JSON.'));
    const where = msg['t'] === 'auth' ? { rid: msg['rid'] } : { lid: msg['lid'] };
    const at = isCounter(where.rid) ? { rid: where.rid } : isCounter(where.lid) ? { lid: where.lid } : {};
    try {
      switch (msg['t']) {
        case 'auth':
          return this.auth(msg);
        case 'listen':
          return this.listen(msg);
        case 'unlisten':
          return this.unlisten(msg);
        default:
          throw invalid('Tipo de mensaje desconocido.');
      }
    } catch (err) {
      this.error(at, err);
    }
  }

  private auth(msg: Record<string, unknown>): void {
    const rid = msg['rid'];
    if (!isCounter(rid)) throw invalid('"rid" debe ser un entero no negativo.');
    if (!('token' in msg)) throw invalid('Falta "token".');
    let failure: unknown = null;
    try {
      this.caller = msg['token'] === null ? null : this.tokens.verify(msg['token']);
    } catch (err) {
      // A credential that fails leaves the connection signed out, never with the previous account.
      this.caller = null;
      failure = err;
    }
    this.registry.recheck([...this.listeners.values()]);
    if (failure) throw failure;
    this.send(JSON.stringify({ t: 'auth', rid, uid: this.caller?.uid ?? null } satisfies ServerMessage));
  }

  private listen(msg: Record<string, unknown>): void {
    const lid = msg['lid'];
    if (!isCounter(lid)) throw invalid('"lid" debe ser un entero no negativo.');
    const target = msg['target'];
    if (!isPlainObject(target)) throw invalid('Falta el destino de la escucha.');
    const col = target['col'];
    policyOf(col);
    const isDoc = 'id' in target;
    if (isDoc === 'query' in target) throw invalid('El destino debe tener "id" o "query".');
    const old = this.listeners.get(lid);
    if (old) {
      this.registry.unlisten(old);
      this.listeners.delete(lid);
    }
    if (this.listeners.size >= MAX_LISTENERS) throw new ApiError('resource-exhausted', 'Demasiadas escuchas abiertas en esta conexión.');
    const listener: Listener = {
      lid,
      caller: () => this.caller,
      send: (frame) => this.send(frame),
      fail: (err) => {
        if (this.listeners.get(lid) === listener) this.listeners.delete(lid);
        this.error({ lid }, err);
      },
    };
    if (isDoc) this.registry.listenDoc(listener, col as string, checkId(target['id']));
    else this.registry.listenQuery(listener, compileQuery(col as string, target['query']));
    this.listeners.set(lid, listener);
  }

  private unlisten(msg: Record<string, unknown>): void {
    const lid = msg['lid'];
    if (!isCounter(lid)) throw invalid('"lid" debe ser un entero no negativo.');
    const l = this.listeners.get(lid);
    if (!l) return;
    this.registry.unlisten(l);
    this.listeners.delete(lid);
  }

  private closed(): void {
    for (const l of this.listeners.values()) this.registry.unlisten(l);
    this.listeners.clear();
  }
}

export class StoreSockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly registry: ListenerRegistry,
    private readonly tokens: TokenSigner,
    private readonly log: (m: string) => void,
    private readonly queueBytes: number,
  ) {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private beat(): void {
    for (const c of this.connections) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return false;
    }
    if (path !== WS_PATH) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(ws, this.registry, this.tokens, this.log, this.queueBytes);
      this.connections.add(c);
      ws.on('close', () => this.connections.delete(c));
    });
    return true;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
