import { InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { backendError } from '../platform/backend/messages';
import { BackendError } from '../platform/ports';
import { Redraw } from '../platform/redraw';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * JSON GET requests to one REST back end, by paths relative to its base address. Every failure is a
 * `BackendError`: the server's own `{error: {code, message}}`, `unavailable` when the server cannot
 * be reached, `deadline-exceeded` when it does not answer in time. `answered` runs once a request
 * is over, either way (the app redraws its pages then).
 */
export class RestClient {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly timeoutMs = 15_000,
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
    private readonly answered: () => void = () => undefined,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async get<T>(path: string): Promise<T> {
    try {
      return await this.request<T>(path);
    } finally {
      this.answered();
    }
  }

  private async request<T>(path: string): Promise<T> {
    const url = `${this.base}/${path.replace(/^\/+/, '')}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let res: Response;
    let body: unknown;
    try {
      res = await this.fetchFn(url, { headers: { Accept: 'application/json' }, signal: abort.signal });
      body = await res.json().catch(() => undefined);
    } catch {
      throw backendError(abort.signal.aborted ? 'deadline-exceeded' : 'unavailable');
    } finally {
      clearTimeout(timer);
    }
    if (res.ok && body !== undefined) return body as T;
    const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    if (error && typeof error.code === 'string') {
      throw backendError(error.code, typeof error.message === 'string' ? error.message : null);
    }
    throw new BackendError(res.status >= 500 ? 'unavailable' : 'invalid-argument', `Respuesta ${res.status} de ${url}.`);
  }
}

/** The main back end: hashtag groups and trending hashtags. */
export const MAIN_API = new InjectionToken<RestClient>('MainApi', {
  providedIn: 'root',
  factory: () => {
    const redraw = inject(Redraw);
    return new RestClient(environment.mainApiUrl, undefined, undefined, () => redraw.request());
  },
});
