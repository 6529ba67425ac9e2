/**
 * Stored pictures scaled to the widths the app draws, as WebP: made once with sharp (libvips) when
 * first asked for and kept under `<dataDir>/sized/<uid>/<name>/<width>-<original's mtime>.webp`, so a
 * replaced original never meets a form of the old one. The original itself is never changed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURE_WIDTHS } from '../../../common/pictures';

export interface Sizer {
  /** The file of `original` scaled to `width` (never enlarged), made now when missing or stale. */
  file(uid: string, name: string, original: string, width: number): Promise<string>;
  /** Forgets every scaled form of a picture (it was replaced or deleted). */
  forget(uid: string, name: string): void;
}

export const isPictureWidth = (w: number) => PICTURE_WIDTHS.includes(w);

/** `uid` and `name` must already be checked names: they become part of a path. */
export function createSizer(root: string): Sizer {
  const partial = path.join(root, '.partial');
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  // Requests for a form being made wait for the same work.
  const making = new Map<string, Promise<string>>();

  const folder = (uid: string, name: string) => path.join(root, uid, name);

  async function make(original: string, target: string, width: number): Promise<string> {
    const tmp = path.join(partial, crypto.randomBytes(12).toString('hex'));
    try {
      await sharp(original, { failOn: 'error' })
        .rotate() // the picture upright as its EXIF orientation says; no metadata is written out
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 72, effort: 4 })
        .toFile(tmp);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(tmp, target);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
    return target;
  }

  return {
    async file(uid, name, original, width) {
      if (!isPictureWidth(width)) throw new Error(`unsupported picture width ${width}`);
      const source = await fs.promises.stat(original);
      const target = path.join(folder(uid, name), `${width}-${Math.floor(source.mtimeMs)}.webp`);
      if (await fs.promises.access(target).then(() => true, () => false)) return target;
      let job = making.get(target);
      if (!job) {
        job = make(original, target, width).finally(() => making.delete(target));
        making.set(target, job);
      }
      return job;
    },
    forget(uid, name) {
      fs.rmSync(folder(uid, name), { recursive: true, force: true });
    },
  };
}
