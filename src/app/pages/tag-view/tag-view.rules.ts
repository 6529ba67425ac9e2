/** The tag view's rules, free of the view so they can be checked alone. */
import { environment } from '../../../environments/environment';
import { absoluteAddress } from '../../components/post-item/post-item.rules';
import type { PlatformName } from '../../platform/native/native-platform';

/**
 * The share link of a hashtag: the share function's address with the hashtag, which opens its tag
 * view, on the phones (absolute, as a post's link is); nothing elsewhere.
 */
export function tagShareLink(platform: PlatformName, tagName: string, origin?: string): string {
  if (platform !== 'android' && platform !== 'ios') return '';
  return `${absoluteAddress(environment.shareFunctionUrl, origin)}?platform=${platform}&tag=${encodeURIComponent(tagName)}`;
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
