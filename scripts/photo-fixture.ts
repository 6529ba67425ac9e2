/**
 * A camera-like test photo: a 4000 × 3000 JPEG (12 MP) carrying EXIF with GPS tags and an
 * orientation, drawn and encoded here (jpeg-js), so no picture tool is needed. Also a reader of the
 * parts of a JPEG the tests check: its size and which metadata segments it holds.
 * `node --import tsx scripts/photo-fixture.ts out.jpg` writes one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** EXIF orientation (1: upright; 6: to be turned a quarter clockwise). */
  orientation?: number;
  /** Degrees, north and east positive. */
  gps?: { lat: number; lon: number };
}

/** The EXIF APP1 segment: IFD0 with the orientation and a GPS IFD with latitude and longitude. */
export function exifSegment(orientation: number, gps: { lat: number; lon: number }): Buffer {
  // Big-endian TIFF: header (8), IFD0 (2 + 2*12 + 4), GPS IFD (2 + 5*12 + 4), then the rationals.
  const ifd0At = 8;
  const gpsAt = ifd0At + 2 + 2 * 12 + 4;
  const valuesAt = gpsAt + 2 + 5 * 12 + 4;
  const tiff = Buffer.alloc(valuesAt + 2 * 24);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(ifd0At, 4);
  const entry = (at: number, tag: number, type: number, count: number, write: (valueAt: number) => void) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    write(at + 8);
  };
  tiff.writeUInt16BE(2, ifd0At);
  entry(ifd0At + 2, 0x0112, 3, 1, (v) => tiff.writeUInt16BE(orientation, v));
  entry(ifd0At + 14, 0x8825, 4, 1, (v) => tiff.writeUInt32BE(gpsAt, v));
  tiff.writeUInt32BE(0, ifd0At + 26);
  const dms = (deg: number, at: number) => {
    const a = Math.abs(deg);
    const d = Math.floor(a);
    const m = Math.floor((a - d) * 60);
    const s = Math.round(((a - d) * 60 - m) * 60 * 100);
    [d, 1, m, 1, s, 100].forEach((n, i) => tiff.writeUInt32BE(n, at + i * 4));
  };
  tiff.writeUInt16BE(5, gpsAt);
  entry(gpsAt + 2, 0x0000, 1, 4, (v) => tiff.set([2, 3, 0, 0], v));
  entry(gpsAt + 14, 0x0001, 2, 2, (v) => tiff.write(gps.lat >= 0 ? 'N\0' : 'S\0', v, 'latin1'));
  entry(gpsAt + 26, 0x0002, 5, 3, (v) => tiff.writeUInt32BE(valuesAt, v));
  entry(gpsAt + 38, 0x0003, 2, 2, (v) => tiff.write(gps.lon >= 0 ? 'E\0' : 'W\0', v, 'latin1'));
  entry(gpsAt + 50, 0x0004, 5, 3, (v) => tiff.writeUInt32BE(valuesAt + 24, v));
  tiff.writeUInt32BE(0, gpsAt + 62);
  dms(gps.lat, valuesAt);
  dms(gps.lon, valuesAt + 24);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * Draws a soft make-up-coloured scene with grain coarse enough to survive scaling down (as the
 * texture of skin and fabric in a real photo does), and encodes it with EXIF after SOI.
 */
export function makePhoto(options: PhotoOptions = {}): Buffer {
  const { width = 4000, height = 3000, orientation = 6, gps = { lat: 40.416775, lon: -3.70379 } } = options;
  const data = Buffer.alloc(width * height * 4);
  // Grain of 3 × 3 pixel cells, one value per cell.
  const cellsX = Math.ceil(width / 3);
  const grain = new Int8Array(cellsX * Math.ceil(height / 3));
  let seed = 12345;
  for (let i = 0; i < grain.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    grain[i] = ((seed >> 16) % 25) - 12;
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = grain[Math.floor(y / 3) * cellsX + Math.floor(x / 3)] + ((seed >> 16) % 5) - 2;
      const u = x / width;
      const v = y / height;
      const dx = u - 0.62;
      const dy = v - 0.45;
      const spot = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) * 3.2);
      const stripe = 0.5 + 0.5 * Math.sin(u * 18 + v * 6);
      const i = (y * width + x) * 4;
      data[i] = Math.min(255, Math.max(0, 214 + 30 * spot - 40 * v + 8 * stripe + noise));
      data[i + 1] = Math.min(255, Math.max(0, 150 + 40 * u - 60 * spot + 10 * stripe + noise));
      data[i + 2] = Math.min(255, Math.max(0, 168 + 50 * v - 20 * spot + noise));
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, 88).data;
  return Buffer.concat([encoded.subarray(0, 2), exifSegment(orientation, gps), encoded.subarray(2)]);
}

/** The 12 MP fixture, made once per machine and kept in the temporary folder. */
export function photoFixture(): string {
  const file = path.join(os.tmpdir(), 'tovea-photo-4000x3000-exif-gps-v2.jpg');
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}`;
    fs.writeFileSync(tmp, makePhoto());
    fs.renameSync(tmp, file);
  }
  return file;
}

export interface JpegInfo {
  width: number;
  height: number;
  /** Markers of the APPn segments, e.g. 0xffe0 (JFIF), 0xffe1 (EXIF or XMP). */
  appSegments: number[];
  hasExif: boolean;
}

/** Reads a JPEG's frame size and metadata segments; throws on anything that is not a JPEG. */
export function jpegInfo(bytes: Buffer): JpegInfo {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const appSegments: number[] = [];
  let hasExif = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`bad marker at ${at}`);
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xffe0 && marker <= 0xffef) {
      appSegments.push(marker);
      if (marker === 0xffe1 && bytes.subarray(at + 4, at + 10).toString('latin1') === 'Exif\0\0') hasExif = true;
    }
    if (marker >= 0xffc0 && marker <= 0xffcf && marker !== 0xffc4 && marker !== 0xffc8 && marker !== 0xffcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), appSegments, hasExif };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const out = process.argv[2] ?? 'photo.jpg';
  fs.writeFileSync(out, makePhoto());
  console.log(out, jpegInfo(fs.readFileSync(out)));
}
