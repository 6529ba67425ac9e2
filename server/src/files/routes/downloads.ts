/** Pictures at their download addresses /uploads/<uid>/<name>, as stored or scaled to one of the app's widths (`?w=`). */
import fs from 'node:fs';
import type { Request, Router } from '../../http';
import { PICTURE_WIDTHS } from '../../../../common/pictures';
import { isPictureWidth } from '../picture-sizes';
import { notFound, storageError, type FilesState } from '../state';

/** Download addresses never change content in practice (names are random), so browsers may keep them. */
const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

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

/** The picture as stored, or with `?w=` one of the app's widths, scaled as WebP. */
async function serve(s: FilesState, req: Request): Promise<void> {
  const row = s.rowAt(req);
  if (!row) throw notFound();
  const original = s.fileOf(row.uid, row.name);
  const w = req.url.searchParams.get('w');
  if (w === null) return sendFile(req, original, row.content_type, row.name);
  const width = /^[1-9][0-9]{0,4}$/.test(w) ? Number(w) : NaN;
  if (!isPictureWidth(width)) throw storageError('invalid-argument', `Ancho de imagen no disponible: usa ${PICTURE_WIDTHS.join(', ')}.`);
  let file: string;
  try {
    file = await s.sizer.file(row.uid, row.name, original, width);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') throw notFound();
    s.ctx.log(`picture ${row.uid}/${row.name} at ${width}: ${(err as Error)?.message ?? err}`);
    throw storageError('invalid-argument', 'No se pudo preparar la imagen en ese tamaño.');
  }
  return sendFile(req, file, 'image/webp', `${row.name.replace(/\.[^.]*$/, '')}-${width}.webp`);
}

export function downloadRoutes(router: Router, s: FilesState): void {
  router.add('GET', /^\/uploads\/(?<uid>[^/]*)\/(?<name>[^/]*)$/, (req) => serve(s, req));
  // Never fall through to the app's page addresses.
  router.add('GET', /^\/uploads(?:\/.*)?$/, () => {
    throw notFound();
  });
}
