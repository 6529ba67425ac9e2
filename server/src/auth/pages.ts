import type { ServerResponse, IncomingMessage } from 'node:http';
import { send } from '../http';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export interface Page {
  title: string;
  message: string;
  /** A password form for a reset code, with an optional complaint about the last try. */
  resetForm?: { oobCode: string; email: string; error?: string };
}

function html(page: Page): string {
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
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Tovea</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1rem; background: #fafafa; color: #222; }
  main { max-width: 26rem; margin: 0 auto; background: #fff; padding: 1.5rem; border-radius: 12px; box-shadow: 0 1px 4px rgba(0,0,0,.1); }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .4rem; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; }
  button { margin-top: 1rem; padding: .6rem 1.2rem; font-size: 1rem; border: 0; border-radius: 8px; background: #d63384; color: #fff; }
  .error { color: #b00020; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
<p>${escapeHtml(page.message)}</p>
${form}
</main>
</body>
</html>
`;
}

/** Action pages carry codes in their address: no caching, no referrer, nothing loaded from elsewhere. */
export function sendPage(req: IncomingMessage, res: ServerResponse, status: number, page: Page): void {
  send(req, res, status, 'text/html; charset=utf-8', Buffer.from(html(page)), {
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  });
}
