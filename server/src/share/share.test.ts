/**
 * The share link's page as link previewers and people get it: plain HTTP against a real server,
 * no script run.
 */
import http from 'node:http';
import os from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sentinels } from '../../../common/wire';
import { startTestServer, type TestServer } from '../../test/harness';
import { PREVIEW_EDGE } from '.';

let server: TestServer;
/**
 * Known only once the picture is saved in `beforeAll`, so tables built while the file loads cannot
 * use it.
 */
let bigPicture: string;

// The order matters: the picture is saved first, because post p1 must carry the address that the
// storage gives it.
beforeAll(async () => {
  server = await startTestServer();
  // A camera-sized picture, far larger than previews take.
  const big = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#c86' } }).jpeg({ quality: 95 }).toBuffer();
  bigPicture = (await server.files.save('ana', 'foto.jpg', big)).downloadURL;
  // `data` is spread last, so a post can override the defaults. A post without `imageURL`, such as
  // p3, has no picture at all.
  const post = (id: string, data: Record<string, unknown>) => ({ op: 'set', col: 'posts', id, data: { id, ownerId: 'ana', createdAt: sentinels.serverTimestamp(), ...data } });
  // The three posts cover the three picture cases: stored here, stored elsewhere and none. The
  // line break in p1 and the markup in p2 are there for the checks on descriptions.
  server.store.engine.commit(
    null,
    [
      post('p1', { ownerDisplayName: 'ana_maquilla', description: 'Ahumado en tonos cobre\ncon labios nude', imageURL: bigPicture }),
      post('p2', { ownerDisplayName: 'ana_maquilla', description: '<script>alert("x")</script> & "comillas" <b>negrita</b>', imageURL: 'https://cdn.example/p2.jpg' }),
      post('p3', { ownerDisplayName: 'ana_maquilla', description: 'Sin foto' }),
    ],
    { admin: true },
  );
});
afterAll(() => server.stop());

async function fetchShare(query: string): Promise<{ status: number; html: string; headers: Headers }> {
  // The request names itself as a link previewer. fetch follows redirects, so this helper shows
  // the final page only; a test that needs the `Location` header uses `getWithHost`.
  const res = await fetch(`${server.url}/share${query}`, { headers: { 'user-agent': 'WhatsApp/2.23.20.0 A' } });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/** A GET sent with the given `Host` header, which fetch would replace with the address's own. */
function getWithHost(path: string, host: string): Promise<{ location?: string; text: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever `host` says, so only the header varies.
    // `http.get` does not follow redirects, which leaves `Location` readable.
    const req = http.get({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ location: res.headers.location, text }));
    });
    req.on('error', reject);
  });
}

/** The preview tags a previewer reads, by property. */
function tags(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The pattern expects exactly this order of attributes and reads a value up to the next double
  // quote, so an unescaped quote would cut it short. Values stay escaped as in the page, and a
  // repeated property keeps its last value.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) out[m[1]] = m[2];
  return out;
}

describe('the share page', () => {
  // A well-formed id with no post answers 404, while a missing, empty, repeated or malformed id
  // answers 400. "p1%2F..%2Fx" decodes to "p1/../x", which is refused for its form before any post
  // is looked up. The line break in p1's description becomes a space in the preview tag.
  test.each([
    {
      name: 'a known post on Android',
      query: '?platform=android&postId=p1',
      status: 200,
      og: { 'og:title': 'Look de @ana_maquilla en Tovea', 'og:description': 'Ahumado en tonos cobre con labios nude', 'og:image': '/share/picture/p1', 'og:url': '/share/view/p1' },
      links: ['tovea://share/view/p1', '/share/view/p1'],
    },
    {
      name: 'a known post on iOS with a picture stored elsewhere',
      query: '?platform=ios&postId=p2',
      status: 200,
      og: { 'og:image': 'https://cdn.example/p2.jpg' },
      links: ['tovea://share/view/p2'],
    },
    { name: 'a post without picture', query: '?platform=android&postId=p3', status: 200, og: { 'og:title': 'Look de @ana_maquilla en Tovea', 'twitter:card': 'summary' }, links: [] },
    { name: 'an unknown post', query: '?platform=android&postId=nadie', status: 404, text: 'Este post ya no está disponible', links: ['/tabs/home'] },
    { name: 'no post id', query: '?platform=android', status: 400, text: 'Este enlace no es válido', links: ['/tabs/home'] },
    { name: 'an empty post id', query: '?platform=ios&postId=', status: 400, text: 'Este enlace no es válido', links: [] },
    { name: 'a post id with a slash', query: '?platform=ios&postId=p1%2F..%2Fx', status: 400, text: 'Este enlace no es válido', links: [] },
    { name: 'two post ids', query: '?postId=p1&postId=p2', status: 400, text: 'Este enlace no es válido', links: [] },
    { name: 'an unknown platform still shows the post', query: '?platform=windows&postId=p1', status: 200, og: { 'og:title': 'Look de @ana_maquilla en Tovea' }, links: [] },
  ])('$name: $status', async ({ query, status, og, text, links }) => {
    const res = await fetchShare(query);
    expect(res.status).toBe(status);
    // The type and the start of the document are checked for the failing cases too: people who
    // follow a dead link get a readable page.
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.html).toMatch(/^<!doctype html>\n<html lang="es">/);
    const found = tags(res.html);
    for (const [key, value] of Object.entries(og ?? {})) {
      // Addresses are absolute: the page is read far from this server.
      expect(found[key], key).toBe(value.startsWith('/') ? server.url + value : value);
    }
    if (text) expect(res.html).toContain(text);
    // The app's own icon, so a browser does not ask for a /favicon.ico that is not there.
    expect(res.html).toContain(`<link rel="icon" type="image/svg+xml" href="${server.url}/assets/logo/tovea-icon.svg">`);
    // Paths are expected with the server's address in front; links with the app's own scheme are
    // expected as they stand.
    for (const link of links) expect(res.html).toContain(`href="${link.startsWith('/') ? server.url + link : link}"`);
  });

  test('markup in a description is text in the preview and on the page', async () => {
    const { html } = await fetchShare('?platform=android&postId=p2');
    // One expected string serves both places, because `tags` does not undo the escaping and the
    // page escapes the description the same way.
    const expected = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;comillas&quot; &lt;b&gt;negrita&lt;/b&gt;';
    expect(tags(html)['og:description']).toBe(expected);
    expect(html).toContain(`<p>${expected}</p>`);
    // The page has one script of its own; a second match would mean that the description's tag had
    // come through as markup.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain('<b>');
  });

  test('the one script runs only under its nonce, and the page cannot be framed', async () => {
    const { html, headers } = await fetchShare('?platform=android&postId=p1');
    // The nonce is read from the script tag and then looked for in the header: if the two
    // differed, the browser would refuse to run the page's script.
    const nonce = /<script nonce="([^"]+)">/.exec(html)?.[1];
    expect(nonce).toBeTruthy();
    expect(headers.get('content-security-policy')).toContain(`script-src 'nonce-${nonce}'`);
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const again = await fetchShare('?platform=android&postId=p1');
    // A nonce must be new for each answer, so a second request for the same post has to bring
    // another.
    expect(/<script nonce="([^"]+)">/.exec(again.html)?.[1]).not.toBe(nonce);
  });

  test('the preview picture is a JPEG that fits what messaging apps take', async () => {
    const res = await fetch(`${server.url}/share/picture/p1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    // The original measures 3000 by 4000, so its longer side has to come down to exactly the
    // preview's edge.
    expect(Math.max(meta.width!, meta.height!)).toBe(PREVIEW_EDGE);
    expect(meta.format).toBe('jpeg');
    expect(bytes.length).toBeLessThan(300 * 1024);
    // Both answer 404, for different reasons: p2 exists but its picture is at another address,
    // which this server does not fetch, and "nadie" is no post at all.
    expect((await fetch(`${server.url}/share/picture/p2`)).status).toBe(404);
    expect((await fetch(`${server.url}/share/picture/nadie`)).status).toBe(404);
  });

  // PORT stands in for the port, which is unknown while this table is built because the server
  // starts later. "localhost.evil.example" shows that a name is compared whole, not by its
  // beginning, and "[::1]" that an IPv6 address is matched without its brackets.
  test.each([
    { host: 'evil.example', own: false },
    { host: 'evil.example:PORT', own: false },
    { host: 'localhost.evil.example:PORT', own: false },
    { host: 'localhost:PORT', own: true },
    { host: '127.0.0.1:PORT', own: true },
    { host: '[::1]:PORT', own: true },
    { host: `${os.hostname()}:PORT`, own: true },
  ])('without a public address, the host $host makes links only when it is one of the server\'s own names', async ({ host, own }) => {
    const asked = host.replace('PORT', String(server.port));
    // For one of its own names the server repeats the host as it was sent, port included; for any
    // other it falls back to its own address.
    const base = own ? `http://${asked}` : server.url;
    expect(tags((await getWithHost('/share?postId=p1', asked)).text)['og:url']).toBe(`${base}/share/view/p1`);
    // A link with a tag answers with a redirect instead of a page, and its target has to follow
    // the same rule for the host.
    expect((await getWithHost('/share?tag=rojo', asked)).location).toBe(`${base}/tag-view/rojo`);
  });

  test('with a public address set, links point there whatever host was asked', async () => {
    // The public address is part of the configuration given at start, so this case needs a server
    // of its own.
    const s = await startTestServer({ publicUrl: 'https://tovea.example' });
    try {
      s.store.engine.commit(null, [{ op: 'set', col: 'posts', id: 'q1', data: { id: 'q1', ownerId: 'x', ownerDisplayName: 'x' } }], { admin: true });
      const html = await (await fetch(`${s.url}/share?postId=q1`, { headers: { host: 'evil.example' } })).text();
      // A configured public address is used before the request's host is even looked at.
      expect(tags(html)['og:url']).toBe('https://tovea.example/share/view/q1');
    } finally {
      await s.stop();
    }
  });
});
