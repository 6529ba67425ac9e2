import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { ApiError, invalid, statusOf } from './errors';

export interface Request {
  raw: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  /** Named groups of the route's pattern. */
  params: Record<string, string>;
}

/** A handler answers a JSON value (sent with 200), or sends the response itself and answers `undefined`. */
export type Handler = (req: Request) => unknown | Promise<unknown>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string | RegExp, handler: Handler): void {
    const re = typeof pattern === 'string' ? new RegExp(`^${pattern.replace(/:(\w+)/g, '(?<$1>[^/]+)')}$`) : pattern;
    this.routes.push({ method, pattern: re, handler });
  }

  /** Finds the route; `null` when no path matches, a 405 answer when the path matches another method. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(pathname);
      if (!m) continue;
      pathMatched = true;
      if (r.method === method || (r.method === 'GET' && method === 'HEAD')) {
        return { handler: r.handler, params: { ...(m.groups ?? {}) } };
      }
    }
    return pathMatched ? 'method' : null;
  }
}

/**
 * A refused body up to this size is read and dropped, so that its client (a browser still sending
 * it) surely gets the answer; a larger one is left unread and the answer closes the connection.
 */
const DRAINED_BYTES = 16 * 1024 * 1024;

/** Drops what is left of a refused body, or leaves it for `send` to close the connection on. */
function refuseRest(req: IncomingMessage, declared: number): void {
  if (declared <= DRAINED_BYTES && req.headers['transfer-encoding'] === undefined) req.resume();
}

/** The body, refused past `limit` bytes without its work (see `refuseRest`). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    refuseRest(req, declared);
    throw new ApiError('invalid-argument', `La petición supera el tamaño máximo (${limit} bytes).`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      refuseRest(req, declared);
      throw new ApiError('invalid-argument', `La petición supera el tamaño máximo (${limit} bytes).`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Largest JSON body the APIs read: a 1 MiB document plus its envelope, with room for escapes. */
export const JSON_LIMIT = 4 * 1024 * 1024;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw invalid('El cuerpo de la petición no es JSON válido.');
  }
}

export async function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<Record<string, unknown>> {
  const body = parseJson((await readBody(req, limit)).toString('utf8'));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('El cuerpo de la petición debe ser un objeto JSON.');
  }
  return body as Record<string, unknown>;
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers['authorization'];
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

function acceptedEncoding(req: IncomingMessage): 'br' | 'gzip' | null {
  const accept = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accept)) return 'br';
  if (/\bgzip\b/.test(accept)) return 'gzip';
  return null;
}

export function compress(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
    : zlib.gzipSync(body, { level: 6 });
}

/** Whether the request came with a body that is neither read to its end nor being dropped. */
const bodyLeft = (req: IncomingMessage) =>
  !req.complete && !req.readableFlowing && (Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined);

/**
 * Sends a body, compressed when the client accepts it and it is worth it. An answer given before
 * the request's body was read closes the connection, so the rest is never taken in.
 */
export function send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer, headers: Record<string, string> = {}): void {
  const encoding = body.length > 1024 && /json|text|javascript|svg|xml/.test(type) ? acceptedEncoding(req) : null;
  const out = encoding ? compress(body, encoding) : body;
  if (bodyLeft(req)) res.setHeader('Connection', 'close');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(out.length),
    'X-Content-Type-Options': 'nosniff',
    ...(encoding ? { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } : {}),
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : out);
}

/** Query values that give power to whoever holds them: mail-link codes, tokens, keys, passwords. */
const SECRET_PARAM = /code|token|key|secret|pass|sig|auth|session/i;

/** A request's path for the log: the query's secret values are replaced by `***`. */
function loggedPath(rawUrl: string | undefined): string {
  let url: URL;
  try {
    url = new URL(rawUrl ?? '/', 'http://localhost');
  } catch {
    return '(bad address)';
  }
  const shown = [...url.searchParams].map(([k, v]) => `${encodeURIComponent(k)}=${SECRET_PARAM.test(k) ? '***' : encodeURIComponent(v)}`);
  return url.pathname + (shown.length ? `?${shown.join('&')}` : '');
}

/** One line of the request log: method, path without secrets, status, milliseconds. */
export function requestLine(method: string | undefined, rawUrl: string | undefined, status: number, ms: number): string {
  return `${method ?? '-'} ${loggedPath(rawUrl)} ${status} ${ms.toFixed(1)} ms`;
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  send(req, res, status, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(value)), { 'Cache-Control': 'no-store' });
}

export function sendError(req: IncomingMessage, res: ServerResponse, err: unknown, log: (msg: string) => void): void {
  let code = 'internal';
  let message = 'Error interno del servidor.';
  if (err instanceof ApiError) {
    code = err.code;
    message = err.message;
  } else {
    log(`internal error on ${req.method} ${loggedPath(req.url)}: ${(err as Error)?.stack ?? err}`);
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(req, res, statusOf(code), { error: { code, message } });
}
