import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Context, Module } from '../context';
import { ApiError } from '../errors';
import { WindowLimiter } from '../limiter';
import { readBody, type Request, type Router } from '../http';
import type { Principal } from '../auth/tokens';
import { PICTURE_WIDTHS } from '../../../common/pictures';
import { cleanPicture, createSizer, isPictureWidth, PictureTooLarge } from './sized';
import { IMAGE_TYPES, imageType, type ImageType } from './sniff';

/** A stored picture, as the storage API describes it. */
interface FileInfo {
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

export interface FilesModule extends Module {
  /** Stores a picture in an owner's folder, checked as an upload is (demo content, tools). */
  save(uid: string, name: string, bytes: Buffer): Promise<FileInfo>;
  info(uid: string, name: string): FileInfo | null;
  /**
   * Forgets every file of a folder (inside the caller's transaction) and gives back what removes
   * the bytes from disk, to run once that transaction is committed.
   */
  dropFolder(uid: string): () => void;
  /** A stored picture as the JPEG that link previews show (see sized.ts), or `null` when there is none at that address. */
  preview(uid: string, name: string): Promise<Buffer | null>;
}

const storageError = (code: string, message: string) => new ApiError(`storage/${code}`, message);

const UID = /^[A-Za-z0-9_-]{1,128}$/;
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** Download addresses never change content in practice (names are random), so browsers may keep them. */
const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

interface FileRow {
  uid: string;
  name: string;
  content_type: ImageType;
  size: number;
  created: number;
  updated: number;
}

function describe(r: FileRow): FileInfo {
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

/** Checks a folder and file name taken from an address; nothing else ever becomes part of a path. */
function checkedLocation(uid: string | undefined, name: string | undefined): { uid: string; name: string } {
  if (!uid || !UID.test(uid)) throw storageError('invalid-argument', 'La carpeta del archivo no es válida.');
  if (!name || !NAME.test(name)) {
    throw storageError('invalid-argument', 'El nombre del archivo no es válido: usa de 1 a 128 letras, cifras, puntos, guiones o guiones bajos, sin empezar por punto.');
  }
  return { uid, name };
}

/**
 * Picture storage: files under `<dataDir>/uploads/<uid>/<name>`, one row of metadata each. Anybody
 * reads, also scaled to the app's widths (`?w=`, see sized.ts); only the owner of a folder writes or
 * deletes in it; only JPEG, PNG and WebP pictures up to the configured size are kept.
 */
export function createFilesModule(ctx: Context): FilesModule {
  const root = path.resolve(ctx.config.dataDir, 'uploads');
  // Uploads are written here first and renamed into place, so a reader never sees half a file.
  const partial = path.join(root, '.partial');
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });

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
  const findRow = ctx.db.prepare<[string, string], FileRow>('SELECT * FROM storage_files WHERE uid = ? AND name = ?');
  const upsertRow = ctx.db.prepare(
    `INSERT INTO storage_files (uid, name, content_type, size, created, updated) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (uid, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, updated = excluded.updated`,
  );
  const deleteRow = ctx.db.prepare('DELETE FROM storage_files WHERE uid = ? AND name = ?');
  const sizer = createSizer(path.resolve(ctx.config.dataDir, 'sized'), ctx.config.maxPicturePixels);

  function fileOf(uid: string, name: string): string {
    const file = path.join(root, uid, name);
    // The names were checked already; this guards against a future change to those checks.
    if (path.dirname(path.dirname(file)) !== root) throw storageError('invalid-argument', 'La ruta del archivo no es válida.');
    return file;
  }

  function caller(req: Request): Principal {
    let p: Principal | null;
    try {
      p = ctx.principal(req.raw);
    } catch (err) {
      if (err instanceof ApiError && err.code === 'unauthenticated') throw storageError('unauthenticated', err.message);
      throw err;
    }
    if (!p) throw storageError('unauthenticated', 'Inicia sesión para subir o borrar imágenes.');
    return p;
  }

  function ownFolder(req: Request): { uid: string; name: string } {
    const who = caller(req);
    const loc = checkedLocation(req.params['uid'], req.params['name']);
    if (loc.uid !== who.uid) throw storageError('unauthorized', 'Solo puedes cambiar las imágenes de tu propia carpeta.');
    return loc;
  }

  async function save(uid: string, name: string, bytes: Buffer): Promise<FileInfo> {
    checkedLocation(uid, name);
    if (bytes.length > ctx.config.maxUploadBytes) throw tooLarge();
    const type = imageType(bytes);
    if (!type) throw storageError('invalid-argument', 'El archivo no es una imagen JPEG, PNG o WebP.');
    // Kept as the picture alone: upright, without EXIF, GPS or other metadata, never past the pixel limit.
    let clean: Buffer;
    try {
      clean = await cleanPicture(bytes, type, ctx.config.maxPicturePixels);
    } catch (err) {
      if (err instanceof PictureTooLarge) {
        throw storageError('invalid-argument', `La imagen tiene demasiados píxeles: como mucho ${megapixels(ctx.config.maxPicturePixels)} megapíxeles.`);
      }
      throw storageError('invalid-argument', 'El archivo no es una imagen JPEG, PNG o WebP válida.');
    }
    const target = fileOf(uid, name);
    const tmp = path.join(partial, crypto.randomBytes(12).toString('hex'));
    await fs.promises.writeFile(tmp, clean, { mode: 0o644 });
    // Rename and row are written in the same turn, so two uploads to one name cannot cross.
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(tmp, target);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    sizer.forget(uid, name);
    const now = Date.now();
    upsertRow.run(uid, name, type, clean.length, now, now);
    return describe(findRow.get(uid, name)!);
  }

  const tooLarge = () => storageError('invalid-argument', `La imagen supera el tamaño máximo de ${sizeText(ctx.config.maxUploadBytes)}.`);

  const notFound = () => storageError('object-not-found', 'No hay ningún archivo en esa dirección.');

  /** The row of an address taken from a request, or `null` for a missing file or an impossible address. */
  function rowAt(req: Request): FileRow | null {
    const { uid, name } = req.params;
    if (!uid || !name || !UID.test(uid) || !NAME.test(name)) return null;
    return findRow.get(uid, name) ?? null;
  }

  /** Sends a file with long cache lifetimes, answering 304 to a browser that holds it. */
  async function sendFile(req: Request, file: string, contentType: string, name: string): Promise<void> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch {
      throw notFound();
    }
    let stat: fs.Stats;
    try {
      stat = await handle.stat();
    } catch (err) {
      await handle.close();
      throw err;
    }
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': contentType,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': PUBLIC_CACHE,
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Content-Disposition': `inline; filename="${name}"`,
    };
    if (req.raw.headers['if-none-match'] === etag) {
      await handle.close();
      req.res.writeHead(304, headers);
      req.res.end();
      return;
    }
    headers['Content-Length'] = String(stat.size);
    req.res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      await handle.close();
      req.res.end();
      return;
    }
    const stream = handle.createReadStream();
    stream.on('error', () => req.res.destroy());
    stream.pipe(req.res);
  }

  // Uploads per account and hour, by count and by bytes.
  const uploadsBy = new WindowLimiter(ctx.config.uploadsPerHour, 60 * 60 * 1000);
  const bytesBy = new WindowLimiter(Number.MAX_SAFE_INTEGER, 60 * 60 * 1000);

  /** The picture as stored, or with `?w=` one of the app's widths, scaled as WebP. */
  async function serve(req: Request): Promise<void> {
    const row = rowAt(req);
    if (!row) throw notFound();
    const original = fileOf(row.uid, row.name);
    const w = req.url.searchParams.get('w');
    if (w === null) return sendFile(req, original, row.content_type, row.name);
    const width = /^[1-9][0-9]{0,4}$/.test(w) ? Number(w) : NaN;
    if (!isPictureWidth(width)) throw storageError('invalid-argument', `Ancho de imagen no disponible: usa ${PICTURE_WIDTHS.join(', ')}.`);
    let file: string;
    try {
      file = await sizer.file(row.uid, row.name, original, width);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') throw notFound();
      ctx.log(`picture ${row.uid}/${row.name} at ${width}: ${(err as Error)?.message ?? err}`);
      throw storageError('invalid-argument', 'No se pudo preparar la imagen en ese tamaño.');
    }
    return sendFile(req, file, 'image/webp', `${row.name.replace(/\.[^.]*$/, '')}-${width}.webp`);
  }

  return {
    save,
    dropFolder(uid) {
      if (!UID.test(uid)) throw storageError('invalid-argument', 'La carpeta del archivo no es válida.');
      ctx.db.prepare('DELETE FROM storage_files WHERE uid = ?').run(uid);
      const folder = path.join(root, uid);
      return () => {
        fs.rmSync(folder, { recursive: true, force: true });
        sizer.forget(uid);
      };
    },
    info: (uid, name) => {
      if (!UID.test(uid) || !NAME.test(name)) return null;
      const row = findRow.get(uid, name);
      return row ? describe(row) : null;
    },
    preview: async (uid, name) => {
      if (!UID.test(uid) || !NAME.test(name) || !findRow.get(uid, name)) return null;
      return fs.promises.readFile(await sizer.preview(uid, name, fileOf(uid, name)));
    },

    routes(router: Router) {
      const at = /^\/api\/files\/uploads\/(?<uid>[^/]*)\/(?<name>[^/]*)$/;

      router.add('PUT', at, async (req) => {
        const { uid, name } = ownFolder(req);
        const declaredBytes = Number(req.raw.headers['content-length'] ?? 0) || 0;
        if (uploadsBy.blocked(uid) || bytesBy.count(uid).n + Math.min(declaredBytes, ctx.config.maxUploadBytes) > ctx.config.uploadBytesPerHour) {
          throw storageError('quota-exceeded', 'Has subido demasiadas imágenes en la última hora. Inténtalo de nuevo más tarde.');
        }
        uploadsBy.record(uid);
        const declared = String(req.raw.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (declared && declared !== 'application/octet-stream' && !IMAGE_TYPES.includes(declared as ImageType)) {
          throw storageError('invalid-argument', 'Solo se admiten imágenes JPEG, PNG o WebP.');
        }
        let bytes: Buffer;
        try {
          bytes = await readBody(req.raw, ctx.config.maxUploadBytes);
        } catch (err) {
          if (err instanceof ApiError && err.code === 'invalid-argument') throw tooLarge();
          throw err;
        }
        if (bytes.length === 0) throw storageError('invalid-argument', 'El archivo está vacío.');
        bytesBy.record(uid, Date.now(), bytes.length);
        return save(uid, name, bytes);
      });

      router.add('GET', at, (req) => {
        const row = rowAt(req);
        if (!row) throw notFound();
        return describe(row);
      });

      router.add('DELETE', at, (req) => {
        const { uid, name } = ownFolder(req);
        if (deleteRow.run(uid, name).changes === 0) throw notFound();
        fs.rmSync(fileOf(uid, name), { force: true });
        sizer.forget(uid, name);
        return {};
      });

      // Deeper or shallower addresses under the storage API are answered plainly instead of as unknown routes.
      const elsewhere = /^\/api\/files(?:\/.*)?$/;
      for (const method of ['PUT', 'GET', 'DELETE']) {
        router.add(method, elsewhere, () => {
          throw storageError('invalid-argument', 'La ruta del archivo debe tener la forma uploads/<usuario>/<nombre>.');
        });
      }

      router.add('GET', /^\/uploads\/(?<uid>[^/]*)\/(?<name>[^/]*)$/, serve);
      // Never fall through to the app's page addresses.
      router.add('GET', /^\/uploads(?:\/.*)?$/, () => {
        throw notFound();
      });
    },
  };
}
