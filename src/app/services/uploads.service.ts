import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import { DOCUMENT_STORE, FILE_STORAGE } from '../platform/backend';
import { BackendError } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { Upload, type User } from './records';

export const PICTURE_NEEDS_CONNECTION = 'Para subir una foto necesitas conexión a internet. Inténtalo de nuevo cuando vuelvas a tenerla.';

/** A random file name: the base-36 digits of the fraction of a random number. */
export function randomName(): string {
  const [hi, lo] = crypto.getRandomValues(new Uint32Array(2));
  // 52 random bits, the precision of a double's fraction.
  const fraction = ((hi & 0xfffff) * 2 ** 32 + lo) / 2 ** 52;
  return fraction.toString(36).slice(2) || '0';
}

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
    if (!upload.file) throw new BackendError('invalid-argument', 'No hay ninguna imagen que subir.');
    // A picture's bytes go to the server as they are chosen; they do not wait on the device.
    if (!(await firstValueFrom(this.db.sync$)).online) throw new BackendError('unavailable', PICTURE_NEEDS_CONNECTION);
    const name = randomName();
    const task = this.files.upload(`${this.collection}/${user.id}/${name}`, upload.file);
    const progress = task.progress$.subscribe({
      next: (p) => {
        upload.progress = p;
        onProgress?.(p);
      },
      error: () => undefined,
    });
    let stored: { fullPath: string; downloadURL: string };
    try {
      stored = await task.done;
    } finally {
      progress.unsubscribe();
    }
    upload.url = stored.downloadURL;
    upload.name = name;
    upload.fullPath = stored.fullPath;
    upload.uid = user.id;
    await this.saveFileData(upload);
    return upload;
  }

  /** Records the upload without its file; the record gets its new `id` and `createdAt`. */
  async saveFileData(upload: Upload): Promise<void> {
    delete upload.file;
    await this.create(upload);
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

  /** Every document of `uploads`; the access rules let only their owners read uploads, so this needs a privileged caller. */
  get uploads$(): Observable<Upload[]> {
    if (!this.items$) this.load();
    return this.items$!.pipe(map((docs) => docs.map((d) => new Upload().deserialize(d.data))));
  }
}
