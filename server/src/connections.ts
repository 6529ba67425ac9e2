/**
 * What one client may hold of the server's connections: a cap per client address, and time-outs
 * that close a socket whose client is slow or silent but spare one whose request is being answered.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { peerAddress } from './client-address';
import type { ServerConfig } from './config';

const TOO_MANY_CONNECTIONS = JSON.stringify({
  error: { code: 'resource-exhausted', message: 'Demasiadas conexiones abiertas desde esta dirección. Inténtalo de nuevo más tarde.' },
});

/**
 * At most `connectionsPerAddress` open connections (HTTP and WebSocket alike) per client address;
 * one more is answered 429 and closed. A trusted proxy carries many clients and is not capped here.
 */
export function limitConnectionsPerAddress(server: http.Server, config: ServerConfig): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = peerAddress(socket.remoteAddress);
    if (config.trustedProxies.includes(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > config.connectionsPerAddress) {
      socket.on('error', () => socket.destroy());
      const head = `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_MANY_CONNECTIONS)}`;
      socket.end(`${head}\r\n\r\n${TOO_MANY_CONNECTIONS}`);
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Time-outs in seconds: a client that trickles its headers or its body, or keeps an idle
 * connection, gives the connection back quickly. Checked every second.
 */
export function serverTimeouts(config: ServerConfig): http.ServerOptions {
  return {
    headersTimeout: config.headersTimeoutSeconds * 1000,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    connectionsCheckingInterval: 1000,
  };
}

/**
 * A socket that sends nothing for the longer of the idle and header time-outs is closed, also in
 * the middle of a request, unless it is in `answering`: its request arrived whole and is being
 * answered, quiet because the server is working (a queue of password hashes, a picture to
 * re-encode), not because the client is (`requestTimeout` bounds the receiving).
 */
export function closeSilentSockets(server: http.Server, config: ServerConfig, answering: WeakSet<object>): void {
  server.timeout = Math.max(config.idleTimeoutSeconds, config.headersTimeoutSeconds) * 1000;
  server.on('timeout', (socket: Duplex) => {
    if (!answering.has(socket)) socket.destroy();
  });
}
