/** The tag view's rules, free of the view so they can be checked alone. */
import { environment } from '../../../environments/environment';
import { absoluteAddress } from '../../components/post-item/post-item.logic';
import type { PlatformName } from '../../platform/native/native-platform';

/**
 * The share link of a hashtag: the share function's address with the hashtag, which opens its tag
 * view (absolute, as a post's link is), naming the phone it was shared from.
 */
export function tagShareLink(platform: PlatformName, tagName: string, origin?: string): string {
  const tag = `tag=${encodeURIComponent(tagName)}`;
  const query = platform === 'android' || platform === 'ios' ? `platform=${platform}&${tag}` : tag;
  return `${absoluteAddress(environment.shareFunctionUrl, origin)}?${query}`;
}

/**
 * The picture address from the query key, decoded once more as a URI: escapes of reserved
 * characters stay. A value that does not decode is taken as it is.
 */
export function pictureAddress(raw: string): string {
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}
