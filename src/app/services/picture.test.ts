/*
 * Checks the two pure steps of picture handling: turning base64 text into the bytes of a JPEG
 * file, and working out the size a picture is drawn at.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, jpegFile } from '../platform/native/camera';
import { scaledSize } from './picture-scaling';

describe('picture bytes', () => {
  it('decodes base64 text into a nameless JPEG file of exactly those bytes', async () => {
    const file = jpegFile(btoa('abc'));
    expect(file.type).toBe('image/jpeg');
    expect(file.name).toBe('');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([97, 98, 99]));
  });

  // The lengths sit on and around multiples of 512 and cover the base64 endings: 513 needs no
  // padding, 512 one `=`, 1 two.
  it.each([0, 1, 511, 512, 513, 1024, 100_003])('decodes %i bytes in slices as one piece would', (n) => {
    const bytes = randomBytes(n);
    expect(Buffer.from(base64ToBytes(bytes.toString('base64')))).toEqual(bytes);
  });
});

describe('scaledSize', () => {
  // For 4000 × 3000 the factor is 2048 / 4000 = 0.512, giving 1536. The panorama's 20 shrinks to
  // 0.41, which rounds to 0 and is raised to 1.
  it.each([
    ['a 12 MP landscape photo', 4000, 3000, 2048, 1536],
    ['a portrait photo', 3000, 4000, 1536, 2048],
    ['a square one', 4096, 4096, 2048, 2048],
    ['long edge exactly at the limit stays', 2048, 1000, 2048, 1000],
    ['a small picture is never enlarged', 640, 480, 640, 480],
    ['a panorama keeps at least one pixel', 100_000, 20, 2048, 1],
  ])('%s', (_case, w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
