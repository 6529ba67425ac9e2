/**
 * Stored pictures served scaled to the app's widths as WebP: upright, never enlarged, cached on disk
 * and by browsers, made again when the original is replaced, gone with it; the original untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tokenFor, type TestServer } from '../../test/harness';
import { pngBomb } from '../../test/pictures';

/** A photo `width` × `height` as stored, with an EXIF orientation when given. */
async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 120 } } }).jpeg({ quality: 90 });
  // `withMetadata` only writes the orientation tag and leaves the pixels as created, so 2000 ×
  // 1500 with orientation 6 is still wider than tall until something turns it.
  return orientation ? img.withMetadata({ orientation }).toBuffer() : img.toBuffer();
}

describe('scaled pictures', () => {
  let server: TestServer;
  const get = (url: string, headers: Record<string, string> = {}) => fetch(server.url + url, { headers });
  // Measures the body actually sent rather than trusting headers; `exif` becomes a boolean so a
  // whole result can be compared with `toEqual`.
  const size = async (res: Response) => {
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    return { format: meta.format, width: meta.width, height: meta.height, exif: meta.exif !== undefined };
  };

  beforeAll(async () => {
    server = await startTestServer();
    // `save` cleans and re-encodes as for an upload, and writes both file and row. It also creates
    // `uploads/ana`, which the direct `writeFileSync` below needs.
    await server.files.save('ana', 'retrato.jpg', await photo(1500, 2000));
    // Stored on its side, upright by its EXIF orientation (6: turn 90° clockwise).
    await server.files.save('ana', 'girada.jpg', await photo(2000, 1500, 6));
    await server.files.save('ana', 'mini.jpg', await photo(100, 80));
    // A decompression bomb stored before pictures had a pixel limit, as an old data folder may hold one.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', 'ana', 'bomba.png'), pngBomb());
    // The routes find a picture by its row, so the file alone would answer 404. The size 1 and the
    // zero times do not matter here, since scaling reads the file itself.
    server.ctx.db.prepare('INSERT INTO storage_files (uid, name, content_type, size, created, updated) VALUES (?, ?, ?, ?, ?, ?)').run('ana', 'bomba.png', 'image/png', 1, 0, 0);
  });
  afterAll(() => server.stop());

  // Heights follow the upright ratio: 2000 × 320 / 1500 = 426.67, rounded to 427. `girada.jpg`
  // goes in as 2000 × 1500 and is turned to 1500 × 2000, so 480 wide gives 640 high. `mini.jpg` is
  // narrower than 1080 and keeps its 100 × 80.
  const cases = [
    { url: '/uploads/ana/retrato.jpg?w=320', width: 320, height: 427 },
    { url: '/uploads/ana/retrato.jpg?w=1080', width: 1080, height: 1440 },
    { url: '/uploads/ana/girada.jpg?w=480', width: 480, height: 640 },
    { url: '/uploads/ana/mini.jpg?w=1080', width: 100, height: 80 },
  ];
  test.each(cases)('$url is a WebP $width × $height without metadata, kept a year', async ({ url, width, height }) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await size(res)).toEqual({ format: 'webp', width, height, exif: false });
  });

  test('is made once, kept on disk, and answered 304 to a browser that holds it', async () => {
    const first = await get('/uploads/ana/retrato.jpg?w=640');
    await first.arrayBuffer();
    const folder = path.join(server.dataDir, 'sized', 'ana', 'retrato.jpg');
    // Forms of other widths share this folder, so the prefix picks out the 640 one; the rest of
    // its name is the original's modification time in whole milliseconds.
    const made = fs.readdirSync(folder).filter((f) => f.startsWith('640-'));
    expect(made).toHaveLength(1);
    // Making the form again would rename a new file into place with a later time, so an unchanged
    // `mtimeMs` at the end shows that the kept file was served.
    const mtime = fs.statSync(path.join(folder, made[0])).mtimeMs;
    const again = await get('/uploads/ana/retrato.jpg?w=640', { 'if-none-match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
    const third = await get('/uploads/ana/retrato.jpg?w=640');
    expect(third.headers.get('etag')).toBe(first.headers.get('etag'));
    expect(fs.statSync(path.join(folder, made[0])).mtimeMs).toBe(mtime);
  });

  test('many requests for a form being made share one piece of work', async () => {
    // No earlier test asks for 828, so the form does not exist yet when the eight requests start
    // together.
    const answers = await Promise.all(Array.from({ length: 8 }, () => get('/uploads/ana/girada.jpg?w=828').then((r) => r.arrayBuffer())));
    // A `Set` compares buffers by identity, so the bytes are turned into strings to make equal
    // bodies collapse into one.
    expect(new Set(answers.map((a) => Buffer.from(a).toString('base64'))).size).toBe(1);
    expect(fs.readdirSync(path.join(server.dataDir, 'sized', 'ana', 'girada.jpg')).filter((f) => f.startsWith('828-'))).toHaveLength(1);
  });

  test('the original stays as stored', async () => {
    // Compared with the file on disk, not with what `photo` returned, because `save` encodes the
    // picture again before storing it.
    const stored = fs.readFileSync(path.join(server.dataDir, 'uploads', 'ana', 'retrato.jpg'));
    const res = await get('/uploads/ana/retrato.jpg');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(stored)).toBe(true);
  });

  // Replaces and then deletes `mini.jpg`, so it must run after the size cases above, which expect
  // the 100 × 80 picture.
  test('a replaced picture is scaled again; a deleted one has no forms left', async () => {
    // Leaves a 96 form of the old picture on disk, so that the later request for the same width
    // has something stale to avoid.
    await (await get('/uploads/ana/mini.jpg?w=96')).arrayBuffer();
    await server.files.save('ana', 'mini.jpg', await photo(300, 150));
    // 150 × 192 / 300 = 96, while the old picture, never enlarged, would have come back as 100 ×
    // 80.
    expect(await size(await get('/uploads/ana/mini.jpg?w=192'))).toMatchObject({ width: 192, height: 96 });
    // The new picture gives 150 × 96 / 300 = 48; the form made before the replacement was 77 high.
    expect(await size(await get('/uploads/ana/mini.jpg?w=96'))).toMatchObject({ width: 96, height: 48 });

    const del = await fetch(`${server.url}/api/files/uploads/ana/mini.jpg`, { method: 'DELETE', headers: { authorization: `Bearer ${tokenFor(server, 'ana')}` } });
    expect(del.status).toBe(200);
    expect(fs.existsSync(path.join(server.dataDir, 'sized', 'ana', 'mini.jpg'))).toBe(false);
    expect((await get('/uploads/ana/mini.jpg?w=96')).status).toBe(404);
  });

  // 333 is well formed but not an offered width, while `0320` and `-1` fail the digit pattern and
  // become `NaN`. `bomba.png` has a row, so it gets as far as the scaler's pixel limit. The
  // `..%2F` name cannot pass the name check, which reads as a missing file: 404, not 400.
  const refused = [
    { url: '/uploads/ana/retrato.jpg?w=333', status: 400, code: 'storage/invalid-argument' },
    { url: '/uploads/ana/retrato.jpg?w=0320', status: 400, code: 'storage/invalid-argument' },
    { url: '/uploads/ana/retrato.jpg?w=-1', status: 400, code: 'storage/invalid-argument' },
    { url: '/uploads/ana/nadie.jpg?w=320', status: 404, code: 'storage/object-not-found' },
    { url: '/uploads/ana/bomba.png?w=320', status: 400, code: 'storage/invalid-argument' },
    { url: '/uploads/ana/..%2Fretrato.jpg?w=320', status: 404, code: 'storage/object-not-found' },
  ];
  test.each(refused)('$url is refused with $code', async ({ url, status, code }) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
  });
});
