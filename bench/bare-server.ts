/**
 * The floor the live cases are set against: a bare Node HTTP server with a bare `ws` WebSocket
 * server on it, no store behind them, speaking just enough of the store's protocol for the app's
 * local adapter and the load generator. Run as its own process (bare.ts starts it).
 *
 * - POST /api/store/commit with `set`s of posts: answered at once, then the change of the feed's
 *   first page goes to every socket that listens to it as one frame, the same bytes to all (the
 *   broadcast of ws's own README), after the answer as the store does.
 * - A `listen` of a post is answered with the post as it is; of the feed, with its first page.
 * - Anything else POSTed is read, parsed and answered with a commit's answer (the HTTP floor).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { TAG } from '../common/wire';

const docs = new Map<string, string>();
/** The feed's first page, newest first: what the listeners of the feed hold. */
let page: { id: string; json: string; at: number }[] = [];
let pageSize = 3;
const listening = new Set<WebSocket>();
let clock = Date.now() * 1000;
let version = 1;

const commitTime = () => {
  clock = Math.max(clock + 1, Date.now() * 1000);
  const seconds = Math.floor(clock / 1e6);
  return { [TAG]: 'timestamp', seconds, nanoseconds: (clock - seconds * 1e6) * 1000 };
};

const added = (e: { id: string; json: string }) => `{"type":"added","id":${JSON.stringify(e.id)},"data":${e.json}}`;
const removed = (id: string) => `{"type":"removed","id":${JSON.stringify(id)}}`;

/** The frames of the store's protocol, as the store writes them. */
const frames = {
  docFirst: (lid: number, json: string | null) => `{"t":"doc","lid":${lid},"sub":1,"v":1,"data":${json ?? 'null'}}`,
  queryFirst: (lid: number) => `{"t":"query","lid":${lid},"sub":2,"v":${version},"reset":true,"changes":[${page.map(added).join(',')}]}`,
  queryChange: (changes: string[]) => `{"t":"query","sub":2,"v":${version},"changes":[${changes.join(',')}]}`,
};

function commit(writes: { op: string; col: string; id: string; data: Record<string, unknown> }[]): string[] {
  const now = commitTime();
  const changes: string[] = [];
  for (const w of writes) {
    if (w.op !== 'set' || w.col !== 'posts') continue;
    const data = { ...w.data, createdAt: now };
    const json = JSON.stringify(data);
    docs.set(w.id, json);
    page = [{ id: w.id, json, at: clock }, ...page.filter((e) => e.id !== w.id)];
    changes.push(added({ id: w.id, json }));
    if (page.length > pageSize) changes.unshift(removed(page.pop()!.id));
  }
  return changes;
}

function broadcast(changes: string[]): void {
  if (changes.length === 0) return;
  version++;
  const data = Buffer.from(frames.queryChange(changes));
  for (const ws of listening) if (ws.readyState === WebSocket.OPEN) ws.send(data, { binary: false });
}

const answer = (res: http.ServerResponse) => {
  const body = JSON.stringify({ commitTime: commitTime() });
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
};

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString());
    if (req.url === '/api/store/commit' && Array.isArray(body.writes) && body.writes.some((w: { op: string }) => w.op === 'set')) {
      const changes = commit(body.writes);
      answer(res);
      setImmediate(() => broadcast(changes));
      return;
    }
    answer(res);
  });
});

const wss = new WebSocketServer({ server, path: '/api/ws', clientTracking: false });
wss.on('connection', (ws) => {
  ws.send('{"t":"ready"}');
  ws.on('close', () => listening.delete(ws));
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (m.t === 'auth') {
      let uid: string | null = null;
      try {
        uid = JSON.parse(Buffer.from(String(m.token).split('.')[1], 'base64url').toString()).sub;
      } catch {
        // a visitor
      }
      ws.send(JSON.stringify({ t: 'auth', rid: m.rid, uid }));
    } else if (m.t === 'listen') {
      if ('id' in m.target) ws.send(frames.docFirst(m.lid, docs.get(m.target.id) ?? null));
      else {
        pageSize = m.target.query?.limit ?? pageSize;
        listening.add(ws);
        ws.send(frames.queryFirst(m.lid));
      }
    }
  });
});

server.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`));
