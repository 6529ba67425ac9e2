/** A bare client of the store's WebSocket for tests: raw frames in, parsed frames out. */
import { WebSocket } from 'ws';
import type { ClientMessage, ServerMessage } from '../../common/protocol';

export interface RawSocket {
  ws: WebSocket;
  frames: ServerMessage[];
  send(message: ClientMessage | Record<string, unknown>): void;
  /** The first frame (already received or still to come) that fits. */
  next(fits: (f: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  /** Resolves with the close code once the server closed the socket. */
  closed: Promise<number>;
  close(): void;
}

export async function openSocket(baseUrl: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/api/ws', { headers });
  const frames: ServerMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as ServerMessage);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    send: (m) => ws.send(JSON.stringify(m)),
    next: (fits, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        let seen = 0;
        const look = () => {
          for (; seen < frames.length; seen++) {
            if (fits(frames[seen])) {
              waiters.delete(look);
              clearTimeout(timer);
              resolve(frames[seen]);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no fitting frame within ${timeoutMs} ms; got ${JSON.stringify(frames.slice(-3))}`));
        }, timeoutMs);
        waiters.add(look);
        look();
      }),
    close: () => ws.terminate(),
  };
}

/** Signs the socket in and waits for the answer. */
export async function authSocket(s: RawSocket, token: string | null, rid = Math.floor(Math.random() * 1e9)): Promise<ServerMessage> {
  s.send({ t: 'auth', rid, token });
  return s.next((f) => (f.t === 'auth' || f.t === 'error') && f.rid === rid);
}
