/**
 * The embedded server's store protocol, shared by the server and the app's local adapter.
 *
 * HTTP (JSON bodies, `Authorization: Bearer <idToken>` when signed in):
 *   POST /api/store/commit  { writes: Write[], batchId? } -> { commitTime: WireTimestamp }
 *   POST /api/store/get     { col, id }                  -> { data: object | null }
 *   POST /api/store/query   { col, query: Query }        -> { docs: { id, data }[] }
 * Errors answer a 4xx/5xx status with { error: { code, message } }.
 *
 * WebSocket at /api/ws, one per client, JSON text frames (ClientMessage / ServerMessage below).
 * Listeners are numbered by the client; the server answers each `listen` with the current value at
 * once and then with every change.
 *
 * A `commit` on the socket acts as the socket's account. Its answer comes after the frames of every
 * listener of that socket that the commit changed, so a client that shows its own writes ahead of
 * the server can drop them on the answer without its listeners ever going back. `batchId` names
 * the batch: sent again (its answer was lost), it is answered with the first commit's time and
 * nothing is written twice.
 */
import type { WireTimestamp } from './wire';

type Direction = 'asc' | 'desc';

/**
 * Equality filters, at most one ordering, a limit and a start-after value of the ordered field;
 * with `startAfterId` as well, the result continues after that document (its value, then its id).
 */
export interface Query {
  where?: [field: string, value: unknown][];
  orderBy?: { field: string; direction: Direction };
  limit?: number;
  startAfter?: unknown;
  startAfterId?: string;
}

export type Write =
  | { op: 'set'; col: string; id: string; data: Record<string, unknown>; merge?: boolean }
  | { op: 'update'; col: string; id: string; data: Record<string, unknown> }
  | { op: 'delete'; col: string; id: string };

export interface DocData {
  id: string;
  data: Record<string, unknown>;
}

export type ChangeType = 'added' | 'modified' | 'removed';

/** `data` is absent on `removed`: the receiver still holds the last value. */
export interface WireChange {
  type: ChangeType;
  id: string;
  data?: Record<string, unknown>;
}

export type ListenTarget = { col: string; id: string } | { col: string; query: Query };

export type ClientMessage =
  | { t: 'auth'; rid: number; token: string | null }
  | { t: 'listen'; lid: number; target: ListenTarget }
  | { t: 'unlisten'; lid: number }
  | { t: 'commit'; cid: number; batchId?: string; writes: Write[] };

export type ServerMessage =
  | { t: 'ready' }
  | { t: 'auth'; rid: number; uid: string | null }
  | { t: 'doc'; lid: number; data: Record<string, unknown> | null }
  /** `reset` is set on the first answer to a listen: `changes` then lists every present document as added. */
  | { t: 'query'; lid: number; reset?: true; changes: WireChange[] }
  | { t: 'commit'; cid: number; commitTime: WireTimestamp }
  | { t: 'error'; rid?: number; lid?: number; cid?: number; code: string; message: string };

export interface CommitResult {
  commitTime: WireTimestamp;
}
