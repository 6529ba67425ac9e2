/** Copying a post's picture to a local file for the phone's share sheet, over real HTTP. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localPictureCopy } from './share-file';

/**
 * 70,004 bytes, so the base64 step takes three chunks (32,768, 32,768 and 4,468); a fault where
 * chunks join would show in the byte comparison below.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 70_000 }, (_, i) => i % 251)]);
let base = '';
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/foto.jpg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
    else if (req.url === '/pagina') res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which can be read from the address only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the picture handed to the share sheet', () => {
  test.each([
    ['a stored picture is copied whole', '/foto.jpg', true],
    ['a missing picture is not', '/nada.jpg', false],
    ['a page that is not a picture is not', '/pagina', false],
    ['no picture at all', '', false],
  ])('%s', async (_name, path, copied) => {
    const written: { name: string; data: string }[] = [];
    // An empty path stays empty instead of becoming the bare server address, so this case ends
    // before any request.
    const file = await localPictureCopy(path && base + path, {
      fetch: (a) => fetch(a),
      writeFile: async (name, data) => (written.push({ name, data }), `file:///cache/share/${name}`),
    });
    if (!copied) {
      expect(file).toBeUndefined();
      expect(written).toEqual([]);
      return;
    }
    expect(written).toHaveLength(1);
    // The middle parts come from the clock and a random number, so only their base 36 shape can be
    // checked.
    expect(written[0].name).toMatch(/^tovea-[a-z0-9]+-[a-z0-9]+\.jpg$/);
    expect(Buffer.from(written[0].data, 'base64').equals(JPEG)).toBe(true);
    expect(file).toBe(`file:///cache/share/${written[0].name}`);
  });

  test('a server that cannot be reached shares without a file', async () => {
    // The refused connection makes fetch reject, which the copy turns into undefined; 'x' would
    // come back only if a file were written.
    const file = await localPictureCopy('http://127.0.0.1:1/foto.jpg', { fetch: (a) => fetch(a), writeFile: async () => 'x' });
    expect(file).toBeUndefined();
  });
});
