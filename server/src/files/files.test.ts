/*
 * Exercises picture upload, serving and deletion through the app's own storage adapter against a
 * running server, so that client and server are checked together. Where the adapter would refuse a
 * path itself or hide the HTTP answer, requests are sent without it. The tests share one server
 * with a small upload limit, and each acting user gets a backend that is disposed before that
 * server stops. They also share its data folder, so a check that a file is absent needs a name no
 * other test stores.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalBackendWithToken, type LocalBackend, type WebSocketFactory } from '../../../src/app/platform/backend/local';
import { BackendError, type FileStorage } from '../../../src/app/platform/ports';
import { startTestServer, tokenFor, type TestServer } from '../../test/harness';
import { configFromEnv } from '../config';
import { pngBomb, solid } from '../../test/pictures';

/**
 * The pictures are made with top-level await because the `test.each` tables below read them while
 * tests are being collected, before `beforeAll` runs.
 */
const PNG = await solid('png');
const JPEG = await solid('jpeg');
const WEBP = await solid('webp');
/**
 * The limit in bytes is small so that going over it takes little data. The sample pictures must
 * stay below it, or the uploads expected to succeed would be refused.
 */
const LIMIT = 4096;

/** A picture as what it shows: format, size and (for lossless formats) its pixels. */
async function shown(bytes: Buffer): Promise<{ format?: string; width?: number; height?: number; pixels?: string }> {
  const { format, width, height } = await sharp(bytes).metadata();
  // Adding alpha gives PNGs with and without transparency the same four-channel layout, so their
  // raw pixels compare directly. Other formats leave `pixels` undefined and are compared by format
  // and size alone.
  const pixels = format === 'png' ? (await sharp(bytes).ensureAlpha().raw().toBuffer()).toString('base64') : undefined;
  return { format, width, height, pixels };
}

const picture = (bytes: Buffer, type = '') => new Blob([new Uint8Array(bytes)], { type });

/**
 * Turns an expected rejection into a value, so that a test can look at its code and message.
 */
async function failure(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(BackendError);
    return err as BackendError;
  }
  // This stands outside the `try`: thrown inside, it would be caught above and reported as an
  // error of the wrong class.
  throw new Error('expected the call to fail');
}

/** A request sent exactly as written: fetch would tidy `..` out of the address first. */
function rawRequest(server: TestServer, method: string, rawPath: string, token?: string, body?: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: rawPath, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'image/png' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    // Without a body, as in the GET requests below, this just ends the request.
    req.end(body);
  });
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // Folders are dropped, so only files count, and the list is sorted so that two snapshots can be
  // compared in order.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}

describe('picture storage', () => {
  let server: TestServer;
  const backends: Omit<LocalBackend, 'auth'>[] = [];
  // A null uid gives a signed-out client without a token. Each backend is remembered so that
  // `afterAll` can dispose it.
  const storageAs = (uid: string | null): FileStorage => {
    const b = createLocalBackendWithToken(uid === null ? null : tokenFor(server, uid), { baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketFactory });
    backends.push(b);
    return b.files;
  };
  let alice: FileStorage;

  beforeAll(async () => {
    server = await startTestServer({ maxUploadBytes: LIMIT });
    alice = storageAs('alice');
  });
  afterAll(async () => {
    backends.forEach((b) => b.dispose());
    await server.stop();
  });

  test('an upload reports its progress, then its path and a download address that serves the bytes', async () => {
    const task = alice.upload('uploads/alice/look.png', picture(PNG, 'image/png'));
    const progress: number[] = [];
    // The stream's completion is awaited separately from `task.done`, since the two need not
    // settle at the same moment and the last value has to be in the list before it is checked.
    const completed = new Promise<void>((resolve) => task.progress$.subscribe({ next: (p) => progress.push(p), complete: resolve }));
    const stored = await task.done;
    await completed;
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // A sorted copy equal to the original means progress never goes back. Repeats are allowed: 0,
    // 50, 50, 100 would pass.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(stored).toEqual({ fullPath: 'uploads/alice/look.png', downloadURL: `${server.url}/uploads/alice/look.png` });
    // A signed-out client gets the same address, so looking it up needs no account.
    expect(await storageAs(null).downloadURL('uploads/alice/look.png')).toBe(stored.downloadURL);

    const res = await fetch(stored.downloadURL);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // What the picture shows is compared, not its bytes, so the file may be encoded anew on the
    // way in.
    expect(await shown(Buffer.from(await res.arrayBuffer()))).toEqual(await shown(PNG));

    // Writing the same name again replaces the picture.
    await alice.upload('uploads/alice/look.png', picture(JPEG)).done;
    const again = await fetch(stored.downloadURL);
    // The address still ends in `.png`, yet the type follows the new bytes.
    expect(again.headers.get('content-type')).toBe('image/jpeg');
    expect(await shown(Buffer.from(await again.arrayBuffer()))).toEqual(await shown(JPEG));
  });

  test('a cancelled upload fails with storage/canceled and stores nothing', async () => {
    const task = alice.upload('uploads/alice/cancelled.png', picture(PNG));
    // Cancelled in the same turn as the upload was started, before the test awaits anything.
    task.cancel();
    expect((await failure(task.done)).code).toBe('storage/canceled');
    expect((await fetch(`${server.url}/uploads/alice/cancelled.png`)).status).toBe(404);
  });

  test.each<[string, Buffer, string, string]>([
    ['a JPEG', JPEG, 'a.jpg', 'image/jpeg'],
    ['a PNG', PNG, 'a.png', 'image/png'],
    ['a WebP', WEBP, 'a.webp', 'image/webp'],
    // What the bytes are decides, not the name or the declared type.
    ['a PNG named and declared as JPEG', PNG, 'b.jpg', 'image/png'],
  ])('%s is kept and served as what its bytes are', async (_name, bytes, name, served) => {
    // Each row is declared as JPEG, so the PNG and WebP rows also show that the declared type does
    // not decide.
    const { downloadURL } = await alice.upload(`uploads/alice/${name}`, picture(bytes, 'image/jpeg')).done;
    const res = await fetch(downloadURL);
    expect(res.headers.get('content-type')).toBe(served);
    expect(await shown(Buffer.from(await res.arrayBuffer()))).toEqual(await shown(bytes));
  });

  test.each(['jpeg', 'png', 'webp'] as const)('a %s with EXIF and GPS is stored upright without any metadata', async (format) => {
    // 40 × 20 as taken, to be shown turned 90° clockwise (orientation 6): 20 × 40 upright.
    const taken = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c85078' } })
      .toFormat(format)
      .withExif({ IFD0: { Make: 'TelefonoSecreto' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '3/1 42/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the sample really carries EXIF; otherwise finding none afterwards would prove
    // nothing.
    expect((await sharp(taken).metadata()).exif).toBeDefined();
    const { downloadURL } = await alice.upload(`uploads/alice/gps.${format}`, picture(taken)).done;
    const stored = Buffer.from(await (await fetch(downloadURL)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif, xmp: meta.xmp, orientation: meta.orientation }).toEqual({
      format,
      width: 20,
      height: 40,
      exif: undefined,
      xmp: undefined,
      orientation: undefined,
    });
    // Searching the raw bytes also finds the camera name in places that `metadata()` does not
    // report.
    expect(stored.includes(Buffer.from('TelefonoSecreto'))).toBe(false);
    // The file on disk equals what is served, so the metadata is already gone from storage and not
    // just stripped on the way out.
    expect(fs.readFileSync(path.join(server.dataDir, 'uploads', 'alice', `gps.${format}`)).equals(stored)).toBe(true);
  });

  test('a picture past the pixel limit is refused before it is decoded, and the limit is a setting', async () => {
    const bomb = pngBomb();
    expect(bomb.length).toBeLessThan(LIMIT * 10);
    // This server takes files up to 1 MiB, well above the 40,960 bytes the sample stays under, so
    // the byte limit cannot be what refuses it.
    const big = await startTestServer({ maxUploadBytes: 1024 * 1024 });
    try {
      const res = await fetch(`${big.url}/api/files/uploads/alice/bomba.png`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${tokenFor(big, 'alice')}`, 'content-type': 'image/png' },
        body: new Uint8Array(bomb),
      });
      const { error } = (await res.json()) as { error: { code: string; message: string } };
      expect([res.status, error.code]).toEqual([400, 'storage/invalid-argument']);
      // Too many bytes and too many pixels share one error code, so the message is what tells them
      // apart.
      expect(error.message).toContain('50 megapíxeles');
      expect(fs.existsSync(path.join(big.dataDir, 'uploads', 'alice', 'bomba.png'))).toBe(false);
    } finally {
      await big.stop();
    }
    expect(configFromEnv({}).maxPicturePixels).toBe(50_000_000);
    // A megapixel counts as 1,000,000 pixels, so 12 gives 12,000,000, while the upload setting
    // counts a megabyte as 1024 × 1024 bytes.
    expect(configFromEnv({ TOVEA_MAX_PICTURE_MP: '12' }).maxPicturePixels).toBe(12_000_000);
  });

  test.each<[string, Buffer, string]>([
    ['a text file named .jpg', Buffer.from('esto no es una imagen'), 'image/jpeg'],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'],
    ['a picture declared as HTML', PNG, 'text/html'],
    ['the first bytes of a JPEG only', JPEG.subarray(0, 3), 'image/jpeg'],
    ['a JPEG whose picture data is garbage', Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(64, 0x11)]), 'image/jpeg'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
    ['a RIFF file that is not WebP', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '), Buffer.alloc(16)]), 'image/webp'],
  ])('%s is refused with storage/invalid-argument and not stored', async (_name, bytes, type) => {
    // The rows can share one name because none of them may leave a file behind.
    const err = await failure(alice.upload('uploads/alice/fake.jpg', picture(bytes, type)).done);
    expect(err.code).toBe('storage/invalid-argument');
    expect((await fetch(`${server.url}/uploads/alice/fake.jpg`)).status).toBe(404);
    // The disk is checked as well as the address, which would catch a refused file that was left
    // in the folder but not served.
    expect(fs.existsSync(path.join(server.dataDir, 'uploads', 'alice', 'fake.jpg'))).toBe(false);
  });

  test('the size limit is a setting: pictures up to it are kept, larger ones refused', async () => {
    // Bytes after a JPEG's end are left out of what is stored, but count for the limit.
    const padded = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length)]);
    // The limit is inclusive: 4096 bytes are accepted and 4097 are refused.
    await alice.upload('uploads/alice/max.jpg', picture(padded(LIMIT))).done;
    const err = await failure(alice.upload('uploads/alice/over.jpg', picture(padded(LIMIT + 1))).done);
    expect(err.code).toBe('storage/invalid-argument');
    expect(err.message).toContain('4096 bytes');
    expect((await fetch(`${server.url}/uploads/alice/over.jpg`)).status).toBe(404);

    expect(configFromEnv({}).maxUploadBytes).toBe(10 * 1024 * 1024);
    expect(configFromEnv({ TOVEA_MAX_UPLOAD_MB: '2' }).maxUploadBytes).toBe(2 * 1024 * 1024);
  });

  test('only the owner writes and deletes in its folder', async () => {
    await alice.upload('uploads/alice/mine.png', picture(PNG)).done;
    const bob = storageAs('bob');
    const nobody = storageAs(null);

    // The two refusals differ: a signed-in user who is not the owner gets `unauthorized`, which
    // `statusOf` maps to 403, and a client without a token gets `unauthenticated`, mapped to 401.
    expect((await failure(bob.upload('uploads/alice/mine.png', picture(JPEG)).done)).code).toBe('storage/unauthorized');
    expect((await failure(bob.delete('uploads/alice/mine.png'))).code).toBe('storage/unauthorized');
    expect((await failure(nobody.upload('uploads/alice/new.png', picture(PNG)).done)).code).toBe('storage/unauthenticated');
    expect((await failure(nobody.delete('uploads/alice/mine.png'))).code).toBe('storage/unauthenticated');
    const served = await fetch(`${server.url}/uploads/alice/mine.png`);
    // Compared byte for byte, so neither the refused overwrite nor the refused deletions changed
    // the file.
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    // Bob's own folder is his.
    await bob.upload('uploads/bob/his.png', picture(PNG)).done;

    await alice.delete('uploads/alice/mine.png');
    expect((await fetch(`${server.url}/uploads/alice/mine.png`)).status).toBe(404);
    expect((await failure(alice.downloadURL('uploads/alice/mine.png'))).code).toBe('storage/object-not-found');
    // Deleting a second time is an error and not a silent success.
    expect((await failure(alice.delete('uploads/alice/mine.png'))).code).toBe('storage/object-not-found');
    expect(fs.existsSync(path.join(server.dataDir, 'uploads', 'alice', 'mine.png'))).toBe(false);
  });

  test.each([
    'uploads/alice/../bob/x.png',
    'uploads/../secret.key',
    'uploads/alice/',
    'uploads//x.png',
  ])('the adapter refuses the path %s before sending it', async (p) => {
    // The picture itself is valid, so the path is the only ground for refusal.
    expect((await failure(alice.upload(p, picture(PNG)).done)).code).toBe('storage/invalid-argument');
  });

  test('names that could leave their folder are refused by the server and write nothing', async () => {
    const token = tokenFor(server, 'alice');
    // A snapshot of the whole data folder, not just Alice's, so that a file written anywhere else
    // in it shows up too.
    const before = filesUnder(server.dataDir);
    // The escapes stand for characters with a meaning in paths: `%2F` is a slash, `%2e` a dot,
    // `%5C` a backslash and `%00` a zero byte. The long name comes to 133 characters with its
    // extension.
    const attempts = [
      '/api/files/uploads/alice/..%2F..%2Fsecret.key',
      '/api/files/uploads/alice/%2e%2e',
      '/api/files/uploads/alice/.hidden.png',
      '/api/files/uploads/..%2Fbob/x.png',
      '/api/files/uploads/alice/a%00.png',
      '/api/files/uploads/alice/a%5Cb.png',
      `/api/files/uploads/alice/${'x'.repeat(129)}.png`,
      '/api/files/uploads/alice/../../secret.key',
      '/api/files/uploads/alice/sub/x.png',
    ];
    for (const p of attempts) {
      const put = await rawRequest(server, 'PUT', p, token, PNG);
      expect(put.status, `${p}: ${put.text}`).toBeGreaterThanOrEqual(400);
      // The answer has to be a deliberate refusal in the 400 range; a 500 would mean the name got
      // as far as causing an internal failure.
      expect(put.status).toBeLessThan(500);
      // Either code will do, since a path may be refused for its name or match nothing at all.
      expect(JSON.parse(put.text).error.code, p).toMatch(/invalid-argument|not-found/);
    }
    expect(filesUnder(server.dataDir)).toEqual(before);

    const secret = fs.readFileSync(path.join(server.dataDir, 'secret.key'), 'utf8');
    for (const p of ['/uploads/alice/..%2F..%2Fsecret.key', '/uploads/..%2Fsecret.key/x', '/uploads/../secret.key', '/uploads/alice/%2e%2e%2f%2e%2e%2ftovea.db', '/secret.key']) {
      const got = await rawRequest(server, 'GET', p);
      expect(got.status, p).toBeGreaterThanOrEqual(400);
      // The text is checked besides the status, because an error answer could still carry the
      // file's contents.
      expect(got.text).not.toContain(secret);
    }
  });
});
