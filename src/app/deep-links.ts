/** The one link pattern the app answers: `/share/view/:postId`. */
const SHARE_VIEW = /^\/?share\/view\/[^/?#]+\/?$/;

/**
 * The route a link opens: its host immediately followed by its path, when that matches the
 * pattern; `null` for any other link.
 */
export function deepLinkRoute(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const route = url.host + url.pathname;
  return SHARE_VIEW.test(route) ? '/' + route.replace(/^\//, '') : null;
}
