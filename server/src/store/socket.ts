/**
 * The store's WebSocket endpoint: one connection per client, JSON text frames as in
 * common/protocol.ts. A bad frame is answered with an error and the connection stays usable;
 * a frame over the size limit closes it (1009), as does a client that stops answering pings, and
 * one whose frames have taken more than their share of the server's time (1008, see `Work`). Frames
 * wait in a bounded queue per socket: a client too far behind in reading is dropped rather than
 * buffered for, and reconnects as after any other drop, taking the current state afresh.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { CommitResult, ServerMessage } from '../../../common/protocol';
import type { Principal, TokenSigner } from '../auth/tokens';
import { isEnded, type SessionEnds } from '../auth/session-ends';
import { ApiError, invalid } from '../errors';
import { JSON_LIMIT } from '../http';
import { WorkBudget } from '../limiter';
import { heldBytes, ListenBudget, type BudgetSettings, type Charge, type ConnectionBudget } from './budget';
import { compileQuery } from './engine';
import type { Listener, ListenerRegistry } from './listeners';
import { policyOf } from './rules';
import { checkId, isPlainObject } from './values';
import { checkBatchId } from './batches';

const WS_PATH = '/api/ws';
/**
 * As large as an HTTP commit's body: frames carry commits too. A connection without an account
 * (which cannot commit) gets 64 KiB, as an HTTP request of it: sign-ins and listen targets, whose
 * values are bounded far below that (values.ts).
 */
export const MAX_FRAME_BYTES = JSON_LIMIT;
const SIGNED_OUT_FRAME_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;
/** Close code of a socket whose session was ended (sign-out, password change). */
export const SESSION_ENDED = 4401;
const POLICY_VIOLATION = 1008;

const MESSAGE_TOO_BIG = 1009;
const frameBytes = (data: RawData) =>
  Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;

const isCounter = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The time a connection's frames may take, on its own and with the other sockets of its address. */
interface Work {
  spent(): boolean;
  spend(ms: number): void;
}

class Connection {
  caller: Principal | null = null;
  alive = true;
  /** Signs the connection out when its token expires, unless the client sent a fresh one first. */
  private expiry: NodeJS.Timeout | null = null;
  private closing = false;
  readonly listeners = new Map<number, Listener>();
  private readonly charges = new Map<Listener, Charge>();

  constructor(
    readonly ws: WebSocket,
    private readonly registry: ListenerRegistry,
    private readonly tokens: TokenSigner,
    readonly budget: ConnectionBudget,
    private readonly work: Work,
    private readonly log: (m: string) => void,
    private readonly commits: CommitFn,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('error', () => {}); // the socket closes itself; 'close' cleans up
    ws.on('close', () => this.closed());
    this.send(JSON.stringify({ t: 'ready' } satisfies ServerMessage));
  }

  send(frame: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // A client this far behind in reading its frames is dropped rather than buffered for: ended at
    // once, which frees what waits; its listeners go with the 'close' event and the client resumes.
    if (this.ws.bufferedAmount > this.budget.bufferLimit(this.caller !== null)) {
      this.ws.terminate();
      return;
    }
    this.ws.send(frame);
  }

  private error(where: { rid?: number; lid?: number; cid?: number }, err: unknown): void {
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
    // Frames still queued behind a decision to close are not worth their work.
    if (this.closing) return;
    this.alive = true;
    if (this.work.spent()) {
      // Its client reconnects later and resumes, as after any other drop; others are served meanwhile.
      this.closing = true;
      this.ws.close(POLICY_VIOLATION, 'too much work');
      return;
    }
    const started = performance.now();
    try {
      this.handle(data, isBinary);
    } finally {
      this.work.spend(performance.now() - started);
    }
  }

  private handle(data: RawData, isBinary: boolean): void {
    if (this.caller === null && frameBytes(data) > SIGNED_OUT_FRAME_BYTES) {
      this.closing = true;
      this.ws.close(MESSAGE_TOO_BIG, 'frame too large');
      return;
    }
    if (isBinary) return this.error({}, invalid('Solo se admiten mensajes de texto JSON.'));
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return this.error({}, invalid('El mensaje no es JSON válido.'));
    }
    if (!isPlainObject(msg)) return this.error({}, invalid('El mensaje debe ser un objeto JSON.'));
    const where = msg['t'] === 'auth' ? { rid: msg['rid'] } : msg['t'] === 'commit' ? { cid: msg['cid'] } : { lid: msg['lid'] };
    const at = isCounter(where.rid) ? { rid: where.rid } : isCounter(where.lid) ? { lid: where.lid } : isCounter(where.cid) ? { cid: where.cid } : {};
    try {
      switch (msg['t']) {
        case 'auth':
          return this.auth(msg);
        case 'listen':
          return this.listen(msg);
        case 'unlisten':
          return this.unlisten(msg);
        case 'commit':
          return this.commit(msg);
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
    let caller: Principal | null = null;
    try {
      caller = msg['token'] === null ? null : this.tokens.verify(msg['token']);
    } catch (err) {
      // A credential that fails leaves the connection signed out, never with the previous account.
      failure = err;
    }
    this.signIn(caller);
    if (failure) throw failure;
    this.send(JSON.stringify({ t: 'auth', rid, uid: this.caller?.uid ?? null } satisfies ServerMessage));
  }

  /** Commits as the connection's account; answered in the order the commits end. */
  private commit(msg: Record<string, unknown>): void {
    const cid = msg['cid'];
    if (!isCounter(cid)) throw invalid('"cid" debe ser un entero no negativo.');
    const batchId = msg['batchId'] === undefined ? undefined : checkBatchId(msg['batchId']);
    this.commits(this.caller, msg['writes'], batchId).then(
      (r) => this.send(JSON.stringify({ t: 'commit', cid, commitTime: r.commitTime } satisfies ServerMessage)),
      (err) => this.error({ cid }, err),
    );
  }

  /** The connection's account from now on; the listeners it may no longer hold end with an error. */
  signIn(caller: Principal | null): void {
    this.caller = caller;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (caller?.exp !== undefined) {
      this.expiry = setTimeout(() => this.signIn(null), Math.max(0, caller.exp * 1000 - Date.now()));
      this.expiry.unref();
    }
    this.registry.recheck([...this.listeners.values()]);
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
    if (old) this.drop(lid, old);
    const id = isDoc ? checkId(target['id']) : '';
    const cq = isDoc ? null : compileQuery(col as string, target['query']);
    // Within the budget: checked before the listener starts, and again with the size of its first answer.
    const key = cq ? `q ${cq.canonical}` : `d ${col as string}/${id}`;
    const signedIn = this.caller !== null;
    try {
      this.budget.admit(signedIn, !isDoc, key);
    } catch (err) {
      this.refused();
      throw err;
    }
    let charge: Charge | null = null;
    let refusal: unknown = null;
    const listener: Listener = {
      lid,
      caller: () => this.caller,
      send: (frame) => {
        if (!charge) {
          if (refusal) return;
          try {
            charge = this.budget.charge(signedIn, !isDoc, key, heldBytes(frame));
            this.charges.set(listener, charge);
          } catch (err) {
            refusal = err;
            return;
          }
        }
        this.send(frame);
      },
      fail: (err) => {
        if (this.listeners.get(lid) === listener) this.listeners.delete(lid);
        this.release(listener);
        this.error({ lid }, err);
      },
    };
    if (cq) this.registry.listenQuery(listener, cq);
    else this.registry.listenDoc(listener, col as string, id);
    if (refusal) {
      this.registry.unlisten(listener);
      this.refused();
      throw refusal;
    }
    this.listeners.set(lid, listener);
  }

  /** A client that keeps asking past its budget is closed once told why. */
  private refused(): void {
    if (!this.budget.refused() || this.closing) return;
    this.closing = true;
    setImmediate(() => this.ws.close(POLICY_VIOLATION, 'too many refused listens'));
  }

  private release(l: Listener): void {
    const c = this.charges.get(l);
    if (!c) return;
    this.charges.delete(l);
    this.budget.release(c);
  }

  private drop(lid: number, l: Listener): void {
    this.registry.unlisten(l);
    this.listeners.delete(lid);
    this.release(l);
  }

  private unlisten(msg: Record<string, unknown>): void {
    const lid = msg['lid'];
    if (!isCounter(lid)) throw invalid('"lid" debe ser un entero no negativo.');
    const l = this.listeners.get(lid);
    if (l) this.drop(lid, l);
  }

  private closed(): void {
    if (this.expiry) clearTimeout(this.expiry);
    for (const l of this.listeners.values()) this.registry.unlisten(l);
    this.listeners.clear();
    this.charges.clear();
    this.budget.close();
  }
}

/**
 * A client's commit: answered once its changes have been handed to the listeners, so that the
 * answer follows them on the socket.
 */
type CommitFn = (caller: Principal | null, writes: unknown, batchId: string | undefined) => Promise<CommitResult>;

export interface SocketOptions {
  sessionEnds: SessionEnds;
  commit: CommitFn;
  budget: BudgetSettings;
  /** Milliseconds of work one socket's frames may take at once (the sockets of one address, four times that); a tenth comes back each second. */
  workMs: number;
  clientAddress(req: IncomingMessage): string;
  /** Browsers send their page's origin; only the app's own pages may open the socket. */
  fromOwnOrigin(req: IncomingMessage): boolean;
  log(m: string): void;
}

export class StoreSockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly bufferWatch: NodeJS.Timeout;
  private readonly stopSessionWatch: () => void;
  readonly budget: ListenBudget;
  private readonly socketWork: WorkBudget;
  private readonly addressWork: WorkBudget;
  private opened = 0;

  constructor(
    private readonly registry: ListenerRegistry,
    private readonly tokens: TokenSigner,
    private readonly options: SocketOptions,
  ) {
    this.budget = new ListenBudget(options.budget);
    this.socketWork = new WorkBudget(options.workMs);
    this.addressWork = new WorkBudget(options.workMs * 4);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.bufferWatch = setInterval(() => this.trimBuffers(), 500);
    this.bufferWatch.unref();
    const sessionEnds = options.sessionEnds;
    // An ended session's sockets close; the client's reconnect then finds its token refused.
    this.stopSessionWatch = sessionEnds.onEnded((ended) => {
      for (const c of this.connections) {
        if (c.caller && isEnded(ended, c.caller.uid, c.caller.sid)) c.ws.close(SESSION_ENDED, 'session ended');
      }
    });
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

  /** When the frames waiting for all slow readers together pass the budget, the slowest go first. */
  private trimBuffers(): void {
    let total = 0;
    for (const c of this.connections) total += c.ws.bufferedAmount;
    const limit = this.budget.settings.bufferedServer;
    if (total <= limit) return;
    const slowest = [...this.connections].sort((a, b) => b.ws.bufferedAmount - a.ws.bufferedAmount);
    for (const c of slowest) {
      if (total <= limit) break;
      total -= c.ws.bufferedAmount;
      c.ws.terminate();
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
    if (!this.options.fromOwnOrigin(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    const address = this.options.clientAddress(req);
    if (this.budget.barred(address) || this.addressWork.spent(address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const key = String(++this.opened);
      const work: Work = {
        spent: () => this.socketWork.spent(key) || this.addressWork.spent(address),
        spend: (ms) => {
          this.socketWork.spend(key, ms);
          this.addressWork.spend(address, ms);
        },
      };
      const c = new Connection(ws, this.registry, this.tokens, this.budget.open(address), work, this.options.log, this.options.commit);
      this.connections.add(c);
      ws.on('close', () => {
        this.connections.delete(c);
        this.socketWork.forget(key);
      });
    });
    return true;
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.bufferWatch);
    this.budget.close();
    this.stopSessionWatch();
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
