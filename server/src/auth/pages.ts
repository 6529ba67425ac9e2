/*
 * Turns a small description of a page into a complete HTML document and sends it as the answer to
 * a request. Callers fill a Page and hand it to sendPage, which has html build the text and then
 * adds the headers. The title, the message, the form's values and the button pass through
 * escapeHtml on their way into the markup, while the logo, the marks and the styles are constants.
 * Nothing is remembered between calls.
 */
import type { ServerResponse, IncomingMessage } from 'node:http';
import { escapeHtml } from '../../../common/share-page';
import { send } from '../http';

export interface Page {
  /**
   * Shown twice: as the page's heading, and in the browser tab followed by the app's name.
   */
  title: string;
  /**
   * Plain text: it is escaped, so markup in it would be shown as written.
   */
  message: string;
  /** A password form for a reset code, with an optional complaint about the last try. */
  resetForm?: { oobCode: string; email: string; error?: string };
  /** How the page went: the mark beside the title. */
  outcome?: 'done' | 'failed';
  /** Where the button back to the app leads; the app's start when absent. */
  back?: { label: string; href: string };
}

// The app's mark and colours (src/theme/variables.scss), drawn in the page: it loads nothing.
const LOGO = `<svg class="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" aria-hidden="true"><rect width="64" height="64" rx="14" fill="#c2185b"/><path d="M18 20h28v6H35v22h-6V26H18z" fill="#fff"/><circle cx="46" cy="44" r="5" fill="#f8bbd0"/></svg>`;
/**
 * The keys are also CSS class names (.mark.done, .mark.failed), so a new outcome needs an entry
 * here and a style rule below.
 */
const MARKS = { done: '✓', failed: '!' } as const;

function html(page: Page): string {
  // The form posts to an address without a query, so the mode and the code travel as hidden
  // fields. The browser alone applies minlength and maxlength; the server's own check of the
  // password still decides.
  const form = page.resetForm
    ? `<form method="post" action="/api/auth/action">
  <input type="hidden" name="mode" value="resetPassword">
  <input type="hidden" name="oobCode" value="${escapeHtml(page.resetForm.oobCode)}">
  <label for="newPassword">Nueva contraseña para ${escapeHtml(page.resetForm.email)}</label>
  <input id="newPassword" name="newPassword" type="password" minlength="6" maxlength="4096" required autocomplete="new-password" autofocus>
  ${page.resetForm.error ? `<p class="error" role="alert">${escapeHtml(page.resetForm.error)}</p>` : ''}
  <button type="submit">Guardar</button>
</form>`
    : '';
  // The default replaces the whole object, so a page that sets `back` gives both label and
  // address.
  const back = page.back ?? { label: 'Volver a Tovea', href: '/' };
  // Screen readers skip the mark, so the title has to tell the outcome by itself.
  const mark = page.outcome ? `<span class="mark ${page.outcome}" aria-hidden="true">${MARKS[page.outcome]}</span>` : '';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#c2185b">
<title>${escapeHtml(page.title)} · Tovea</title>
<style>
  body { font-family: 'Helvetica Neue', Roboto, Arial, sans-serif; margin: 0; min-height: 100vh; background: #fdf2f6; color: #2b2326; }
  header { display: flex; align-items: center; gap: .6rem; padding: 1rem 1.5rem; background: #c2185b; color: #fff; }
  header .logo { width: 36px; height: 36px; border-radius: 9px; box-shadow: 0 0 0 2px rgba(255,255,255,.6); }
  header .name { font-size: 1.35rem; font-weight: 800; letter-spacing: .08em; }
  main { max-width: 26rem; margin: 2rem auto; background: #fff; padding: 1.75rem 1.5rem; border-radius: 16px; box-shadow: 0 2px 12px rgba(194,24,91,.12); }
  h1 { display: flex; align-items: center; gap: .6rem; font-size: 1.5rem; font-weight: 800; margin: 0 0 .75rem; letter-spacing: -.3px; }
  .mark { display: inline-flex; align-items: center; justify-content: center; width: 2rem; height: 2rem; border-radius: 50%; color: #fff; font-size: 1.1rem; flex: none; }
  .mark.done { background: #2e7d32; }
  .mark.failed { background: #c2185b; }
  p { line-height: 1.45; }
  label { display: block; margin: 1.25rem 0 .4rem; font-weight: 600; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: .6rem 0; font-size: 1rem; border: 0; border-bottom: 1px solid #e6dde1; outline: none; }
  input[type=password]:focus { border-bottom-color: #c2185b; }
  button, a.back { display: block; width: 100%; box-sizing: border-box; margin-top: 1.25rem; padding: .8rem 1.2rem; font-size: 1rem; font-weight: 700; text-align: center; text-decoration: none; border-radius: 24px; cursor: pointer; }
  button { border: 0; background: #c2185b; color: #fff; }
  a.back { border: 2px solid #c2185b; color: #c2185b; background: #fff; }
  form + a.back { margin-top: .75rem; }
  .error { color: #b00020; }
</style>
</head>
<body>
<header>${LOGO}<span class="name">TOVEA</span></header>
<main>
<h1>${mark}${escapeHtml(page.title)}</h1>
<p>${escapeHtml(page.message)}</p>
${form}
<a class="back" href="${escapeHtml(back.href)}">${escapeHtml(back.label)}</a>
</main>
</body>
</html>
`;
}

/** Action pages carry codes in their address: no caching, no referrer, nothing loaded from elsewhere. */
export function sendPage(req: IncomingMessage, res: ServerResponse, status: number, page: Page): void {
  // The policy starts from 'none' and opens just two things: the inline style block and posting
  // the form to this same server. A script, font, image file or external stylesheet added to the
  // page would be blocked until the policy names it.
  send(req, res, status, 'text/html; charset=utf-8', Buffer.from(html(page)), {
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  });
}
