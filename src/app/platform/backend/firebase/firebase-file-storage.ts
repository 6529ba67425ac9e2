/** Pictures in Cloud Storage for Firebase. */
import { ReplaySubject } from 'rxjs';
import { deleteObject, getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import type { FileStorage, UploadTask } from '../../ports';
import { fromFirebase, sdk } from './convert';

export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  /**
   * The first value is 0 and the subject keeps the latest one, so a late subscriber still learns
   * the current percentage.
   */
  upload(path: string, file: Blob): UploadTask {
    const progress = new ReplaySubject<number>(1);
    progress.next(0);
    // Stays a no-op only if starting the upload throws; the promise body runs at once, so the real
    // cancel is in place before `upload` returns.
    let cancel = () => undefined as unknown;
    const done = new Promise<{ fullPath: string; downloadURL: string }>((resolve, reject) => {
      const task = uploadBytesResumable(ref(this.storage, path), file, file.type ? { contentType: file.type } : undefined);
      cancel = () => task.cancel();
      task.on(
        'state_changed',
        (snap) => {
          // An empty file has a total of 0, and dividing by it would give NaN. Otherwise 512 of
          // 2048 bytes gives 25.
          if (snap.totalBytes > 0) progress.next(Math.round((snap.bytesTransferred / snap.totalBytes) * 100));
        },
        (err) => {
          progress.complete();
          reject(fromFirebase(err));
        },
        () => {
          // Progress ends before the URL is fetched, so `done` can still reject after 100 was
          // shown.
          progress.next(100);
          progress.complete();
          getDownloadURL(task.snapshot.ref).then(
            (downloadURL) => resolve({ fullPath: task.snapshot.ref.fullPath, downloadURL }),
            (err) => reject(fromFirebase(err)),
          );
        },
      );
    }).catch((err) => {
      // Also reached when `ref` or the upload call throws at once, where no task callback would
      // complete the progress.
      progress.complete();
      throw fromFirebase(err);
    });
    // The outcome travels through `done`; a caller that only follows the progress must not see an unhandled rejection.
    done.catch(() => undefined);
    return { progress$: progress.asObservable(), done, cancel: () => void cancel() };
  }

  downloadURL(path: string): Promise<string> {
    return sdk(() => getDownloadURL(ref(this.storage, path)));
  }

  delete(path: string): Promise<void> {
    return sdk(() => deleteObject(ref(this.storage, path)));
  }
}
