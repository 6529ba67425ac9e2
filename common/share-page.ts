/**
 * The page behind a post's share link (`/share?platform=…&postId=…`), built alike by the embedded
 * server and by the hosted `share` function. Link previewers (messaging apps, social networks) read
 * its preview tags without running scripts; a person who opens it is sent on: on a phone to the app
 * (its `tovea://share/view/ID` link), elsewhere to the post's web page.
 */

const APP_SCHEME = 'tovea';

/** What the page shows of a post. */
export interface SharedPost {
  ownerDisplayName?: unknown;
  description?: unknown;
}

export interface ShareAnswer {
  status: number;
  headers: Record<string, string>;
  html: string;
}

type ShareRequest = { postId: string; platform: string } | { tag: string } | { error: 'missing' | 'malformed' };

/** Longest hashtag a share link may name. */
const MAX_TAG = 500;

/** Document ids as both stores take them: no slash, not "." or "..", at most 1500 bytes, no control characters. */
export function validPostId(id: string): boolean {
  return (
    id.length > 0 &&
    new TextEncoder().encode(id).length <= 1500 &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(id) &&
    !/^__.*__$/.test(id)
  );
}

/** Reads the link's query: the post id is required; the platform is kept only when it is one we know. */
function readShareQuery(query: URLSearchParams): ShareRequest {
  const ids = query.getAll('postId');
  if (ids.length === 0) {
    const tag = query.get('tag');
    if (tag) return tag.length > MAX_TAG ? { error: 'malformed' } : { tag };
  }
  if (ids.length === 0 || ids[0] === '') return { error: 'missing' };
  if (ids.length > 1 || !validPostId(ids[0])) return { error: 'malformed' };
  const platform = query.get('platform') ?? '';
  return { postId: ids[0], platform: platform === 'android' || platform === 'ios' ? platform : 'web' };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Text for an HTML text node or a quoted attribute. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** A value inside an inline script: JSON with every character that could end the script escaped. */
const scriptValue = (value: string) => JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** Preview texts are one line: previewers cut long ones anyway, and line breaks are not theirs. */
const oneLine = (v: string, max: number) => {
  const flat = v.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

interface PostPageInput {
  postId: string;
  post: SharedPost;
  /** Absolute address of the picture that previews show (a size messaging apps accept), if any. */
  imageUrl?: string;
  /** Scheme and host where the web app lives, without a trailing slash. */
  webBase: string;
  /** A fresh random value for the inline script's content policy. */
  nonce: string;
}

const STYLE = `body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#fff5f8;color:#222;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{max-width:420px;padding:24px;text-align:center}img{max-width:100%;border-radius:12px}
h1{font-size:1.25rem;margin:16px 0 8px}p{line-height:1.4;margin:0 0 20px;overflow-wrap:anywhere}
a.boton{display:block;margin:10px 0;padding:12px;border-radius:24px;background:#d63384;color:#fff;text-decoration:none;font-weight:600}
a.enlace{color:#d63384}`;

function page(status: number, head: string, body: string, nonce: string | null, webBase: string): ShareAnswer {
  const html = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" type="image/svg+xml" href="${escapeHtml(`${webBase}/assets/logo/tovea-icon.svg`)}">
${head}
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
  const scripts = nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'";
  return {
    status,
    html,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; ${scripts}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-cache',
    },
  };
}

/** The page of a post that exists. */
function postSharePage(input: PostPageInput): ShareAnswer {
  const id = encodeURIComponent(input.postId);
  const webPage = `${input.webBase}/share/view/${id}`;
  const appLink = `${APP_SCHEME}://share/view/${id}`;
  const owner = oneLine(text(input.post.ownerDisplayName), 60);
  const title = owner ? `Look de @${owner} en Tovea` : 'Un look en Tovea';
  const description = oneLine(text(input.post.description), 300) || 'Descubre este look y los productos que lleva en Tovea.';
  const tag = (property: string, content: string) => `<meta property="${property}" content="${escapeHtml(content)}">`;
  const head = [
    `<title>${escapeHtml(title)}</title>`,
    `<meta name="description" content="${escapeHtml(description)}">`,
    `<link rel="canonical" href="${escapeHtml(webPage)}">`,
    tag('og:type', 'article'),
    tag('og:site_name', 'Tovea'),
    tag('og:locale', 'es_ES'),
    tag('og:title', title),
    tag('og:description', description),
    tag('og:url', webPage),
    ...(input.imageUrl ? [tag('og:image', input.imageUrl), tag('og:image:alt', title)] : []),
    `<meta name="twitter:card" content="${input.imageUrl ? 'summary_large_image' : 'summary'}">`,
  ].join('\n');
  const body = `<main>
${input.imageUrl ? `<img src="${escapeHtml(input.imageUrl)}" alt="">` : ''}
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(description)}</p>
<a class="boton" href="${escapeHtml(appLink)}">Abrir en la app</a>
<a class="enlace" href="${escapeHtml(webPage)}">Ver el post en la web</a>
</main>
<script nonce="${input.nonce}">
(function () {
  var app = ${scriptValue(appLink)}, web = ${scriptValue(webPage)};
  if (/Android|iPhone|iPad|iPod/i.test(navigator.userAgent)) {
    // Without the app installed nothing takes the link: the web page follows.
    setTimeout(function () { if (!document.hidden) location.replace(web); }, 1500);
    location.href = app;
  } else {
    location.replace(web);
  }
})();
</script>`;
  return page(200, head, body, input.nonce, input.webBase);
}

/** The answer when the link names no post that can be shown: 404 for one that is gone, 400 for a bad link. */
function missingSharePage(reason: 'not-found' | 'missing' | 'malformed', webBase: string): ShareAnswer {
  const [status, heading, detail] =
    reason === 'not-found'
      ? [404, 'Este post ya no está disponible', 'Puede que se haya borrado. En Tovea te esperan muchos más looks.']
      : [400, 'Este enlace no es válido', 'Al enlace le falta el post que se quería compartir. En Tovea te esperan muchos looks.'];
  const home = `${webBase}/tabs/home`;
  const head = `<title>${heading} · Tovea</title>
<meta name="robots" content="noindex">
<meta property="og:title" content="Tovea">
<meta property="og:description" content="${escapeHtml(detail)}">`;
  const body = `<main>
<h1>${heading}</h1>
<p>${escapeHtml(detail)}</p>
<a class="boton" href="${escapeHtml(home)}">Ir a Tovea</a>
</main>`;
  return page(status, head, body, null, webBase);
}

/** A hashtag's link sends everybody on to the hashtag's page. */
function tagRedirect(tag: string, webBase: string): ShareAnswer {
  const to = `${webBase}/tag-view/${encodeURIComponent(tag)}`;
  return { status: 302, html: '', headers: { Location: to, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' } };
}

export interface ShareSource {
  /** The stored post, or `null` when there is none (or it was removed). */
  findPost(id: string): Promise<(SharedPost & { imageURL?: unknown }) | null>;
  /** The absolute address of the post's preview picture, if it has one. */
  pictureOf(post: SharedPost & { imageURL?: unknown }, id: string): string | undefined;
  webBase: string;
  nonce: string;
}

/** The whole answer to a share link, from its query. */
export async function answerShare(query: URLSearchParams, source: ShareSource): Promise<ShareAnswer> {
  const asked = readShareQuery(query);
  if ('error' in asked) return missingSharePage(asked.error, source.webBase);
  if ('tag' in asked) return tagRedirect(asked.tag, source.webBase);
  const post = await source.findPost(asked.postId);
  if (!post) return missingSharePage('not-found', source.webBase);
  return postSharePage({ postId: asked.postId, post, imageUrl: source.pictureOf(post, asked.postId), webBase: source.webBase, nonce: source.nonce });
}
