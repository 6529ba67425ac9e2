/** The one link pattern the app answers: `/share/view/:postId`. */
const SHARE_VIEW = /^\/?share\/view\/[^/?#]+\/?$/;

/**
 * The route a link opens: its host immediately followed by its path (`tovea://share/view/ID`),
 * when that matches the pattern; `null` for any other link. A web link's host is the site, never
 * part of a route, so `https://tovea.app/share/view/ID` opens its path alone.
 */
export function deepLinkRoute(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const web = url.protocol === 'https:' || url.protocol === 'http:';
  const route = web ? url.pathname : url.host + url.pathname;
  return SHARE_VIEW.test(route) ? '/' + route.replace(/^\//, '') : null;
}
