/**
 * JSON requests to the embedded server. Every failure becomes a `BackendError`: the server's
 * `{error: {code, message}}` answer as it is, a failure to reach the server as the given
 * network code, so callers only ever see the hosted services' codes.
 */
import { BackendError } from '../../ports';
import { backendError } from '../messages';
import type { TokenSource } from './session';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Codes that mean the access token was refused, not the request: worth one retry with a fresh token. */
const TOKEN_REFUSED = new Set(['unauthenticated', 'auth/user-token-expired', 'auth/invalid-user-token', 'auth/id-token-expired']);

export function isTokenRefused(err: unknown): boolean {
  return err instanceof BackendError && TOKEN_REFUSED.has(err.code);
}

/** The page's origin in a browser; required elsewhere. */
export function defaultBaseUrl(baseUrl?: string): string {
  if (baseUrl) return baseUrl.replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin || origin === 'null') throw new Error('The embedded server address is unknown: pass baseUrl.');
  return origin;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as the bearer token; the token source's current one when `auth` is set. */
  auth?: boolean;
  signal?: AbortSignal;
}

export class LocalHttp {
  constructor(
    readonly baseUrl: string,
    private readonly session: TokenSource,
    /** Code of a failure to reach the server, in the caller's family (`unavailable`, `auth/...`, `storage/...`). */
    private readonly networkCode: string,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
  ) {}

  /** A JSON request; with `auth`, retried once with a renewed token when the server refuses the token. */
  async json<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    if (!options.auth) return this.once<T>(method, path, options, null);
    const token = await this.session.getToken();
    try {
      return await this.once<T>(method, path, options, token);
    } catch (err) {
      if (token === null || !isTokenRefused(err)) throw err;
      const renewed = await this.session.renew();
      if (renewed === null || renewed === token) throw err;
      return this.once<T>(method, path, options, renewed);
    }
  }

  private async once<T>(method: string, path: string, options: RequestOptions, token: string | null): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: options.signal,
      });
    } catch (err) {
      throw this.networkError(err);
    }
    return readAnswer<T>(res, this.networkCode);
  }

  networkError(err: unknown): BackendError {
    if (err instanceof BackendError) return err;
    return backendError(this.networkCode);
  }
}

/** Reads a server answer: the JSON body on success, a `BackendError` otherwise. */
export async function readAnswer<T>(res: Response, networkCode: string): Promise<T> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw backendError(networkCode);
  }
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = undefined;
  }
  if (res.ok && body !== undefined) return body as T;
  throw errorOf(res.status, body, networkCode);
}

function errorOf(status: number, body: unknown, networkCode: string): BackendError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (error && typeof error.code === 'string') {
    return backendError(error.code, typeof error.message === 'string' ? error.message : null);
  }
  // No answer of the server itself: a proxy, a gateway or a half-started server in between.
  if (status >= 500 || status === 0) return backendError(networkCode);
  return backendError(status === 401 ? 'unauthenticated' : status === 403 ? 'permission-denied' : status === 404 ? 'not-found' : 'invalid-argument');
}
