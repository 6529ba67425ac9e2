/**
 * A group of app clients in one process, forked by the fan-out case: each client has its own
 * WebSocket connection and session, and follows the feed's newest-first query through the app's
 * own local adapter. Probe posts are numbered in the order they are written; for every probe it
 * reports, once all its clients show that probe or a later one on top, when the last of them got
 * there (process.hrtime, which is one clock for every process here). A client that was sent the
 * latest state instead of every change in between still counts for the probes it skipped.
 */
import WebSocket from 'ws';
import { createLocalBackendWithToken, type WebSocketFactory } from '../src/app/platform/backend/local';

export interface FanoutStart {
  url: string;
  tokens: string[];
  query: { orderBy: { field: string; direction: 'asc' | 'desc' }; limit: number };
}

export type FanoutReport = { t: 'ready' } | { t: 'seen'; probe: number; lastNs: string } | { t: 'error'; message: string };

/** The id of the n-th probe post; its number is what follows the prefix. */
export const probeId = (n: number) => `probe${String(n).padStart(6, '0')}`;
const probeOf = (id: string | undefined) => (id?.startsWith('probe') ? Number(id.slice(5)) : -1);

const send = (m: FanoutReport) => process.send!(m);

process.once('message', (start: FanoutStart) => {
  /** By probe number: how many clients are there or past it, and when the last got there. */
  const seen = new Map<number, { count: number; lastNs: bigint }>();
  let ready = 0;
  const clients = start.tokens.map((token) => {
    const backend = createLocalBackendWithToken(token, { baseUrl: start.url, WebSocket: WebSocket as unknown as WebSocketFactory });
    let first = true;
    let reached = -1;
    const sub = backend.documentStore.watchQuery('posts', start.query).subscribe({
      next: (docs) => {
        const at = process.hrtime.bigint();
        if (first) {
          first = false;
          if (++ready === start.tokens.length) send({ t: 'ready' });
        }
        const top = probeOf(docs[0]?.id);
        for (let p = reached + 1; p <= top; p++) {
          const s = seen.get(p) ?? { count: 0, lastNs: 0n };
          seen.set(p, s);
          s.count++;
          if (at > s.lastNs) s.lastNs = at;
          if (s.count === start.tokens.length) {
            send({ t: 'seen', probe: p, lastNs: String(s.lastNs) });
            seen.delete(p);
          }
        }
        if (top > reached) reached = top;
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
