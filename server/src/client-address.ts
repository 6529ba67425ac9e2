/** Who is on the other end of a request: its address and the page (origin) it comes from. */
import type { IncomingMessage } from 'node:http';

/** The peer's address in one form: IPv4 peers of a dual-stack socket lose their `::ffff:` prefix. */
export function peerAddress(remote: string | undefined): string {
  if (!remote) return 'unknown';
  return remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice(7) : remote;
}

/**
 * The client's address. A request that came through one of the trusted proxies is the client named
 * by its `X-Forwarded-For`: the last address there that is not a trusted proxy itself. Any other
 * peer's header is ignored, so nobody picks their own address.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = peerAddress(req.socket.remoteAddress);
  if (!trustedProxies.includes(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => peerAddress(h.trim()))
    .filter((h) => h !== '' && h !== 'unknown');
  for (let i = hops.length - 1; i >= 0; i--) if (!trustedProxies.includes(hops[i])) return hops[i];
  return peer;
}

/**
 * Whether a browser request comes from the app's own pages: no `Origin` (not a browser's
 * cross-site request), the origin of the address it was sent to, the public address, or one of the
 * allowed origins (the phone app's web view).
 */
export function originAllowed(req: IncomingMessage, allowed: readonly string[], publicUrl: string): boolean {
  const origin = req.headers['origin'];
  if (origin === undefined) return true;
  if (origin === 'null') return false;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  if (host !== '' && host === req.headers['host']) return true;
  if (allowed.includes(origin)) return true;
  try {
    return publicUrl !== '' && new URL(publicUrl).origin === origin;
  } catch {
    return false;
  }
}
