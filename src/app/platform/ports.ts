/**
 * The ports through which services reach data, accounts and pictures. Two adapters implement each:
 * `backend/local` (the embedded server) and `backend/firebase` (the hosted services).
 * Both report failures as `BackendError` with the hosted services' codes and a Spanish message.
 */
import type { Observable } from 'rxjs';
import { Timestamp } from '../../../common/wire';

export { Timestamp };

export type DocumentData = Record<string, unknown>;
export type ChangeType = 'added' | 'modified' | 'removed';

export interface StoreQuery {
  /** Equality filters on field paths. */
  where?: [field: string, value: unknown][];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** Skips every document whose ordered value is this value or comes before it. Needs `orderBy`. */
  startAfter?: unknown;
  /**
   * With `startAfter`, the id of the document the result continues after: documents tied with it
   * on the ordered value still come when their id follows its id in the query's direction, so a
   * page that ends inside a run of equal values neither skips nor repeats any of them.
   */
  startAfterId?: string;
}

export interface StoredDoc {
  id: string;
  data: DocumentData;
}

export interface DocChange extends StoredDoc {
  type: ChangeType;
}

export type BatchOp =
  | { op: 'set'; col: string; id: string; data: DocumentData; merge?: boolean }
  | { op: 'update'; col: string; id: string; data: DocumentData }
  | { op: 'delete'; col: string; id: string };

/** Where a listener's value stands with the server. */
interface SnapshotMeta {
  /** It shows writes of this client that the server has not confirmed yet. */
  hasPendingWrites: boolean;
  /** It comes from what this client kept, not from a live answer of the server: it may not be current. */
  fromCache: boolean;
}

export interface DocSnapshot extends SnapshotMeta {
  /** `undefined` while the document does not exist. */
  data: DocumentData | undefined;
}

export interface QuerySnapshot extends SnapshotMeta {
  docs: (StoredDoc & { hasPendingWrites: boolean })[];
}

/** What this client's writes wait for. */
export interface SyncState {
  /** Whether the server can be reached, as far as this client knows. */
  online: boolean;
  /**
   * The batches of the signed-in account (or the visitor) not yet confirmed by the server, oldest
   * first, each as the `col/id` of the documents it writes.
   */
  pending: readonly ReadonlySet<string>[];
}

/** A batch kept from an earlier run of the app that the server refused once it could send it. */
export interface RefusedWrite {
  ops: BatchOp[];
  error: BackendError;
}

/**
 * Writes show at once in every listener of the client that makes them, before their promise
 * resolves; the server's result replaces them once it has them. While the server cannot be
 * reached they wait, in order (kept on the device where the adapter can), and go out once; their
 * promise settles when the server has answered. A write the server refuses is taken back from the
 * listeners and its promise fails.
 */
export interface DocumentStore {
  /** A fresh 20-character id. */
  newId(): string;
  /** The document's data now and after every change; `undefined` while it does not exist. */
  watchDoc(col: string, id: string): Observable<DocumentData | undefined>;
  watchQuery(col: string, query: StoreQuery): Observable<StoredDoc[]>;
  /** `watchDoc` with where each value stands, delivered also when only that changes. */
  watchDocSnapshot(col: string, id: string): Observable<DocSnapshot>;
  /** `watchQuery` with where the result and each document stand, delivered also when only that changes. */
  watchQuerySnapshot(col: string, query: StoreQuery): Observable<QuerySnapshot>;
  /**
   * The document's data once, as the server has it with this client's pending writes over it;
   * `undefined` when it does not exist. Without a connection it answers from what this client
   * holds of the document, and fails with `unavailable` when it holds no data of it: only the
   * server can say that a document is absent.
   */
  get(col: string, id: string): Promise<DocumentData | undefined>;
  /**
   * The query's result once, as the server has it with this client's pending writes over it.
   * Without a connection it answers from what this client knows, which may be less than all.
   */
  getQuery(col: string, query: StoreQuery): Promise<StoredDoc[]>;
  /** Batches of changes of the given kinds; the first batch reports every present document as added. */
  watchChanges(col: string, kinds: ChangeType[]): Observable<DocChange[]>;
  set(col: string, id: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Changes the named fields (dotted paths reach into maps); fails with `not-found` on a missing document. */
  update(col: string, id: string, fields: DocumentData): Promise<void>;
  delete(col: string, id: string): Promise<void>;
  /** All or nothing. */
  batch(ops: BatchOp[]): Promise<void>;
  /** The current state on subscription, then every change. */
  readonly sync$: Observable<SyncState>;
  /** Writes of an earlier run that the server refused; nobody else is left to say so. */
  readonly refused$: Observable<RefusedWrite>;
  serverTimestamp(): unknown;
  deleteField(): unknown;
  increment(n: number): unknown;
}

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export interface AuthBackend {
  /** The signed-in account; the first value comes once a saved session has been restored or found absent. */
  readonly user$: Observable<AuthUser | null>;
  currentUser(): AuthUser | null;
  /** Creates the account, signs it in and sends the address's verification mail. */
  signUp(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** With a token from the phone's Facebook plugin. */
  signInWithFacebookToken(accessToken: string): Promise<AuthUser>;
  /** Through the provider's pop-up in a browser. */
  signInWithFacebookPopup(): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Confirms the signed-in user's password; fails with `auth/invalid-credential` when it is wrong. */
  reauthenticate(password: string): Promise<void>;
  /** Needs a recent sign-in or re-authentication (`auth/requires-recent-login`). */
  updatePassword(newPassword: string): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in account after confirming its password, with everything of it: its user
   * document, posts with their pictures, likes, comments, uploads, devices and its entries in other
   * users' relation maps. Signs out once done.
   */
  deleteAccount(password: string): Promise<void>;
}

export interface UploadTask {
  /** Percentages from 0 to 100 while the bytes travel; completes when the transfer ends. */
  readonly progress$: Observable<number>;
  /** Resolves with the stored file once it is written. */
  readonly done: Promise<{ fullPath: string; downloadURL: string }>;
  cancel(): void;
}

export interface FileStorage {
  upload(path: string, file: Blob): UploadTask;
  downloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

/** The three ports as one adapter family provides them (`backend/local` or `backend/firebase`). */
export interface Backend {
  documentStore: DocumentStore;
  auth: AuthBackend;
  files: FileStorage;
}

/** A failure of a hosted service or of the embedded server, with the hosted service's code. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Ids as the hosted store makes them: 20 characters of [A-Za-z0-9]. */
export function newDocumentId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping larger bytes keeps every character equally likely.
      if (b < 248 && id.length < 20) id += chars[b % 62];
    }
  }
  return id;
}
