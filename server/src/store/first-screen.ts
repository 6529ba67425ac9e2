/**
 * What the post feed draws first, for the preload hints of its page: the newest post's picture, in
 * the sources its card asks for (the same scaling rule as the app's), so that the browser fetches it
 * while the app's code is still on its way, and the page's answer draws it where the card will.
 */
import { STORED_PICTURE, scaledSources } from '../../../common/pictures';
import type { FirstScreenHint } from '../static';
import type { DocumentEngine } from './engine';

/** How wide the feed's card draws its picture (the whole screen) and the `sizes` its `<img>` says. */
const FEED_PICTURE_WIDTH = 390;
const FEED_PICTURE_SIZES = '100vw';
/** Where the feed's first card draws its picture: the top of the screen, 88% of its height, cropped to fill. */
const FEED_PICTURE_BOX = 'position: absolute; top: 0; left: 0; width: 100%; height: 88vh; height: 88dvh; object-fit: cover; background: #1d1a1c';

export function feedFirstScreen(engine: DocumentEngine): FirstScreenHint[] {
  let newest: { data: Record<string, unknown> } | undefined;
  try {
    // The feed's own first query, as a visitor may run it.
    [newest] = engine.query(null, 'posts', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 });
  } catch {
    // A hint is a help, never a reason for the page not to come.
    return [];
  }
  const picture = newest?.data['imageURL'];
  if (typeof picture !== 'string' || !STORED_PICTURE.test(picture)) return [];
  const { src, srcset } = scaledSources(picture, FEED_PICTURE_WIDTH);
  return [{ as: 'image', href: src, srcset, sizes: FEED_PICTURE_SIZES, drawnAt: FEED_PICTURE_BOX }];
}
