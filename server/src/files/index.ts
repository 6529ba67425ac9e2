/**
 * Picture storage: files under `<dataDir>/uploads/<uid>/<name>`, one row of metadata each. Anybody
 * reads, also scaled to the app's widths (`?w=`, see picture-sizes.ts); only the owner of a folder writes or
 * deletes in it; only JPEG, PNG and WebP pictures up to the configured size are kept. The routes
 * live in routes/ over the state made here once (state.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Context, Module } from '../context';
import type { Router } from '../http';
import { downloadRoutes } from './routes/downloads';
import { storageApiRoutes } from './routes/storage-api';
import { describe, FilesState, storageError, validFolder, validLocation, type FileInfo } from './state';


export interface FilesModule extends Module {
  /** Stores a picture in an owner's folder, checked as an upload is (demo content, tools). */
  save(uid: string, name: string, bytes: Buffer): Promise<FileInfo>;
  info(uid: string, name: string): FileInfo | null;
  /**
   * Forgets every file of a folder (inside the caller's transaction) and gives back what removes
   * the bytes from disk, to run once that transaction is committed.
   */
  dropFolder(uid: string): () => void;
  /** A stored picture as the JPEG that link previews show (see picture-sizes.ts), or `null` when there is none at that address. */
  preview(uid: string, name: string): Promise<Buffer | null>;
}

export function createFilesModule(ctx: Context): FilesModule {
  const s = new FilesState(ctx);
  return {
    save: (uid, name, bytes) => s.save(uid, name, bytes),
    dropFolder(uid) {
      if (!validFolder(uid)) throw storageError('invalid-argument', 'La carpeta del archivo no es válida.');
      ctx.db.prepare('DELETE FROM storage_files WHERE uid = ?').run(uid);
      const folder = path.join(s.root, uid);
      return () => {
        fs.rmSync(folder, { recursive: true, force: true });
        s.sizer.forget(uid);
      };
    },
    info: (uid, name) => {
      const row = validLocation(uid, name) ? s.row(uid, name) : null;
      return row ? describe(row) : null;
    },
    preview: async (uid, name) => {
      if (!validLocation(uid, name) || !s.row(uid, name)) return null;
      return fs.promises.readFile(await s.sizer.preview(uid, name, s.fileOf(uid, name)));
    },
    routes(router: Router) {
      storageApiRoutes(router, s);
      downloadRoutes(router, s);
    },
  };
}
