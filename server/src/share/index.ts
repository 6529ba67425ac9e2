/**
 * Share links of posts: `GET /share?platform=…&postId=…` answers the page of common/share-page.ts
 * (preview tags for link previewers, then on to the app or the post's web page), and
 * `GET /share/picture/ID` the post's picture as a JPEG small enough for messaging apps' previews,
 * made by the picture storage beside its scaled forms (files/picture-sizes.ts).
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { STORED_PICTURE } from '../../../common/pictures';
import { answerShare, validPostId, type ShareAnswer } from '../../../common/share-page';
import type { Context, Module, Services } from '../context';
import { ApiError } from '../errors';
import { send, type Request, type Router } from '../http';

export { PREVIEW_EDGE } from '../files/picture-sizes';

/**
 * The names by which this server may be reached when no public address is set: its loopback names,
 * the machine's own name and addresses, the address it listens on and the hosts of the allowed
 * origins. A `Host` header naming anything else is somebody else's name and makes no link.
 */
function ownHostNames(listenHost: string, allowedOrigins: readonly string[]): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', os.hostname().toLowerCase()]);
  if (listenHost !== '0.0.0.0' && listenHost !== '::') names.add(listenHost.toLowerCase());
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
  for (const origin of allowedOrigins) {
    try {
      const u = new URL(origin);
      if (u.protocol === 'http:' || u.protocol === 'https:') names.add(u.hostname.replace(/^\[|\]$/g, '').toLowerCase());
    } catch {
      // not an address: names nothing
    }
  }
  return names;
}

export function createShareModule(ctx: Context): Module {
  let services: Services | undefined;
  const own = ownHostNames(ctx.config.host, ctx.config.allowedOrigins);

  /** Where people reach this server: the configured public address, else the host the request came to, when it is one of its own names. */
  function baseOf(req: Request): string {
    if (ctx.config.publicUrl) return ctx.config.publicUrl.replace(/\/+$/, '');
    const host = String(req.raw.headers.host ?? '');
    const m = /^([A-Za-z0-9.-]+)(:\d{1,5})?$|^\[([0-9A-Fa-f:.]+)\](:\d{1,5})?$/.exec(host);
    const name = (m?.[1] ?? m?.[3] ?? '').toLowerCase();
    return name !== '' && own.has(name) ? `http://${host}` : ctx.publicUrl();
  }

  const post = (id: string) => {
    const json = services!.engine.readRaw('posts', id);
    return json === null ? null : (JSON.parse(json) as Record<string, unknown>);
  };

  /** The stored picture a post shows, when it is one of this server's. */
  function localPicture(imageURL: unknown, base: string): { uid: string; name: string } | null {
    if (typeof imageURL !== 'string') return null;
    let pathname = imageURL;
    if (/^https?:\/\//i.test(imageURL)) {
      try {
        const u = new URL(imageURL);
        if (u.origin !== new URL(base).origin) return null;
        pathname = u.pathname;
      } catch {
        return null;
      }
    }
    if (!STORED_PICTURE.test(pathname)) return null;
    const [, , uid, name] = pathname.split('/');
    return { uid, name };
  }

  function pictureFor(p: { imageURL?: unknown }, id: string, base: string): string | undefined {
    if (localPicture(p['imageURL'], base)) return `${base}/share/picture/${encodeURIComponent(id)}`;
    const url = p['imageURL'];
    return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined;
  }

  function answer(req: Request, a: ShareAnswer): undefined {
    send(req.raw, req.res, a.status, a.headers['Content-Type'], Buffer.from(a.html), a.headers);
    return undefined;
  }

  return {
    start(s) {
      services = s;
    },
    routes(router: Router) {
      router.add('GET', '/share', async (req) => {
        const base = baseOf(req);
        const page = await answerShare(req.url.searchParams, {
          findPost: async (id) => post(id),
          pictureOf: (p, id) => pictureFor(p, id, base),
          webBase: base,
          nonce: crypto.randomBytes(16).toString('base64'),
        });
        return answer(req, page);
      });

      router.add('GET', '/share/picture/:postId', async (req) => {
        const notFound = () => new ApiError('not-found', 'Este post no tiene imagen.');
        let id: string;
        try {
          id = decodeURIComponent(req.params['postId']);
        } catch {
          throw notFound();
        }
        const p = validPostId(id) ? post(id) : null;
        const local = p && localPicture(p['imageURL'], baseOf(req));
        if (!local) throw notFound();
        let jpeg: Buffer | null;
        try {
          jpeg = await services!.files.preview(local.uid, local.name);
        } catch {
          jpeg = null;
        }
        if (!jpeg) throw notFound();
        send(req.raw, req.res, 200, 'image/jpeg', jpeg, { 'Cache-Control': 'public, max-age=3600', 'Content-Security-Policy': "default-src 'none'; sandbox" });
        return undefined;
      });
    },
  };
}
