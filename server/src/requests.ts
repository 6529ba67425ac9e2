/** Each HTTP request of the server: its route's handler, the built app's files, or a JSON error. */
import type http from 'node:http';
import type { Context } from './context';
import { ApiError } from './errors';
import { requestLine, sendError, sendJson, type Request, type Router } from './http';
import type { StaticFiles } from './static';

/** A request as its route's handler gets it; the URL is made once a handler asks for it. */
class RoutedRequest implements Request {
  readonly method: string;

  constructor(
    readonly raw: http.IncomingMessage,
    readonly res: http.ServerResponse,
    private readonly address: string,
    private parsed: URL | undefined,
    readonly params: Record<string, string>,
  ) {
    this.method = raw.method ?? 'GET';
  }

  get url(): URL {
    return (this.parsed ??= new URL(this.address, 'http://localhost'));
  }
}

/** Paths of plain segments (no dots, escapes, query or doubled slashes), which a URL would leave as they are. */
const PLAIN_PATH = /^(?:(?:\/[A-Za-z0-9_-]+)+\/?|\/)$/;

/**
 * The server's request listener: routes first, then the app's files outside the API paths. A
 * request's socket is in `answering` from the end of its body until its answer is done.
 */
export function requestListener(
  ctx: Context,
  router: Router,
  app: StaticFiles,
  answering: WeakSet<object>,
): (raw: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { config } = ctx;
  return async (raw, res) => {
    const socket = raw.socket;
    // No named closure (the loader names each one as it is made, on every request).
    if (raw.complete || (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined)) answering.add(socket);
    else raw.once('end', () => answering.add(socket));
    res.once('close', () => answering.delete(socket));
    if (!config.quiet) {
      const started = performance.now();
      res.once('finish', () => ctx.log(requestLine(raw.method, raw.url, res.statusCode, performance.now() - started)));
    }
    const address = raw.url ?? '/';
    let url: URL | undefined;
    let pathname = address;
    // A plain path is its own pathname: the URL is made only for a handler that asks for it.
    if (!PLAIN_PATH.test(address)) {
      try {
        url = new URL(address, 'http://localhost');
      } catch {
        sendJson(raw, res, 400, { error: { code: 'invalid-argument', message: 'Dirección no válida.' } });
        return;
      }
      pathname = url.pathname;
    }
    try {
      const found = router.match(raw.method ?? 'GET', pathname);
      if (found === 'method') throw new ApiError('invalid-argument', `Método ${raw.method} no admitido en ${pathname}.`);
      if (found) {
        const result = await found.handler(new RoutedRequest(raw, res, address, url, found.params));
        if (result !== undefined && !res.headersSent) sendJson(raw, res, 200, result);
        return;
      }
      if (!pathname.startsWith('/api/') && !pathname.startsWith('/app/public/api/') && app.serve(raw, res, pathname)) return;
      throw new ApiError('not-found', `No existe ${pathname}.`);
    } catch (err) {
      sendError(raw, res, err, ctx.log);
    }
  };
}
