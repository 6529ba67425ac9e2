/**
 * The share links the app hands out (`/share?platform=…&postId=…` for a post, `&tag=…` for a
 * hashtag), answered by the embedded server in place of the hosted share function: each sends the
 * browser on to the page that shows what was shared.
 */
import type { Module } from '../context';
import { invalid } from '../errors';
import type { Router } from '../http';

const MAX_VALUE = 500;

/** The app's route for a share link's query, or an error for a link that names nothing. */
export function shareTarget(query: URLSearchParams): string {
  const postId = query.get('postId');
  const tag = query.get('tag');
  const value = postId ?? tag;
  if (value === null || value === '' || value.length > MAX_VALUE) throw invalid('El enlace no lleva ninguna publicación ni ningún hashtag.');
  return postId !== null ? `/share/view/${encodeURIComponent(postId)}` : `/tag-view/${encodeURIComponent(value)}`;
}

export function createShareModule(): Module {
  return {
    routes(router: Router) {
      router.add('GET', '/share', (req) => {
        req.res.writeHead(302, { Location: shareTarget(req.url.searchParams), 'Cache-Control': 'no-store' });
        req.res.end();
        return undefined;
      });
    },
  };
}
