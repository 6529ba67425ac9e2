/** What the storage routes and the module's own calls share, made once per server in index.ts. */
import type { Statement } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context';
import { ApiError } from '../errors';
import type { Request } from '../http';
import { WindowLimiter } from '../limiter';
import { partialFolder } from './partial';
import { cleanPicture, createSizer, PictureTooLarge, type Sizer } from './picture-sizes';
import { imageType, type ImageType } from './sniff';

/** A stored picture, as the storage API describes it. */
export interface FileInfo {
  /** "uploads/<uid>/<name>" */
  fullPath: string;
  name: string;
  size: number;
  contentType: ImageType;
  /** The public address of the bytes, relative to this server: "/uploads/<uid>/<name>". */
  downloadURL: string;
  timeCreated: string;
  updated: string;
}

export interface FileRow {
  uid: string;
  name: string;
  content_type: ImageType;
  size: number;
  created: number;
  updated: number;
}

export const storageError = (code: string, message: string): ApiError => new ApiError(`storage/${code}`, message);
export const notFound = (): ApiError => storageError('object-not-found', 'No hay ningún archivo en esa dirección.');

const UID = /^[A-Za-z0-9_-]{1,128}$/;
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** Whether a folder and file name may become part of a path. */
export const validLocation = (uid: string | undefined, name: string | undefined): boolean => !!uid && !!name && UID.test(uid) && NAME.test(name);
export const validFolder = (uid: string): boolean => UID.test(uid);

/** Checks a folder and file name taken from an address; nothing else ever becomes part of a path. */
export function checkedLocation(uid: string | undefined, name: string | undefined): { uid: string; name: string } {
  if (!uid || !UID.test(uid)) throw storageError('invalid-argument', 'La carpeta del archivo no es válida.');
  if (!name || !NAME.test(name)) {
    throw storageError('invalid-argument', 'El nombre del archivo no es válido: usa de 1 a 128 letras, cifras, puntos, guiones o guiones bajos, sin empezar por punto.');
  }
  return { uid, name };
}

export function describe(r: FileRow): FileInfo {
  return {
    fullPath: `uploads/${r.uid}/${r.name}`,
    name: r.name,
    size: r.size,
    contentType: r.content_type,
    downloadURL: `/uploads/${r.uid}/${r.name}`,
    timeCreated: new Date(r.created).toISOString(),
    updated: new Date(r.updated).toISOString(),
  };
}

const megapixels = (pixels: number) => (pixels / 1_000_000).toLocaleString('es-ES', { maximumFractionDigits: 2 });

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${bytes} bytes`;
}

/** Files under `<dataDir>/uploads/<uid>/<name>`, one row of metadata each, with their scaled forms. */
export class FilesState {
  readonly root: string;
  readonly sizer: Sizer;
  // Uploads per account and hour, by count and by bytes.
  readonly uploadsBy: WindowLimiter;
  readonly bytesBy = new WindowLimiter(Number.MAX_SAFE_INTEGER, 60 * 60 * 1000);
  private readonly partial: () => string;
  private readonly findRow: Statement<[string, string], FileRow>;
  private readonly upsertRow: Statement<[string, string, string, number, number, number]>;
  private readonly deleteRow: Statement<[string, string]>;

  constructor(readonly ctx: Context) {
    this.root = path.resolve(ctx.config.dataDir, 'uploads');
    this.partial = partialFolder(this.root);
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS storage_files (
        uid TEXT NOT NULL,
        name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        PRIMARY KEY (uid, name)
      ) WITHOUT ROWID;
    `);
    this.findRow = ctx.db.prepare<[string, string], FileRow>('SELECT * FROM storage_files WHERE uid = ? AND name = ?');
    this.upsertRow = ctx.db.prepare<[string, string, string, number, number, number]>(
      `INSERT INTO storage_files (uid, name, content_type, size, created, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, updated = excluded.updated`,
    );
    this.deleteRow = ctx.db.prepare<[string, string]>('DELETE FROM storage_files WHERE uid = ? AND name = ?');
    this.sizer = createSizer(path.resolve(ctx.config.dataDir, 'sized'), ctx.config.maxPicturePixels);
    this.uploadsBy = new WindowLimiter(ctx.config.uploadsPerHour, 60 * 60 * 1000);
  }

  /** The file of a checked location. */
  fileOf(uid: string, name: string): string {
    const file = path.join(this.root, uid, name);
    // The names were checked already; this guards against a future change to those checks.
    if (path.dirname(path.dirname(file)) !== this.root) throw storageError('invalid-argument', 'La ruta del archivo no es válida.');
    return file;
  }

  row(uid: string, name: string): FileRow | null {
    return this.findRow.get(uid, name) ?? null;
  }

  /** The row of an address taken from a request, or `null` for a missing file or an impossible address. */
  rowAt(req: Request): FileRow | null {
    const { uid, name } = req.params;
    return validLocation(uid, name) ? this.row(uid!, name!) : null;
  }

  /** Removes a stored picture with its scaled forms; false when there was none. */
  remove(uid: string, name: string): boolean {
    if (this.deleteRow.run(uid, name).changes === 0) return false;
    fs.rmSync(this.fileOf(uid, name), { force: true });
    this.sizer.forget(uid, name);
    return true;
  }

  tooLarge(): ApiError {
    return storageError('invalid-argument', `La imagen supera el tamaño máximo de ${sizeText(this.ctx.config.maxUploadBytes)}.`);
  }

  /** Stores a picture in an owner's folder, checked as an upload is. */
  async save(uid: string, name: string, bytes: Buffer): Promise<FileInfo> {
    const { config } = this.ctx;
    checkedLocation(uid, name);
    if (bytes.length > config.maxUploadBytes) throw this.tooLarge();
    const type = imageType(bytes);
    if (!type) throw storageError('invalid-argument', 'El archivo no es una imagen JPEG, PNG o WebP.');
    // Kept as the picture alone: upright, without EXIF, GPS or other metadata, never past the pixel limit.
    let clean: Buffer;
    try {
      clean = await cleanPicture(bytes, type, config.maxPicturePixels);
    } catch (err) {
      if (err instanceof PictureTooLarge) {
        throw storageError('invalid-argument', `La imagen tiene demasiados píxeles: como mucho ${megapixels(config.maxPicturePixels)} megapíxeles.`);
      }
      throw storageError('invalid-argument', 'El archivo no es una imagen JPEG, PNG o WebP válida.');
    }
    const target = this.fileOf(uid, name);
    const tmp = this.partial();
    await fs.promises.writeFile(tmp, clean, { mode: 0o644 });
    // Rename and row are written in the same turn, so two uploads to one name cannot cross.
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(tmp, target);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    this.sizer.forget(uid, name);
    const now = Date.now();
    this.upsertRow.run(uid, name, type, clean.length, now, now);
    return describe(this.findRow.get(uid, name)!);
  }
}
