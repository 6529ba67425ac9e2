/*
 * Names the demo picture files by post position, member key or product key, and reads them
 * synchronously from the `pictures` folder beside this module.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The rendered demo pictures (see scripts/demo-pictures.ts). */
export const PICTURES_DIR = path.join(import.meta.dirname, 'pictures');

/**
 * The index counts from 0 and the file number from 1, padded to two digits: 0 gives `post-01.jpg`,
 * 29 gives `post-30.jpg`.
 */
export const postFile = (index: number) => `post-${String(index + 1).padStart(2, '0')}.jpg`;
export const avatarFile = (userKey: string) => `avatar-${userKey}.jpg`;
export const productFile = (productKey: string) => `product-${productKey}.jpg`;

export function readPicture(file: string): Buffer {
  return fs.readFileSync(path.join(PICTURES_DIR, file));
}
