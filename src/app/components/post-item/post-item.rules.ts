/** The post card's rules, free of the view so they can be checked alone. */
import { environment } from '../../../environments/environment';
import type { PlatformName } from '../../platform/native/native-platform';
import type { RelationMap } from '../../services/records';

/** Distance of the information box from the picture's lower edge, from the description's length and the tags. */
export function descriptionBottom(description: string | undefined, tags: readonly string[] | undefined | null): string {
  const length = (description ?? '').length;
  const hasTags = tags !== undefined && tags !== null;
  if (length > 60 && !hasTags) return '10px';
  if (length < 60 && hasTags) return '10px';
  if (length < 60 && !hasTags) return '0px';
  return '20px';
}

/** What a look's picture shows, for those who cannot see it: whose look it is and what its description says. */
export function lookDescription(ownerName: string | undefined, description: string | undefined): string {
  const owner = `Look de @${ownerName ?? ''}`;
  const text = description?.trim();
  return text ? `${owner}: ${text}` : owner;
}

/** Whether the map holds the user with the value true; never without a user. */
export function isMember(map: RelationMap | undefined, userId: string | undefined): boolean {
  return !!userId && map?.[userId] === true;
}

export const countOf = (map: RelationMap | undefined) => Object.keys(map ?? {}).length;

/** The tip for first-time viewers replaces the information box only on the first card, a second after it is built. */
export function showsTip(itemNumber: number | undefined, onboardingShow: boolean, onboardingHide: boolean | undefined): boolean {
  return itemNumber === 0 && onboardingShow && onboardingHide === false;
}

/**
 * An address as others can open it: a relative one (the default build's `/share`, served by the
 * embedded server that also serves the app) is made absolute on the app's own origin.
 */
export function absoluteAddress(address: string, origin = (globalThis as { location?: { origin?: string } }).location?.origin): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || !origin || origin === 'null') return address;
  return new URL(address, origin).href;
}

/** The share link of a post: the share function's address on the phones, nothing elsewhere. */
export function shareLink(platform: PlatformName, postId: string | undefined, origin?: string): string {
  if (platform !== 'android' && platform !== 'ios') return '';
  return `${absoluteAddress(environment.shareFunctionUrl, origin)}?platform=${platform}&postId=${encodeURIComponent(postId ?? '')}`;
}
