/** The three ports over the embedded server, sharing one session and one live connection. */
import type { Backend } from '../../ports';
import { StoreConnection, type ConnectionOptions, type WebSocketFactory } from './connection';
import { defaultBaseUrl, type FetchLike } from './http';
import { LocalAuth, type SessionStorage } from './local-auth';
import { LocalDocumentStore } from './local-document-store';
import { indexedDbPersistence, memoryPersistence, type StorePersistence } from './persistence';
import { LocalFileStorage, type UploadTransport } from './local-file-storage';
import { LocalSession } from './session';

export type { WebSocketFactory } from './connection';
export type { SessionStorage } from './local-auth';
export { memoryPersistence } from './persistence';
export type { UploadTransport } from './local-file-storage';
export type { FetchLike } from './http';

export interface LocalBackendOptions {
  /** Scheme, host and port of the server; defaults to the page's origin. */
  baseUrl?: string;
  /**
   * Where writes waiting for the server and the documents last received are kept between runs:
   * IndexedDB in a browser, memory elsewhere.
   */
  persistence?: StorePersistence;
  /** Defaults to the browser's `WebSocket`. */
  WebSocket?: WebSocketFactory;
  /** Where the session is kept; defaults to `window.localStorage`. */
  storage?: SessionStorage;
  fetch?: FetchLike;
  uploadTransport?: UploadTransport;
  /** Reconnection delays and the time a socket has to open. */
  connection?: Pick<ConnectionOptions, 'initialDelayMs' | 'maxDelayMs' | 'connectTimeoutMs'>;
}

export interface LocalBackend extends Backend {
  documentStore: LocalDocumentStore;
  auth: LocalAuth;
  session: LocalSession;
  connection: StoreConnection;
  /** Closes the connection and stops timers; resolves once what is to be kept on the device is written. */
  dispose(): Promise<void>;
}

export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const baseUrl = defaultBaseUrl(options.baseUrl);
  const session = new LocalSession();
  const auth = new LocalAuth({ baseUrl, session, storage: options.storage, fetch: options.fetch });
  const data = dataPorts(baseUrl, session, options);
  return {
    ...data,
    auth,
    dispose: () => {
      auth.dispose();
      return data.dispose();
    },
  };
}

/**
 * The store and file ports acting with one fixed access token, without the account adapter: how
 * tests and tools act as a given user.
 */
export function createLocalBackendWithToken(token: string | null, options: LocalBackendOptions = {}): Omit<LocalBackend, 'auth'> {
  return dataPorts(defaultBaseUrl(options.baseUrl), LocalSession.fixed(token), options);
}

function dataPorts(baseUrl: string, session: LocalSession, options: LocalBackendOptions): Omit<LocalBackend, 'auth'> {
  const connection = new StoreConnection({ ...options.connection, baseUrl, session, WebSocket: options.WebSocket });
  const persistence = options.persistence ?? (typeof indexedDB === 'undefined' ? memoryPersistence() : indexedDbPersistence(`tovea-store ${baseUrl}`));
  const documentStore = new LocalDocumentStore(connection, session, { persistence });
  return {
    session,
    connection,
    documentStore,
    files: new LocalFileStorage({
      baseUrl,
      session,
      fetch: options.fetch,
      transport: options.uploadTransport,
      // The server answers addresses relative to itself, right as they are when it also serves the app.
      absoluteUrls: options.baseUrl !== undefined,
    }),
    dispose: () => {
      connection.close();
      return documentStore.dispose();
    },
  };
}
