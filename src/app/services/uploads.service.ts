import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, ReplaySubject, distinctUntilChanged, firstValueFrom, map } from 'rxjs';
import { DOCUMENT_STORE, FILE_STORAGE } from '../platform/backend';
import { backendError } from '../platform/backend/messages';
import { BackendError, type UploadTask } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { Upload, type User } from './records';

/** A random file name: the base-36 digits of the fraction of a random number. */
function randomName(): string {
  const [hi, lo] = crypto.getRandomValues(new Uint32Array(2));
  // 52 random bits, the precision of a double's fraction.
  const fraction = ((hi & 0xfffff) * 2 ** 32 + lo) / 2 ** 52;
  return fraction.toString(36).slice(2) || '0';
}

const PICTURE_NEEDS_CONNECTION = 'Para subir una foto necesitas conexión a internet. Inténtalo de nuevo cuando vuelvas a tenerla.';

/** How long an upload's progress may stand still before the upload counts as stalled. */
const UPLOAD_STALL_MS = 15_000;

/** An upload in progress, as `startUpload` gives it. */
export interface UploadJob {
  /** Percent of the current try, 0 to 100. */
  readonly progress$: Observable<number>;
  /** True once the progress has stood still for a while; false again when it moves or a new try starts. */
  readonly stalled$: Observable<boolean>;
  /** The stored and recorded picture; fails with the storage's or store's error, or `storage/canceled` after `cancel`. */
  readonly done: Promise<Upload>;
  /** Gives the upload up: `done` fails at once, and what it stored is removed. */
  cancel(): void;
  /** Gives the current try up (removing what it stored) and starts a new one under a new name. */
  retry(): void;
}

interface Attempt {
  path: string;
  task?: UploadTask;
  abandoned: boolean;
}

/** Whether a failure is an upload the user gave up. */
export const isCanceled = (err: unknown) => (err as { code?: unknown } | null)?.code === 'storage/canceled';

/**
 * Pictures: the file in storage under `uploads/<uid>/<random name>`, and an `uploads` document
 * holding every field of the record but the file itself.
 */
@Injectable({ providedIn: 'root' })
export class UploadsService extends CollectionStore {
  private readonly files = inject(FILE_STORAGE);

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'uploads', skipFirstLoad: true });
  }

  /**
   * Stores the record's file, writes the progress into the record (and tells `onProgress`, in
   * percent), then records it; gives the record.
   */
  async upload(upload: Upload, user: User, onProgress?: (percent: number) => void): Promise<Upload> {
    const job = this.startUpload(upload, user);
    const progress = job.progress$.subscribe((p) => onProgress?.(p));
    try {
      return await job.done;
    } finally {
      progress.unsubscribe();
    }
  }

  /**
   * `upload` that the caller can follow and steer: it tells when the transfer has stopped moving,
   * can be given up (whatever it stored is removed again) or started afresh. A failed record
   * removes the stored file, so a failure leaves nothing behind either.
   */
  startUpload(upload: Upload, user: User, options: { stallAfterMs?: number } = {}): UploadJob {
    const stallAfterMs = options.stallAfterMs ?? UPLOAD_STALL_MS;
    const progress = new ReplaySubject<number>(1);
    const stalled = new BehaviorSubject(false);
    let settle!: { resolve(u: Upload): void; reject(err: unknown): void };
    const done = new Promise<Upload>((resolve, reject) => (settle = { resolve, reject }));
    // The outcome travels through `done`; a caller that only follows the progress must not see an unhandled rejection.
    done.catch(() => undefined);
    const file = upload.file;
    let current: Attempt | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let over = false;

    const watch = () => {
      clearTimeout(timer);
      if (stalled.value) stalled.next(false);
      timer = setTimeout(() => stalled.next(true), stallAfterMs);
    };
    const finish = (outcome: () => void) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      outcome();
      progress.complete();
      stalled.complete();
    };
    const start = () => {
      const attempt: Attempt = { path: `${this.collection}/${user.id}/${randomName()}`, abandoned: false };
      current = attempt;
      upload.progress = 0;
      progress.next(0);
      watch();
      this.attempt(upload, file!, user, attempt, (p) => {
        if (current !== attempt) return;
        if (p !== upload.progress) watch();
        upload.progress = p;
        progress.next(p);
      }).then(
        (stored) => current === attempt && finish(() => settle.resolve(stored)),
        (err) => current === attempt && finish(() => settle.reject(err)),
      );
    };
    const abandon = () => {
      if (!current) return;
      current.abandoned = true;
      current.task?.cancel();
      current = undefined;
    };

    if (file) start();
    else finish(() => settle.reject(new BackendError('invalid-argument', 'No hay ninguna imagen que subir.')));
    return {
      progress$: progress.asObservable(),
      stalled$: stalled.pipe(distinctUntilChanged()),
      done,
      cancel: () => {
        if (over) return;
        abandon();
        finish(() => settle.reject(backendError('storage/canceled')));
      },
      retry: () => {
        if (over) return;
        abandon();
        start();
      },
    };
  }

  /** One try at storing and recording the picture; an abandoned try removes what it stored, once it knows. */
  private async attempt(upload: Upload, file: Blob, user: User, attempt: Attempt, onProgress: (p: number) => void): Promise<Upload> {
    // A picture's bytes go to the server as they are chosen; unlike the store's writes, they do not wait on the device.
    if (!(await firstValueFrom(this.db.sync$)).online) throw new BackendError('unavailable', PICTURE_NEEDS_CONNECTION);
    let recorded: string | undefined;
    try {
      attempt.task = this.files.upload(attempt.path, file);
      const sub = attempt.task.progress$.subscribe({ next: onProgress, error: () => undefined });
      let stored: { fullPath: string; downloadURL: string };
      try {
        stored = await attempt.task.done;
      } finally {
        sub.unsubscribe();
      }
      if (attempt.abandoned) throw backendError('storage/canceled');
      upload.url = stored.downloadURL;
      upload.name = attempt.path.slice(attempt.path.lastIndexOf('/') + 1);
      upload.fullPath = stored.fullPath;
      upload.uid = user.id;
      // A copy is recorded: the caller's record keeps its file until the upload is done, for a new try.
      const record = Object.assign(new Upload(), upload);
      await this.saveFileData(record);
      recorded = record.id;
      if (attempt.abandoned) throw backendError('storage/canceled');
      delete upload.file;
      upload.id = record.id;
      upload.createdAt = record.createdAt;
      return upload;
    } catch (err) {
      // A file without its record (a refused record, or a try given up) is of no use to anybody.
      // It is also removed when the transfer failed, as the bytes may have arrived all the same.
      this.discard(attempt.path, recorded);
      throw err;
    }
  }

  private discard(path: string, id: string | undefined): void {
    if (id) this.delete(id).catch((err) => console.warn('upload record not removed', err));
    this.files.delete(path).catch((err: { code?: string }) => {
      if (err?.code !== 'storage/object-not-found') console.warn('uploaded file not removed', err);
    });
  }

  /**
   * Records the upload without its file: no record carries the picture's bytes, so neither the
   * file nor its display text (`base64`) is stored. The record gets its new `id` and `createdAt`.
   */
  async saveFileData(upload: Upload): Promise<void> {
    delete upload.file;
    const record = Object.assign(new Upload(), upload);
    delete record.file;
    delete record.base64;
    await this.create(record);
    upload.id = record.id;
    upload.createdAt = record.createdAt;
  }

  /** Deletes the stored file, then the document; stops at the first failure. */
  async remove(upload: Upload): Promise<void> {
    await this.files.delete(upload.fullPath as string);
    await this.delete(upload.id as string);
  }

  getUploads(user: User): Observable<Upload[]> {
    return this.db
      .watchQuery(this.collection, { where: [['uid', user.id]] })
      .pipe(map((docs) => docs.map((d) => new Upload().deserialize(d.data))));
  }
}
