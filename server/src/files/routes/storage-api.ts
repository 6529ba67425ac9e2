/**
 * The storage API under /api/files/uploads/<uid>/<name>: anybody reads a picture's description;
 * only the owner of a folder writes (under the hourly quotas) or deletes in it.
 */
import { ApiError } from '../../errors';
import { readBody, type Request, type Router } from '../../http';
import type { Principal } from '../../auth/tokens';
import { IMAGE_TYPES, type ImageType } from '../sniff';
import { checkedLocation, describe, notFound, storageError, type FileInfo, type FilesState } from '../state';

/**
 * Both ways of having no session, a thrown `unauthenticated` and a null principal, end in the same
 * `storage/unauthenticated` code; other errors pass unchanged.
 */
function caller(s: FilesState, req: Request): Principal {
  let p: Principal | null;
  try {
    p = s.ctx.principal(req.raw);
  } catch (err) {
    if (err instanceof ApiError && err.code === 'unauthenticated') throw storageError('unauthenticated', err.message);
    throw err;
  }
  if (!p) throw storageError('unauthenticated', 'Inicia sesión para subir o borrar imágenes.');
  return p;
}

/**
 * The session is checked before the address, so a signed-out caller gets `unauthenticated` even
 * for a malformed name. The returned names have passed `checkedLocation` and may become part of a
 * path.
 */
function ownFolder(s: FilesState, req: Request): { uid: string; name: string } {
  const who = caller(s, req);
  const loc = checkedLocation(req.params['uid'], req.params['name']);
  if (loc.uid !== who.uid) throw storageError('unauthorized', 'Solo puedes cambiar las imágenes de tu propia carpeta.');
  return loc;
}

async function upload(s: FilesState, req: Request): Promise<FileInfo> {
  const { config } = s.ctx;
  const { uid, name } = ownFolder(s, req);
  // A missing or unreadable length counts as 0 here; the bytes really received are recorded after
  // the body is read.
  const declaredBytes = Number(req.raw.headers['content-length'] ?? 0) || 0;
  // With 95 MB used of 100, a declared 10 MB is refused before its body is read. The byte check
  // comes first, so an upload it refuses never reaches `admit`.
  if (s.bytesBy.count(uid).n + Math.min(declaredBytes, config.maxUploadBytes) > config.uploadBytesPerHour || !s.uploadsBy.admit(uid)) {
    throw storageError('quota-exceeded', 'Has subido demasiadas imágenes en la última hora. Inténtalo de nuevo más tarde.');
  }
  const declared = String(req.raw.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  // A missing or generic type passes, because `save` decides the format from the bytes.
  if (declared && declared !== 'application/octet-stream' && !IMAGE_TYPES.includes(declared as ImageType)) {
    throw storageError('invalid-argument', 'Solo se admiten imágenes JPEG, PNG o WebP.');
  }
  let bytes: Buffer;
  try {
    bytes = await readBody(req.raw, config.maxUploadBytes);
  } catch (err) {
    if (err instanceof ApiError && err.code === 'invalid-argument') throw s.tooLarge();
    throw err;
  }
  if (bytes.length === 0) throw storageError('invalid-argument', 'El archivo está vacío.');
  // Recorded before `save`, so a picture refused there still counts towards the hour's bytes.
  s.bytesBy.record(uid, Date.now(), bytes.length);
  return s.save(uid, name, bytes);
}

export function storageApiRoutes(router: Router, s: FilesState): void {
  const at = /^\/api\/files\/uploads\/(?<uid>[^/]*)\/(?<name>[^/]*)$/;

  router.add('PUT', at, (req) => upload(s, req));

  router.add('GET', at, (req) => {
    // Null for an impossible address as well as a missing picture, so both answer 404.
    const row = s.rowAt(req);
    if (!row) throw notFound();
    return describe(row);
  });

  router.add('DELETE', at, (req) => {
    const { uid, name } = ownFolder(s, req);
    // Decided by whether a row was deleted, so repeating a delete answers 404.
    if (!s.remove(uid, name)) throw notFound();
    return {};
  });

  // Deeper or shallower addresses under the storage API are answered plainly instead of as unknown routes.
  const elsewhere = /^\/api\/files(?:\/.*)?$/;
  // `elsewhere` also matches complete picture addresses, so these routes are added after the ones
  // for `at`.
  for (const method of ['PUT', 'GET', 'DELETE']) {
    router.add(method, elsewhere, () => {
      throw storageError('invalid-argument', 'La ruta del archivo debe tener la forma uploads/<usuario>/<nombre>.');
    });
  }
}
