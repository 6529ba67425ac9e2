/**
 * The app's one live connection to the embedded server's store (WebSocket at /api/ws).
 *
 * It opens when the first listener starts (or a write waits to go out), sends the session's token
 * (and every later one), and after a drop reconnects by itself with a growing, jittered delay,
 * signing in again and re-sending every active listener. The server answers a re-sent query
 * listener with its whole result; the connection compares that with what the listener already
 * delivered, so subscribers see only what changed while they were away.
 *
 * Commits go over the same socket, one at a time. The server answers one after the listener frames
 * it caused; frames that arrive while a commit is out are handed on together with its answer, so a
 * store that shows the commit ahead of the server replaces it with the server's result in one step.
 */
import type { ChangeType, ClientMessage, ListenTarget, Query, ServerMessage, WireChange, Write } from '../../../../../common/protocol';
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
  /** The server answered a re-sent listener with the value it had already delivered. */
  onSynced?(): void;
  onError(err: BackendError): void;
}

export interface QueryHandlers {
  /** `first` is set once, on the listener's first answer, which lists every present document as added. */
  onChanges(changes: FullChange[], first: boolean): void;
  /** The server answered a re-sent listener with the result it had already delivered. */
  onSynced?(): void;
  onError(err: BackendError): void;
}

/** Whether the server can be reached: `connecting` until the first attempt has ended either way. */
export type ConnectionState = 'connecting' | 'online' | 'offline';

/** How a commit sent on the socket ended: answered, refused, or lost with the socket. */
export type CommitOutcome = { ok: true } | { ok: false; error: BackendError } | { ok: false; lost: true };

export interface ConnectionOptions {
  /** Scheme and host of the server (`http://host:port`); `http` becomes `ws`, `https` becomes `wss`. */
  baseUrl: string;
  session: TokenSource;
  /** Defaults to the browser's `WebSocket`. */
  WebSocket?: WebSocketFactory;
  /** Delay before the first reconnection attempt, doubled after each failure up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** A socket not open after this long counts as a failed attempt. */
  connectTimeoutMs?: number;
}

interface Listener {
  target: ListenTarget;
  /** Whether its `listen` went out on the current socket. */
  sent: boolean;
  /** Whether the server has answered it on the current socket. */
  answered?: boolean;
  doc?: { last: WireData | null | undefined; handlers: DocHandlers };
  query?: { docs: Map<string, WireData> | null; handlers: QueryHandlers };
}

const OPEN = 1;

function webSocketUrl(baseUrl: string): string {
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
  private readonly pendingAuth = new Map<number, (taken: string | null | false | undefined) => void>();
  private socket: WebSocketLike | null = null;
  /** Signed in and listeners sent: new listeners and token changes go out at once. */
  private live = false;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private nextLid = 1;
  private nextRid = 1;
  private nextCid = 1;
  private readonly closeWaiters = new Set<() => void>();
  private readonly stopTokenWatch: () => void;
  private readonly stopNetworkWatch: () => void;
  private readonly connectTimeout: number;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private stateNow: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  /** The account the server took on this socket (`null`: a visitor); `undefined` before it answered. */
  private account: string | null | undefined = undefined;
  /** The commit on its way, and the listener frames that came while it was out. */
  private commitOut: { cid: number; onAnswer: (outcome: CommitOutcome) => void } | null = null;
  private held: ServerMessage[] = [];
  /** Writes wait to go out: the connection stays open (and comes back) even without listeners. */
  private wanted = false;

  constructor(private readonly options: ConnectionOptions) {
    this.url = webSocketUrl(options.baseUrl);
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    if (!WS) throw new Error('No WebSocket implementation: pass one in the options.');
    this.WS = WS;
    this.initialDelay = options.initialDelayMs ?? 250;
    this.maxDelay = options.maxDelayMs ?? 10_000;
    this.connectTimeout = options.connectTimeoutMs ?? 5_000;
    this.stopTokenWatch = options.session.onChange((token) => {
      if (!this.live || !this.socket) return;
      this.reauthenticate(this.socket, token);
    });
    this.stopNetworkWatch = watchNetwork({
      // The device says it lost its network: the socket is as good as gone.
      offline: () => {
        if (this.socket) this.abandon(this.socket);
      },
      // And that it is back: no need to sit out the rest of a long delay.
      online: () => {
        if (!this.timer) return;
        clearTimeout(this.timer);
        this.timer = null;
        this.attempts = 0;
        this.connect();
      },
    });
  }

  get state(): ConnectionState {
    return this.stateNow;
  }

  /** The account the server has taken on the live socket: `null` a visitor, `undefined` none yet. */
  get liveAccount(): string | null | undefined {
    return this.live ? this.account : undefined;
  }

  /** Calls the listener on every change of `state` and of `liveAccount`; answers the unsubscribe. */
  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Keeps the connection open, and coming back after drops, while writes wait to go out. */
  want(on: boolean): void {
    this.wanted = on;
    if (on) this.connect();
  }

  /**
   * Sends a commit when the socket is live and no other commit is out; answers whether it went.
   * `onAnswer` is called once, right after the listener frames that came before the answer.
   */
  commit(batchId: string, writes: Write[], onAnswer: (outcome: CommitOutcome) => void): boolean {
    if (!this.live || !this.socket || this.commitOut) return false;
    const cid = this.nextCid++;
    this.commitOut = { cid, onAnswer };
    this.send(this.socket, { t: 'commit', cid, batchId, writes });
    return true;
  }

  watchDoc(col: string, id: string, handlers: DocHandlers): () => void {
    return this.add({ target: { col, id }, sent: false, doc: { last: undefined, handlers } });
  }

  watchQuery(col: string, query: Query, handlers: QueryHandlers): () => void {
    return this.add({ target: { col, query }, sent: false, query: { docs: null, handlers } });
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
    this.stopNetworkWatch();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.clearOpenTimer();
    this.listeners.clear();
    this.stateListeners.clear();
    const socket = this.socket;
    this.socket = null;
    this.live = false;
    this.endCommit({ ok: false, lost: true });
    socket?.close();
  }

  private setState(state: ConnectionState): void {
    if (state === this.stateNow) return;
    this.stateNow = state;
    this.emitState();
  }

  private emitState(): void {
    for (const l of [...this.stateListeners]) l(this.stateNow);
  }

  private clearOpenTimer(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  /** Hands on the frames held back for the commit, then its outcome. */
  private endCommit(outcome: CommitOutcome): void {
    const out = this.commitOut;
    this.commitOut = null;
    const held = this.held;
    this.held = [];
    for (const msg of held) this.dispatch(msg);
    out?.onAnswer(outcome);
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
      if (l.sent && this.live && this.socket) this.send(this.socket, { t: 'unlisten', lid });
    };
  }

  private connect(): void {
    if (this.socket || this.timer || this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WS(this.url);
    } catch {
      this.setState('offline');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.live = false;
    this.account = undefined;
    this.clearOpenTimer();
    // A socket that neither opens nor fails (a network that swallows packets) is given up.
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (this.socket === socket && socket.readyState !== OPEN) this.abandon(socket);
    }, this.connectTimeout);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearOpenTimer();
      void this.handshake(socket);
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
    this.account = undefined;
    this.clearOpenTimer();
    for (const l of this.listeners.values()) {
      l.sent = false;
      l.answered = false;
    }
    for (const resolve of [...this.pendingAuth.values()]) resolve(undefined);
    this.pendingAuth.clear();
    this.endCommit({ ok: false, lost: true });
    this.setState('offline');
    this.scheduleReconnect();
  }

  /** Gives a socket up at once, without waiting for its close to come through a dead network. */
  private abandon(socket: WebSocketLike): void {
    this.onClose(socket);
    socket.close();
  }

  private scheduleReconnect(): void {
    // Without listeners or waiting writes nothing is waiting: the next one opens the connection again.
    if (this.closed || this.timer || (this.listeners.size === 0 && !this.wanted)) return;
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
    let account: string | null = null;
    if (token !== null) {
      let taken = await this.authenticate(socket, token);
      if (taken === false) {
        token = await this.options.session.renew();
        if (this.socket !== socket) return;
        taken = token === null ? null : await this.authenticate(socket, token);
      }
      if (taken === undefined || this.socket !== socket) return;
      // A refused token leaves the connection without an account; listeners then get the rules' answer.
      account = taken === false ? null : taken;
    }
    // The token may have changed while the handshake waited for the server.
    const now = this.options.session.current();
    if (now !== token) this.reauthenticate(socket, now);
    else this.account = account;
    this.live = true;
    for (const [lid, l] of this.listeners) {
      this.send(socket, { t: 'listen', lid, target: l.target });
      l.sent = true;
    }
    this.setState('online');
    this.emitState();
  }

  /** A new token on a live socket: until the server has taken it, nothing is committed under either account. */
  private reauthenticate(socket: WebSocketLike, token: string | null): void {
    this.account = undefined;
    const rid = this.nextRid++;
    this.pendingAuth.set(rid, (taken) => {
      if (taken !== undefined && this.socket === socket) this.account = taken === false ? null : taken;
      this.emitState();
    });
    this.send(socket, { t: 'auth', rid, token });
    this.emitState();
  }

  /**
   * Resolves with the account the server took the token for, `false` when it refused the token,
   * or `undefined` when the socket closed first.
   */
  private authenticate(socket: WebSocketLike, token: string): Promise<string | null | false | undefined> {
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
    if ((msg.t === 'doc' || msg.t === 'query') && this.commitOut) {
      this.held.push(msg);
      return;
    }
    if (msg.t === 'commit' || (msg.t === 'error' && msg.cid !== undefined)) {
      if (this.commitOut?.cid !== msg.cid) return;
      this.endCommit(msg.t === 'commit' ? { ok: true } : { ok: false, error: backendError(msg.code, msg.message) });
      return;
    }
    this.dispatch(msg);
  }

  private dispatch(msg: ServerMessage): void {
    switch (msg.t) {
      case 'auth':
        this.settleAuth(msg.rid, msg.uid);
        break;
      case 'doc':
        this.onDoc(msg.lid, msg.data);
        break;
      case 'query':
        this.onQuery(msg.lid, msg.changes, msg.reset === true);
        break;
      case 'error':
        if (msg.rid !== undefined) this.settleAuth(msg.rid, false);
        else if (msg.lid !== undefined) this.onListenError(msg.lid, msg.code, msg.message);
        break;
    }
  }

  private settleAuth(rid: number, taken: string | null | false): void {
    const resolve = this.pendingAuth.get(rid);
    this.pendingAuth.delete(rid);
    resolve?.(taken);
  }

  private onDoc(lid: number, data: WireData | null): void {
    const l = this.listeners.get(lid);
    const doc = l?.doc;
    if (!l || !doc) return;
    const first = !l.answered;
    l.answered = true;
    // A re-sent listener answers the value again; unchanged, it is news to nobody.
    if (doc.last !== undefined && deepEqual(doc.last, data)) {
      if (first) doc.handlers.onSynced?.();
      return;
    }
    doc.last = data;
    doc.handlers.onDoc(data);
  }

  private onQuery(lid: number, changes: WireChange[], reset: boolean): void {
    const l = this.listeners.get(lid);
    const query = l?.query;
    if (!l || !query) return;
    if (reset) {
      l.answered = true;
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
      else query.handlers.onSynced?.();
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

/** The device's own word on its network, where there is one (browsers, web views); answers the unsubscribe. */
function watchNetwork(on: { online(): void; offline(): void }): () => void {
  const target = globalThis as { addEventListener?: (type: string, fn: () => void) => void; removeEventListener?: (type: string, fn: () => void) => void };
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return () => undefined;
  const online = () => on.online();
  const offline = () => on.offline();
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  return () => {
    target.removeEventListener!('online', online);
    target.removeEventListener!('offline', offline);
  };
}
