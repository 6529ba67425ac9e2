/**
 * Stored pictures scaled to the widths the app draws, as WebP, and as the JPEG that link previews
 * show: made once with sharp (libvips) when first asked for and kept under
 * `<dataDir>/sized/<uid>/<name>/<form>-<original's mtime>.<ext>`, so a replaced original never meets
 * a form of the old one. The original itself is never changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURE_WIDTHS } from '../../../common/pictures';
import { partialFolder } from './partial';

export interface Sizer {
  /** The file of `original` scaled to `width` (never enlarged), made now when missing or stale. */
  file(uid: string, name: string, original: string, width: number): Promise<string>;
  /** The file of `original` as a JPEG within `PREVIEW_EDGE` on white, made now when missing or stale. */
  preview(uid: string, name: string, original: string): Promise<string>;
  /** Forgets every scaled form of a picture (it was replaced or deleted), or of a whole folder without `name`. */
  forget(uid: string, name?: string): void;
}

export const isPictureWidth = (w: number) => PICTURE_WIDTHS.includes(w);

/** Long edge of the preview picture: what link previews show at most. */
export const PREVIEW_EDGE = 1200;

/** A picture with more pixels than the limit, found from its header before it is decoded. */
export class PictureTooLarge extends Error {}

/**
 * The picture as it is stored: decoded (never past `maxPixels`, which its header tells before any
 * decoding), turned upright as its EXIF orientation says, and written again in its own format with
 * no metadata at all (EXIF, GPS, XMP, ICC), as sharp writes by default.
 */
export async function cleanPicture(bytes: Buffer, type: 'image/jpeg' | 'image/png' | 'image/webp', maxPixels: number): Promise<Buffer> {
  const { width, height } = await sharp(bytes).metadata();
  if (!width || !height || width * height > maxPixels) throw new PictureTooLarge();
  const img = sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels }).rotate();
  if (type === 'image/jpeg') return img.jpeg({ quality: 90 }).toBuffer();
  if (type === 'image/png') return img.png().toBuffer();
  return img.webp({ quality: 90 }).toBuffer();
}

/**
 * `uid` and `name` must already be checked names: they become part of a path. Pictures past
 * `maxPixels` (stored before that limit, say) are refused before they are decoded.
 */
export function createSizer(root: string, maxPixels: number): Sizer {
  const partial = partialFolder(root);
  // Requests for a form being made wait for the same work.
  const making = new Map<string, Promise<string>>();

  const folder = (uid: string, name: string) => path.join(root, uid, name);

  async function make(target: string, write: (tmp: string) => Promise<unknown>): Promise<string> {
    const tmp = partial();
    try {
      await write(tmp);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(tmp, target);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
    return target;
  }

  /** A form (`kind`, file ending `ext`) of `original`, the kept file or one that `write` makes now. */
  async function form(uid: string, name: string, original: string, kind: string, ext: string, write: (tmp: string) => Promise<unknown>): Promise<string> {
    const source = await fs.promises.stat(original);
    const target = path.join(folder(uid, name), `${kind}-${Math.floor(source.mtimeMs)}.${ext}`);
    if (await fs.promises.access(target).then(() => true, () => false)) return target;
    let job = making.get(target);
    if (!job) {
      job = make(target, write).finally(() => making.delete(target));
      making.set(target, job);
    }
    return job;
  }

  return {
    file(uid, name, original, width) {
      if (!isPictureWidth(width)) return Promise.reject(new Error(`unsupported picture width ${width}`));
      return form(uid, name, original, String(width), 'webp', (tmp) =>
        sharp(original, { failOn: 'error', limitInputPixels: maxPixels })
          .rotate() // the picture upright as its EXIF orientation says; no metadata is written out
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 72, effort: 4 })
          .toFile(tmp),
      );
    },
    preview(uid, name, original) {
      return form(uid, name, original, 'preview', 'jpg', (tmp) =>
        sharp(original, { limitInputPixels: maxPixels })
          .rotate()
          .resize({ width: PREVIEW_EDGE, height: PREVIEW_EDGE, fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 80, mozjpeg: true })
          .toFile(tmp),
      );
    },
    forget(uid, name) {
      fs.rmSync(name === undefined ? path.join(root, uid) : folder(uid, name), { recursive: true, force: true });
    },
  };
}
