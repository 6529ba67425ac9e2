import { Injectable, inject, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { filter, firstValueFrom, map, merge } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { SyncState } from '../platform/ports';

const START: SyncState = { online: true, pending: [] };

/** What a post page says without a connection for a post this device never kept. */
export const POST_NOT_KEPT = 'Sin conexión: este post no se ha guardado en el dispositivo. Vuelve a abrirlo cuando tengas conexión.';

/**
 * Where this client's writes stand with the server, for the screens: whether it can be reached,
 * what waits to be sent, and whether a write the user made is stored or only waiting.
 */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly db = inject(DOCUMENT_STORE);
  readonly state: Signal<SyncState> = toSignal(this.db.sync$, { initialValue: START });

  online(): boolean {
    return this.state().online;
  }

  /** How many batches wait to be sent (or for their answer). */
  waiting(): number {
    return this.state().pending.length;
  }

  /**
   * Whether a write of the document waits to be sent; with `alongside`, one of the same batch
   * that also writes that collection (a like: the post and a `likes` document).
   */
  isPending(col: string, id: string | undefined, alongside?: string): boolean {
    if (!id) return false;
    const key = `${col}/${id}`;
    return this.state().pending.some((docs) => docs.has(key) && (!alongside || [...docs].some((d) => d.startsWith(`${alongside}/`))));
  }

  /**
   * `saved` once the write is stored; `waiting` as soon as the server cannot be reached while it
   * is not, since it then goes out once the connection is back. A refusal before that fails; one
   * after it goes to `refusedLater`, the caller having moved on.
   */
  async saved(write: Promise<unknown>, refusedLater: (err: unknown) => void): Promise<'saved' | 'waiting'> {
    const offline = this.db.sync$.pipe(
      filter((s) => !s.online),
      map(() => 'waiting' as const),
    );
    const outcome = await firstValueFrom(merge(write.then(() => 'saved' as const), offline));
    if (outcome === 'waiting') write.catch(refusedLater);
    return outcome;
  }
}
