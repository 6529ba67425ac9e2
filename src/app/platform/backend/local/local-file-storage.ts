/**
 * Pictures on the embedded server: `uploads/<uid>/<name>` paths, written with the session's token,
 * read back through public download addresses.
 */
import { ReplaySubject } from 'rxjs';
import type { FileStorage, UploadTask } from '../../ports';
import { backendError } from '../messages';
import { LocalHttp, isTokenRefused, readAnswer, type FetchLike } from './http';
import type { TokenSource } from './session';

interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob;
  /** Percentages from 0 to 100 as the bytes leave. */
  onProgress(percent: number): void;
  signal: AbortSignal;
}

/** Sends a PUT of the body; answers the server's response. Rejects only when the server is unreachable or on abort. */
export type UploadTransport = (request: UploadRequest) => Promise<Response>;

interface StoredFile {
  fullPath: string;
  downloadURL: string;
}

export interface LocalFileStorageOptions {
  baseUrl: string;
  session: TokenSource;
  fetch?: FetchLike;
  /** Defaults to XMLHttpRequest where there is one (real progress), else fetch (0 and 100 only). */
  transport?: UploadTransport;
  /**
   * Download addresses are the server's own, relative to the app's origin (they stay valid if the
   * host's name changes). Set when the server is elsewhere, to get absolute addresses.
   */
  absoluteUrls?: boolean;
}

const NETWORK = 'storage/retry-limit-exceeded';

export class LocalFileStorage implements FileStorage {
  private readonly http: LocalHttp;
  private readonly transport: UploadTransport;

  constructor(private readonly options: LocalFileStorageOptions) {
    this.http = new LocalHttp(options.baseUrl, options.session, NETWORK, options.fetch);
    this.transport =
      options.transport ??
      (typeof XMLHttpRequest !== 'undefined' ? xhrTransport : fetchTransport(options.fetch ?? ((i, init) => fetch(i, init))));
  }

  upload(path: string, file: Blob): UploadTask {
    const progress = new ReplaySubject<number>(1);
    const abort = new AbortController();
    let canceled = false;
    const done = (async (): Promise<StoredFile> => {
      const url = this.options.baseUrl + apiPath(path);
      const send = async (token: string | null) => {
        // Straight to the server: the service worker of the app shell would only stand between the bytes and their progress.
        const headers: Record<string, string> = { 'Content-Type': file.type || 'application/octet-stream', Accept: 'application/json', 'ngsw-bypass': '1' };
        if (token) headers['Authorization'] = `Bearer ${token}`;
        let res: Response;
        try {
          res = await this.transport({ url, headers, body: file, onProgress: (p) => progress.next(p), signal: abort.signal });
        } catch {
          throw backendError(canceled ? 'storage/canceled' : NETWORK);
        }
        return readAnswer<StoredFile>(res, NETWORK);
      };
      const token = await this.options.session.getToken();
      try {
        return this.resolved(await send(token));
      } catch (err) {
        if (token === null || canceled || !isTokenRefused(err)) throw err;
        const renewed = await this.options.session.renew();
        if (renewed === null || renewed === token) throw err;
        return this.resolved(await send(renewed));
      }
    })().finally(() => progress.complete());
    // The outcome travels through `done`; a caller that only follows the progress must not see an unhandled rejection.
    done.catch(() => undefined);
    return {
      progress$: progress.asObservable(),
      done,
      cancel: () => {
        canceled = true;
        abort.abort();
      },
    };
  }

  async downloadURL(path: string): Promise<string> {
    const file = await this.http.json<StoredFile>('GET', apiPath(path));
    return this.resolved(file).downloadURL;
  }

  async delete(path: string): Promise<void> {
    await this.http.json('DELETE', apiPath(path), { auth: true });
  }

  private resolved(file: StoredFile): StoredFile {
    const downloadURL = this.options.absoluteUrls ? new URL(file.downloadURL, this.options.baseUrl + '/').href : file.downloadURL;
    return { fullPath: file.fullPath, downloadURL };
  }
}

/** `uploads/<uid>/<name>` as an API address; a path that could climb out of its folder is refused here. */
function apiPath(path: string): string {
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw backendError('storage/invalid-argument', 'La ruta del archivo no es válida.');
  }
  return '/api/files/' + parts.map(encodeURIComponent).join('/');
}

function fetchTransport(fetchFn: FetchLike): UploadTransport {
  return async ({ url, headers, body, onProgress, signal }) => {
    onProgress(0);
    const res = await fetchFn(url, { method: 'PUT', headers, body, signal });
    onProgress(100);
    return res;
  };
}

const xhrTransport: UploadTransport = ({ url, headers, body, onProgress, signal }) =>
  new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      onProgress(100);
      try {
        resolve(new Response(xhr.responseText, { status: xhr.status, headers: { 'Content-Type': 'application/json' } }));
      } catch (err) {
        reject(err);
      }
    };
    xhr.onerror = () => reject(new Error('network'));
    xhr.onabort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    onProgress(0);
    xhr.send(body);
  });
