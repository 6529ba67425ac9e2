/**
 * The app's one live connection to the embedded server's store (WebSocket at /api/ws).
 *
 * It opens when the first listener starts, sends the session's token (and every later one), and
 * after a drop reconnects by itself with a growing, jittered delay, signing in again and re-sending
 * every active listener. The server answers a re-sent query listener with its whole result; the
 * connection compares that with what the listener already delivered, so subscribers see only what
 * changed while they were away. Later frames name the server's subscription, shared by every
 * listener of the socket on the same target, and go to each of them that is not past them yet.
 */
import type { ChangeType, ClientMessage, ListenTarget, Query, ServerMessage, WireChange } from '../../../../../common/protocol';
import type { BackendError } from '../../ports';
import { backendError } from '../messages';
import type { TokenSource } from './session';

/** The part of the WebSocket interface used here; browsers' and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

export type WireData = Record<string, unknown>;

/** A change with the document's data; for `removed`, the data the subscriber last had. */
export interface FullChange {
  type: ChangeType;
  id: string;
  data: WireData;
}

export interface DocHandlers {
  /** `null` while the document does not exist. Called only when the value differs from the last one. */
  onDoc(data: WireData | null): void;
  onError(err: BackendError): void;
}

export interface QueryHandlers {
  /** `first` is set once, on the listener's first answer, which lists every present document as added. */
  onChanges(changes: FullChange[], first: boolean): void;
  onError(err: BackendError): void;
}

export interface ConnectionOptions {
  /** Scheme and host of the server (`http://host:port`); `http` becomes `ws`, `https` becomes `wss`. */
  baseUrl: string;
  session: TokenSource;
  /** Defaults to the browser's `WebSocket`. */
  WebSocket?: WebSocketFactory;
  /** Delay before the first reconnection attempt, doubled after each failure up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
}

interface Listener {
  target: ListenTarget;
  /** Whether its `listen` went out on the current socket. */
  sent: boolean;
  /** The server's subscription it belongs to on the current socket, once its first answer came, and the version it has. */
  sub?: number;
  v: number;
  doc?: { last: WireData | null | undefined; handlers: DocHandlers };
  query?: { docs: Map<string, WireData> | null; handlers: QueryHandlers };
}

const OPEN = 1;

export function webSocketUrl(baseUrl: string): string {
  const url = new URL(baseUrl.replace(/\/+$/, '') + '/api/ws');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export class StoreConnection {
  private readonly url: string;
  private readonly WS: WebSocketFactory;
  private readonly initialDelay: number;
  private readonly maxDelay: number;
  private readonly listeners = new Map<number, Listener>();
  /** Listeners by the server's subscription they belong to, on the current socket. */
  private readonly subs = new Map<number, Set<number>>();
  private readonly pendingAuth = new Map<number, (accepted: boolean | null) => void>();
  private socket: WebSocketLike | null = null;
  /** Signed in and listeners sent: new listeners and token changes go out at once. */
  private live = false;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private nextLid = 1;
  private nextRid = 1;
  private readonly closeWaiters = new Set<() => void>();
  private readonly stopTokenWatch: () => void;

  constructor(private readonly options: ConnectionOptions) {
    this.url = webSocketUrl(options.baseUrl);
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    if (!WS) throw new Error('No WebSocket implementation: pass one in the options.');
    this.WS = WS;
    this.initialDelay = options.initialDelayMs ?? 250;
    this.maxDelay = options.maxDelayMs ?? 10_000;
    this.stopTokenWatch = options.session.onChange((token) => {
      if (this.live && this.socket) this.send(this.socket, { t: 'auth', rid: this.nextRid++, token });
    });
  }

  watchDoc(col: string, id: string, handlers: DocHandlers): () => void {
    return this.add({ target: { col, id }, sent: false, v: 0, doc: { last: undefined, handlers } });
  }

  watchQuery(col: string, query: Query, handlers: QueryHandlers): () => void {
    return this.add({ target: { col, query }, sent: false, v: 0, query: { docs: null, handlers } });
  }

  /** Closes the socket as a failing network would; the connection then recovers by itself. */
  drop(): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeWaiters.add(resolve);
      socket.close();
    });
  }

  /** Ends the connection for good (the app is going away, or a test is over). */
  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
    this.subs.clear();
    const socket = this.socket;
    this.socket = null;
    this.live = false;
    socket?.close();
  }

  private add(listener: Listener): () => void {
    if (this.closed) throw new Error('The store connection is closed.');
    const lid = this.nextLid++;
    this.listeners.set(lid, listener);
    if (this.live && this.socket) {
      this.send(this.socket, { t: 'listen', lid, target: listener.target });
      listener.sent = true;
    } else {
      this.connect();
    }
    return () => {
      const l = this.listeners.get(lid);
      if (l !== listener) return;
      this.listeners.delete(lid);
      this.unbind(lid, l);
      if (l.sent && this.live && this.socket) this.send(this.socket, { t: 'unlisten', lid });
    };
  }

  private connect(): void {
    if (this.socket || this.timer || this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WS(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.live = false;
    socket.onopen = () => {
      if (this.socket === socket) void this.handshake(socket);
    };
    socket.onmessage = ((event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    }) as (event: never) => void;
    // Every failure is followed by a close event, which is where recovery starts.
    socket.onerror = () => undefined;
    socket.onclose = () => this.onClose(socket);
  }

  private onClose(socket: WebSocketLike): void {
    for (const resolve of this.closeWaiters) resolve();
    this.closeWaiters.clear();
    if (this.socket !== socket) return;
    this.socket = null;
    this.live = false;
    this.subs.clear();
    for (const l of this.listeners.values()) {
      l.sent = false;
      l.sub = undefined;
    }
    for (const resolve of this.pendingAuth.values()) resolve(null);
    this.pendingAuth.clear();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // Without listeners nothing is waiting: the next listener opens the connection again.
    if (this.closed || this.timer || this.listeners.size === 0) return;
    const base = Math.min(this.maxDelay, this.initialDelay * 2 ** this.attempts);
    this.attempts++;
    // Jitter keeps many phones that lost the same server from coming back in lockstep.
    const delay = base / 2 + (Math.random() * base) / 2;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private async handshake(socket: WebSocketLike): Promise<void> {
    let token = await this.options.session.getToken();
    if (this.socket !== socket) return;
    if (token !== null) {
      let accepted = await this.authenticate(socket, token);
      if (accepted === false) {
        token = await this.options.session.renew();
        if (this.socket !== socket) return;
        accepted = token === null ? true : await this.authenticate(socket, token);
      }
      // A refused token leaves the connection without an account; listeners then get the rules' answer.
      if (accepted === null || this.socket !== socket) return;
    }
    // The token may have changed while the handshake waited for the server.
    const now = this.options.session.current();
    if (now !== token) this.send(socket, { t: 'auth', rid: this.nextRid++, token: now });
    this.live = true;
    for (const [lid, l] of this.listeners) {
      this.send(socket, { t: 'listen', lid, target: l.target });
      l.sent = true;
    }
  }

  /** Resolves with whether the server took the token, or `null` when the socket closed first. */
  private authenticate(socket: WebSocketLike, token: string): Promise<boolean | null> {
    const rid = this.nextRid++;
    return new Promise((resolve) => {
      this.pendingAuth.set(rid, resolve);
      this.send(socket, { t: 'auth', rid, token });
    });
  }

  private send(socket: WebSocketLike, message: ClientMessage): void {
    if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let msg: ServerMessage;
    try {
      msg = JSON.parse(raw) as ServerMessage;
    } catch {
      return;
    }
    // A server that answers is reachable: the next drop starts again from the shortest delay.
    this.attempts = 0;
    switch (msg.t) {
      case 'auth':
        this.settleAuth(msg.rid, true);
        break;
      case 'doc':
        for (const lid of this.addressed(msg)) this.onDoc(lid, msg.data);
        break;
      case 'query':
        for (const lid of this.addressed(msg)) this.onQuery(lid, msg.changes, msg.reset === true);
        break;
      case 'error':
        if (msg.rid !== undefined) this.settleAuth(msg.rid, false);
        else if (msg.lid !== undefined) this.onListenError(msg.lid, msg.code, msg.message);
        break;
    }
  }

  /**
   * The listeners a frame is news to: the one a first answer names, which joins the subscription
   * with it; else those of the subscription that are not past the frame's version.
   */
  private addressed(msg: { lid?: number; sub: number; v: number }): number[] {
    if (msg.lid !== undefined) {
      const l = this.listeners.get(msg.lid);
      if (!l) return [];
      this.unbind(msg.lid, l);
      l.sub = msg.sub;
      l.v = msg.v;
      const lids = this.subs.get(msg.sub);
      if (lids) lids.add(msg.lid);
      else this.subs.set(msg.sub, new Set([msg.lid]));
      return [msg.lid];
    }
    const out: number[] = [];
    for (const lid of this.subs.get(msg.sub) ?? []) {
      const l = this.listeners.get(lid);
      if (!l || msg.v <= l.v) continue;
      l.v = msg.v;
      out.push(lid);
    }
    return out;
  }

  private unbind(lid: number, l: Listener): void {
    if (l.sub === undefined) return;
    const lids = this.subs.get(l.sub);
    lids?.delete(lid);
    if (lids?.size === 0) this.subs.delete(l.sub);
    l.sub = undefined;
  }

  private settleAuth(rid: number, accepted: boolean): void {
    const resolve = this.pendingAuth.get(rid);
    this.pendingAuth.delete(rid);
    resolve?.(accepted);
  }

  private onDoc(lid: number, data: WireData | null): void {
    const doc = this.listeners.get(lid)?.doc;
    if (!doc) return;
    // A re-sent listener answers the value again; unchanged, it is news to nobody.
    if (doc.last !== undefined && deepEqual(doc.last, data)) return;
    doc.last = data;
    doc.handlers.onDoc(data);
  }

  private onQuery(lid: number, changes: WireChange[], reset: boolean): void {
    const query = this.listeners.get(lid)?.query;
    if (!query) return;
    if (reset) {
      const next = new Map<string, WireData>();
      for (const c of changes) if (c.type !== 'removed') next.set(c.id, c.data ?? {});
      const before = query.docs;
      query.docs = next;
      if (before === null) {
        query.handlers.onChanges([...next].map(([id, data]) => ({ type: 'added', id, data })), true);
        return;
      }
      const diff: FullChange[] = [];
      for (const [id, data] of before) if (!next.has(id)) diff.push({ type: 'removed', id, data });
      for (const [id, data] of next) {
        const old = before.get(id);
        if (old === undefined) diff.push({ type: 'added', id, data });
        else if (!deepEqual(old, data)) diff.push({ type: 'modified', id, data });
      }
      if (diff.length) query.handlers.onChanges(diff, false);
      return;
    }
    const docs = query.docs;
    if (docs === null) return;
    const out: FullChange[] = [];
    for (const c of changes) {
      const old = docs.get(c.id);
      if (c.type === 'removed') {
        if (old === undefined) continue;
        docs.delete(c.id);
        out.push({ type: 'removed', id: c.id, data: old });
      } else {
        const data = c.data ?? {};
        docs.set(c.id, data);
        out.push({ type: old === undefined ? 'added' : 'modified', id: c.id, data });
      }
    }
    if (out.length) query.handlers.onChanges(out, false);
  }

  private onListenError(lid: number, code: string, message: string): void {
    const l = this.listeners.get(lid);
    if (!l) return;
    // The server has dropped the listener; so does the connection, or a reconnect would revive it.
    this.listeners.delete(lid);
    this.unbind(lid, l);
    const err = backendError(code, message);
    if (l.doc) l.doc.handlers.onError(err);
    else l.query?.handlers.onError(err);
  }
}

/** Equality of JSON values, whatever the order of map keys. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => deepEqual(v, bb[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as WireData)[k], (b as WireData)[k]));
}
