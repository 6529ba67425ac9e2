/**
 * One process of the load generator (load.ts). It takes its share of the clients, opens their
 * connections, says it is ready and, when told to go, lets every client send its requests one
 * after the other, all clients at once; then it reports what was answered, and when (process.hrtime,
 * one clock for every process here).
 */
import net from 'node:net';
import WebSocket from 'ws';

export interface HttpClientPlan {
  token?: string;
  /** A request's own token, when it has one, stands for the client's. */
  requests: { path: string; body: string; token?: string; key?: string }[];
}

/** A socket that listens to a document and stops listening, `rounds` times, each listen waiting for its answer. */
export interface ListenClientPlan {
  target: unknown;
  rounds: number;
}

export type LoadJob = { t: 'http'; url: string; clients: HttpClientPlan[] } | { t: 'listen'; url: string; clients: ListenClientPlan[] };

interface LoadReport {
  t: 'done';
  answered: number;
  failed: number;
  /** Requests without an answer (connection lost). */
  unanswered: number;
  refused: { status: number; body: string }[];
  acked: string[];
  startNs: string;
  endNs: string;
}

export type WorkerMessage = { t: 'ready' } | LoadReport | { t: 'error'; message: string };

const send = (m: WorkerMessage) => process.send!(m);

interface Runner {
  go(): Promise<Omit<LoadReport, 't' | 'startNs' | 'endNs'>>;
  close(): void;
}

/**
 * One client's kept-alive connection, speaking HTTP/1.1 over a plain socket: each request is bytes
 * made in advance and each answer is read only as far as its status and length. Node's own HTTP
 * client spends several times the server's time on a request, which would make the generator the
 * bottleneck.
 */
class RawHttpClient {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: ((r: { status: number; body: Buffer } | null) => void) | null = null;
  readonly opened: Promise<void>;

  constructor(url: URL) {
    this.socket = net.connect(Number(url.port), url.hostname);
    this.socket.setNoDelay(true);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('data', (d: Buffer) => {
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, d]) : d;
      this.parse();
    });
    const lost = () => {
      const w = this.waiting;
      this.waiting = null;
      w?.(null);
    };
    this.socket.on('error', lost);
    this.socket.on('close', lost);
  }

  private parse(): void {
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffer.toString('latin1', 0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buffer.length < end + 4 + length) return;
    const status = Number(head.slice(9, 12));
    const body = this.buffer.subarray(end + 4, end + 4 + length);
    this.buffer = this.buffer.subarray(end + 4 + length);
    const w = this.waiting;
    this.waiting = null;
    w?.({ status, body });
  }

  request(bytes: Buffer): Promise<{ status: number; body: Buffer } | null> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.write(bytes);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

function httpRunner(url: URL, clients: HttpClientPlan[]): Runner {
  const connections = clients.map(() => new RawHttpClient(url));
  // Requests made before the clock starts: the generator's own work stays small.
  const prepared = clients.map((c) =>
    c.requests.map((r) => {
      const body = Buffer.from(r.body);
      const head =
        `POST ${r.path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\nContent-Type: application/json\r\n` +
        ((r.token ?? c.token) ? `Authorization: Bearer ${r.token ?? c.token}\r\n` : '') +
        `Content-Length: ${body.length}\r\n\r\n`;
      return { bytes: Buffer.concat([Buffer.from(head, 'latin1'), body]), key: r.key };
    }),
  );
  const out = { answered: 0, failed: 0, unanswered: 0, refused: [] as { status: number; body: string }[], acked: [] as string[] };
  return {
    async go() {
      await Promise.all(connections.map((c) => c.opened));
      await Promise.all(
        prepared.map(async (list, i) => {
          for (let n = 0; n < list.length; n++) {
            const r = list[n];
            const res = await connections[i].request(r.bytes);
            if (res === null) {
              out.unanswered += list.length - n;
              return;
            }
            if (res.status === 200) {
              out.answered++;
              if (r.key) out.acked.push(r.key);
            } else {
              out.failed++;
              if (out.refused.length < 5) out.refused.push({ status: res.status, body: res.body.toString('utf8').slice(0, 300) });
            }
          }
        }),
      );
      return out;
    },
    close: () => connections.forEach((c) => c.close()),
  };
}

async function listenRunner(url: string, clients: ListenClientPlan[]): Promise<Runner> {
  const wsUrl = url.replace(/^http/, 'ws') + '/api/ws';
  const sockets = await Promise.all(
    clients.map(
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  const out = { answered: 0, failed: 0, unanswered: 0, refused: [] as { status: number; body: string }[], acked: [] as string[] };
  return {
    async go() {
      await Promise.all(
        sockets.map(
          (ws, i) =>
            new Promise<void>((resolve) => {
              const { target, rounds } = clients[i];
              let lid = 0;
              const listen = () => ws.send(`{"t":"listen","lid":${++lid},"target":${JSON.stringify(target)}}`);
              ws.on('close', () => {
                out.unanswered += rounds - lid + 1;
                resolve();
              });
              ws.on('message', (data) => {
                const text = String(data);
                // The answer to the current listen names it; anything else ("ready") is not counted.
                if (!text.includes(`"lid":${lid},`)) return;
                if (text.startsWith('{"t":"error"')) {
                  out.failed++;
                  if (out.refused.length < 5) out.refused.push({ status: 0, body: text.slice(0, 300) });
                } else out.answered++;
                ws.send(`{"t":"unlisten","lid":${lid}}`);
                if (lid < rounds) listen();
                else {
                  ws.removeAllListeners('close');
                  resolve();
                }
              });
              listen();
            }),
        ),
      );
      return out;
    },
    close: () => sockets.forEach((ws) => ws.terminate()),
  };
}

let runner: Runner | null = null;

process.on('message', async (m: LoadJob | { t: 'go' }) => {
  try {
    if (m.t === 'go') {
      const start = process.hrtime.bigint();
      const got = await runner!.go();
      const end = process.hrtime.bigint();
      runner!.close();
      runner = null;
      send({ t: 'done', ...got, startNs: String(start), endNs: String(end) });
      return;
    }
    runner = m.t === 'http' ? httpRunner(new URL(m.url), m.clients) : await listenRunner(m.url, m.clients);
    send({ t: 'ready' });
  } catch (err) {
    send({ t: 'error', message: String((err as Error)?.stack ?? err) });
  }
});
process.on('disconnect', () => process.exit(0));
