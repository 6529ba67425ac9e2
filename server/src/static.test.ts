import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';

let server: TestServer;
let appDir: string;

// The folder is filled before the server starts, so whatever the server reads from it at start is
// already there. The page needs its closing head tag and its app root, because the tests look for
// the hints and the drawn pictures relative to them.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>Tovea</title></head><body><app-root></app-root></body></html>');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Tovea', lang: 'es' }));
  fs.writeFileSync(path.join(appDir, 'chunk-Bk4d_96r.js'), 'export const a = 1;');
  server = await startTestServer({ appDir });
});
// The server stops first, so the folder is not removed while files are still being served from it.
afterAll(async () => {
  await server.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Returns each hint's attributes as raw text in page order, so the tests fix the order of hints
 * and attributes, and an ampersand in an address shows as "&amp;".
 */
const preloads = (html: string) => [...html.matchAll(/<link rel="preload" ([^>]*)>/g)].map((m) => m[1]);

describe('the pages of the app', () => {
  test('a start on the home tab preloads its featured list, its categories and its first two pictures, each once, and draws those pictures', async () => {
    // The expected pictures come from the server's own search, so the test does not depend on
    // which products are featured.
    const featured = (await (await fetch(`${server.url}/app/public/api/pricecomparings/search?featured=1`)).json()).data;
    for (const address of ['/', '/tabs', '/tabs/home']) {
      // Brotli is asked for explicitly, so a compressed answer is covered too; fetch unpacks it
      // before `text()` returns.
      const res = await fetch(server.url + address, { headers: { 'Accept-Encoding': 'br' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await res.text();
      // The whole list is compared, so an extra, repeated or reordered hint fails as well as a
      // missing one.
      expect(preloads(html)).toEqual([
        'as="fetch" crossorigin="anonymous" href="/app/public/api/pricecomparings/search?category=&amp;subcategory=&amp;featured=1"',
        'as="fetch" crossorigin="anonymous" href="/app/public/api/categories"',
        `as="image" fetchpriority="high" href="${featured[0].image}"`,
        `as="image" fetchpriority="high" href="${featured[1].image}"`,
      ]);
      // The hints stand in the head, before the page's own content.
      expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
      // The two pictures are drawn at once, side by side where the first row of cards draws them.
      const drawn = [...html.matchAll(/<img src="([^"]*)" alt="" fetchpriority="high" data-from="300" style="[^"]*left: ([^;"]*)">/g)].map((m) => [m[1], m[2]]);
      // The second picture's place depends on the width: in a box 390 px wide it is (390 - 40) / 2
      // + 35 = 210 px from the left.
      expect(drawn).toEqual([
        [featured[0].image, '23px'],
        [featured[1].image, 'calc((100% - 40px) / 2 + 35px)'],
      ]);
      // Narrower than that the grid has one column: those pictures are not drawn there.
      expect(html).toContain('<style>@media (max-width: 299.98px) { #first-paint [data-from="300"] { display: none } }</style>');
    }
  });

  test("the feed's page preloads its newest post's picture as its card's srcset asks for it and draws it at once; a picture the server does not hold is not hinted", async () => {
    const feedHints = async () => preloads(await (await fetch(`${server.url}/tabs/oldhome`)).text());
    // `createdAt` is a plain number here instead of the server's time, so which post is newest is
    // certain.
    const post = (id: string, createdAt: number, imageURL: string) => ({ op: 'set', col: 'posts', id, data: { ownerId: 'ana', createdAt, imageURL, description: id, likers: {} } });
    // Has to run before any post is stored: an empty feed has no picture to hint.
    expect(await feedHints()).toEqual([]);
    server.store.engine.commit(null, [post('older', 1, '/uploads/ana/older'), post('newest', 2, '/uploads/ana/newest')], { admin: true });
    const widths = [96, 192, 320, 480, 640, 828, 1080];
    // Gives entries such as "/uploads/ana/newest?w=96 96w", joined by commas. The text must match
    // the page's exactly, as it is compared as a string.
    const srcset = widths.map((w) => `/uploads/ana/newest?w=${w} ${w}w`).join(', ');
    // The card draws the picture 390 px wide with sizes="100vw": the 828 px form fits a 2x screen.
    expect(await feedHints()).toEqual([`as="image" fetchpriority="high" href="/uploads/ana/newest?w=828" imagesrcset="${srcset}" imagesizes="100vw"`]);
    // The answer also draws that picture where the card will, after the app's root, hidden from
    // assistive technology and letting taps through; pages without a picture to draw have none.
    const html = await (await fetch(`${server.url}/tabs/oldhome`)).text();
    // The pattern also fixes the place: directly after the app's root and last in the body.
    // Without a match `paint` is null and the checks below fail.
    const paint = html.match(/<\/app-root><div id="first-paint" aria-hidden="true" style="([^"]*)"><img ([^>]*)><\/div><\/body>/);
    expect(paint?.[1]).toContain('pointer-events: none');
    // Source, srcset and sizes are the same as in the hint, so the browser picks the same form and
    // reuses the preloaded picture instead of loading a second one.
    expect(paint?.[2]).toBe(`src="/uploads/ana/newest?w=828" srcset="${srcset}" sizes="100vw" alt="" fetchpriority="high" style="position: absolute; top: 0; left: 0; width: 100%; height: 88vh; height: 88dvh; object-fit: cover; background: #1d1a1c"`);
    for (const address of ['/tabs/discover', '/auth/login']) expect(await (await fetch(server.url + address)).text()).not.toContain('first-paint');
    // With `createdAt` 3 this becomes the newest post. Its picture is elsewhere, so there is no
    // hint at all: the server does not fall back to the next newest post.
    server.store.engine.commit(null, [post('elsewhere', 3, 'https://cdn.example/p.jpg')], { admin: true });
    expect(await feedHints()).toEqual([]);
    server.store.engine.commit(null, ['older', 'newest', 'elsewhere'].map((id) => ({ op: 'delete', col: 'posts', id })), { admin: true });
  });

  test('other pages carry no hints; the manifest and the build\'s chunks go out with their own type and caching', async () => {
    for (const address of ['/tabs/discover', '/auth/login']) {
      expect(preloads(await (await fetch(server.url + address)).text())).toEqual([]);
    }
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    // `no-cache` lets a browser keep the manifest but makes it ask again before each use, as its
    // name stays the same when its content changes.
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    expect(await manifest.json()).toEqual({ name: 'Tovea', lang: 'es' });
    // The chunk optimizer's names mix cases, digits, "_" and "-".
    const chunk = await fetch(`${server.url}/chunk-Bk4d_96r.js`);
    // 31536000 seconds are 365 days, and `immutable` spares even the check on reload. The name
    // must therefore be recognised as a build chunk despite its "_" and capitals.
    expect(chunk.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});
