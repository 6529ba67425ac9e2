/**
 * A group of app clients in one process, forked by the fan-out case: each client has its own
 * WebSocket connection and session, and follows the feed's newest-first query through the app's
 * own local adapter. For every probe post it reports, once all its clients show that post on top,
 * when the last of them got it (process.hrtime, which is one clock for every process here).
 */
import WebSocket from 'ws';
import { createLocalBackendWithToken, type WebSocketFactory } from '../src/app/platform/backend/local';

export interface FanoutStart {
  url: string;
  tokens: string[];
  query: { orderBy: { field: string; direction: 'asc' | 'desc' }; limit: number };
}

export type FanoutReport = { t: 'ready' } | { t: 'seen'; id: string; lastNs: string } | { t: 'error'; message: string };

const send = (m: FanoutReport) => process.send!(m);

process.once('message', (start: FanoutStart) => {
  const seen = new Map<string, { count: number; lastNs: bigint }>();
  let ready = 0;
  const clients = start.tokens.map((token) => {
    const backend = createLocalBackendWithToken(token, { baseUrl: start.url, WebSocket: WebSocket as unknown as WebSocketFactory });
    let first = true;
    let lastTop: string | undefined;
    const sub = backend.documentStore.watchQuery('posts', start.query).subscribe({
      next: (docs) => {
        const at = process.hrtime.bigint();
        if (first) {
          first = false;
          if (++ready === start.tokens.length) send({ t: 'ready' });
        }
        const top = docs[0]?.id;
        if (top === lastTop) return;
        lastTop = top;
        if (!top?.startsWith('probe')) return;
        const s = seen.get(top) ?? { count: 0, lastNs: 0n };
        seen.set(top, s);
        s.count++;
        if (at > s.lastNs) s.lastNs = at;
        if (s.count === start.tokens.length) {
          send({ t: 'seen', id: top, lastNs: String(s.lastNs) });
          seen.delete(top);
        }
      },
      error: (err) => send({ t: 'error', message: String(err?.message ?? err) }),
    });
    return { backend, sub };
  });
  process.on('disconnect', () => {
    for (const c of clients) {
      c.sub.unsubscribe();
      c.backend.dispose();
    }
    process.exit(0);
  });
});
