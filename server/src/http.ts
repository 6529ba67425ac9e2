import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { answeredError, ApiError, invalid, statusOf } from './errors';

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

/** Whether what is left of a refused body is read and dropped; else `send` closes the connection on it. */
const drained = (req: IncomingMessage, declared: number) => declared <= DRAINED_BYTES && req.headers['transfer-encoding'] === undefined;

const tooLarge = (limit: number) => new ApiError('invalid-argument', `La petición supera el tamaño máximo (${limit} bytes).`);

/** The body, refused past `limit` bytes without its work (see `drained`). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    if (drained(req, declared)) req.resume();
    return Promise.reject(tooLarge(limit));
  }
  // Events rather than an async iterator, and no named closures (the loader names each one as it
  // is made): this runs for every request, and both cost more than the read itself.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // The rest flows on into nothing, or stays unread for the answer to close the connection on.
      if (!drained(req, declared)) req.pause();
      reject(tooLarge(limit));
    });
    req.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.once('error', reject);
    req.once('close', () => {
      if (!req.complete) reject(new ApiError('invalid-argument', 'La petición se interrumpió antes de llegar entera.'));
    });
  });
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

function jsonObject(bytes: Buffer): Record<string, unknown> {
  const body = parseJson(bytes.toString('utf8'));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('El cuerpo de la petición debe ser un objeto JSON.');
  }
  return body as Record<string, unknown>;
}

export function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<Record<string, unknown>> {
  return readBody(req, limit).then(jsonObject);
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
 * the request's body was read closes the connection, so the rest is never taken in. A text body
 * that goes out as it is leaves in one write with the head (a buffer takes a write of its own).
 */
export function send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer | string, headers: Record<string, string> = {}): void {
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const encoding = size > 1024 && /json|text|javascript|svg|xml/.test(type) ? acceptedEncoding(req) : null;
  const out = encoding ? compress(typeof body === 'string' ? Buffer.from(body) : body, encoding) : body;
  if (bodyLeft(req)) res.setHeader('Connection', 'close');
  // Name and value in turn, the form Node takes with the least work (this runs for every answer);
  // a header the caller gives replaces the one set here.
  const own = ['Content-Type', type, 'Content-Length', String(typeof out === 'string' ? size : out.length), 'X-Content-Type-Options', 'nosniff'];
  if (encoding) own.push('Content-Encoding', encoding, 'Vary', 'Accept-Encoding');
  const list: string[] = [];
  for (let i = 0; i < own.length; i += 2) if (!Object.hasOwn(headers, own[i])) list.push(own[i], own[i + 1]);
  for (const name of Object.keys(headers)) list.push(name, headers[name]);
  res.writeHead(status, list);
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
  // As sendJsonText does, without a call more: every answer of the APIs comes this way.
  send(req, res, status, 'application/json; charset=utf-8', JSON.stringify(value), { 'Cache-Control': 'no-store' });
}

/** JSON already in text form (documents travel as stored, without a parse); answers `undefined` for a handler to return. */
export function sendJsonText(req: IncomingMessage, res: ServerResponse, status: number, text: string): undefined {
  send(req, res, status, 'application/json; charset=utf-8', text, { 'Cache-Control': 'no-store' });
  return undefined;
}

export function sendError(req: IncomingMessage, res: ServerResponse, err: unknown, log: (msg: string) => void): void {
  const error = answeredError(err, (e) => log(`internal error on ${req.method} ${loggedPath(req.url)}: ${(e as Error)?.stack ?? e}`));
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(req, res, statusOf(error.code), { error });
}
