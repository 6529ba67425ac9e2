/**
 * The server may answer a page with its first picture already drawn (`#first-paint`, over the
 * splash), so that it shows before the app has started. The page that draws that picture itself
 * takes the server's away once its own has loaded; any other first page, or a page that draws no
 * such picture, takes it away once drawn. It never stays longer than LONGEST_MS after the start.
 */
import { NavigationCancel, NavigationEnd, NavigationError, type Router } from '@angular/router';

const FIRST_PAINT_ID = 'first-paint';
const LONGEST_MS = 10_000;

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(FIRST_PAINT_ID);
}

/** Takes the server's first paint away, if it is still there. */
function dropFirstPaint(): void {
  element()?.remove();
}

/** Takes it away once `picture` (the app's own in its place) has loaded or failed. */
export function dropFirstPaintOnceLoaded(picture: HTMLImageElement | null | undefined): void {
  if (!element()) return;
  if (!picture || picture.complete) return dropFirstPaint();
  picture.addEventListener('load', dropFirstPaint, { once: true });
  picture.addEventListener('error', dropFirstPaint, { once: true });
}


/** The pages that draw those pictures themselves (the home tab, the feed) take them away once their own have loaded. */
const DRAWN_BY = new Set(['/tabs/home', '/tabs/oldhome']);

/**
 * Sets the longest stay, and takes the first paint away after the first navigation when it ends on
 * another page than the one that draws that picture (a redirect, a failed navigation).
 */
export function dropFirstPaintElsewhere(router: Router): void {
  if (!element()) return;
  setTimeout(dropFirstPaint, LONGEST_MS);
  const sub = router.events.subscribe((e) => {
    if (!(e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError)) return;
    sub.unsubscribe();
    if (!(e instanceof NavigationEnd) || !DRAWN_BY.has(e.urlAfterRedirects.split(/[?#]/)[0])) requestAnimationFrame(dropFirstPaint);
  });
}
