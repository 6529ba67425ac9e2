import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { compress } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * What the app's pages may load and who may frame them. Scripts come from the app's own files only
 * (plus the one handler the build writes into index.html to load the stylesheet late, and the
 * Google script that the hosted sign-in's pop-up loads); the components set inline styles; pictures come from the shops and the storage as well; the picker reads
 * the picked photo back from its blob address; the hosted build talks to its services over HTTPS and
 * secure WebSockets. Nobody may frame the app.
 */
export const APP_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=' https://apis.google.com",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data: https: wss:",
    "frame-src 'self' https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

interface Cached {
  mtimeMs: number;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Serves the built app: files by path, `index.html` for every other page address (the app routes
 * itself). Text files go out compressed, each compressed once and kept while the file is unchanged.
 */
/** One file a page will ask for first; a picture drawn from a `srcset` names it and its `sizes`. */
export interface FirstScreenHint {
  href: string;
  as: 'fetch' | 'image';
  srcset?: string;
  sizes?: string;
  /**
   * The style of the box a picture fills on the page: the page's answer then draws it there itself,
   * over the splash, before the app has started (the app takes it away once its own is drawn).
   */
  drawnAt?: string;
  /** The narrowest screen (CSS pixels) on which the page lays the picture out at `drawnAt`; narrower ones are not drawn. */
  drawnFrom?: number;
}

/**
 * What a page of the app will ask for first, by its address: `<link rel="preload">` tags that the
 * page's answer carries in its head, so that the browser fetches them while the app's code loads.
 */
export type FirstScreenHints = (pathname: string) => FirstScreenHint[];

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function preloadTag(h: FirstScreenHint): string {
  if (h.as === 'fetch') return `<link rel="preload" as="fetch" crossorigin="anonymous" href="${attr(h.href)}">`;
  // With `imagesrcset` the browser preloads the candidate its `<img>` will pick, by the same sizes.
  const set = h.srcset ? ` imagesrcset="${attr(h.srcset)}" imagesizes="${attr(h.sizes ?? '100vw')}"` : '';
  return `<link rel="preload" as="image" fetchpriority="high" href="${attr(h.href)}"${set}>`;
}

function preloadTags(hints: FirstScreenHint[]): string {
  return hints.map(preloadTag).join('');
}

/** The id the app looks for to take the server's first paint away (platform/first-paint.ts). */
const FIRST_PAINT_ID = 'first-paint';

/**
 * The pictures of the hints that say where they are drawn, as the page's answer draws them at once:
 * hidden from assistive technology (the app's own picture, with its description, takes its place)
 * and letting taps through to the app underneath.
 */
function firstPaint(hints: FirstScreenHint[]): string {
  const drawn = hints.filter((h) => h.as === 'image' && h.drawnAt);
  if (!drawn.length) return '';
  const pictures = drawn.map((h) => {
    const set = h.srcset ? ` srcset="${attr(h.srcset)}" sizes="${attr(h.sizes ?? '100vw')}"` : '';
    const from = h.drawnFrom ? ` data-from="${Math.floor(h.drawnFrom)}"` : '';
    return `<img src="${attr(h.href)}"${set} alt="" fetchpriority="high"${from} style="${attr(h.drawnAt!)}">`;
  });
  const widths = [...new Set(drawn.flatMap((h) => (h.drawnFrom ? [Math.floor(h.drawnFrom)] : [])))];
  const narrow = widths.map((w) => `@media (max-width: ${w - 0.02}px) { #${FIRST_PAINT_ID} [data-from="${w}"] { display: none } }`).join(' ');
  const style = narrow ? `<style>${narrow}</style>` : '';
  return `<div id="${FIRST_PAINT_ID}" aria-hidden="true" style="position: fixed; inset: 0; z-index: 1; pointer-events: none">${style}${pictures.join('')}</div>`;
}

export class StaticFiles {
  private cache = new Map<string, Cached>();

  constructor(
    private readonly root: string | undefined,
    private readonly pageHeaders: Record<string, string> = APP_PAGE_HEADERS,
    private readonly hints: FirstScreenHints = () => [],
  ) {}

  get available(): boolean {
    return !!this.root && fs.existsSync(path.join(this.root, 'index.html'));
  }

  serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (!this.root || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    const file = path.resolve(this.root, '.' + path.posix.normalize('/' + rel));
    const inside = file === this.root || file.startsWith(this.root + path.sep);
    let target = inside && isFile(file) ? file : null;
    if (!target) {
      // Page addresses of the app fall back to index.html; missing files with an extension stay 404.
      if (path.extname(rel) !== '') return false;
      target = path.join(this.root, 'index.html');
      if (!isFile(target)) return false;
    }
    const hints = target.endsWith(`${path.sep}index.html`) ? this.hints(pathname) : [];
    this.sendFile(req, res, target, preloadTags(hints), firstPaint(hints));
    return true;
  }

  private sendFile(req: IncomingMessage, res: ServerResponse, file: string, headTags = '', bodyTags = ''): void {
    const stat = fs.statSync(file);
    let entry = this.cache.get(file);
    if (!entry || entry.mtimeMs !== stat.mtimeMs) {
      entry = { mtimeMs: stat.mtimeMs, body: fs.readFileSync(file) };
      this.cache.set(file, entry);
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const hashed = /-[\w-]{8}\.(js|css)$/.test(file);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ...(type.startsWith('text/html') ? this.pageHeaders : {}),
    };
    const accept = String(req.headers['accept-encoding'] ?? '');
    if (headTags) {
      // The page with its hints is made for this answer; the hints follow the data.
      const page = Buffer.from(entry.body.toString('utf8').replace('</head>', `${headTags}</head>`).replace('</body>', `${bodyTags}</body>`));
      const encoding = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
      const body = encoding ? compress(page, encoding) : page;
      if (encoding) headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    let body = entry.body;
    if (/text|javascript|json|svg/.test(type) && body.length > 512) {
      if (/\bbr\b/.test(accept)) {
        if (!entry.br) {
          entry.br = compress(entry.body, 'br');
          // Quickly compressed for this answer; the smallest form follows off the main thread.
          zlib.brotliCompress(entry.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length } }, (err, best) => {
            if (!err && best.length < entry.br!.length) entry.br = best;
          });
        }
        body = entry.br;
        headers['Content-Encoding'] = 'br';
      } else if (/\bgzip\b/.test(accept)) {
        entry.gzip ??= compress(entry.body, 'gzip');
        body = entry.gzip;
        headers['Content-Encoding'] = 'gzip';
      }
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
