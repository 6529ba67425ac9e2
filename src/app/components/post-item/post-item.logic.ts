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

/** Two taps on a picture closer than this are a double tap. */
export const DOUBLE_TAP_MS = 350;

/**
 * The height of a card that shows its picture whole (width over height `ratio`, landscape or
 * square): the picture's own height at the screen's width, within 60 % and 88 % of the screen.
 */
export function wholeCardHeight(ratio: number): string {
  return `clamp(60vh, ${(100 / ratio).toFixed(2)}vw, 88vh)`;
}

/**
 * How wide the card draws its picture (the `sizes` of its sources). A portrait picture covers the
 * card's height (88 % of the screen) and is cropped at the sides, so it is drawn wider than the
 * screen when it is less tall than the screen; a picture shown whole is as wide as the screen.
 */
export function pictureDrawnWidth(ratio: number, whole: boolean): string {
  if (whole || !(ratio > 0)) return '100vw';
  return `max(100vw, ${(88 * ratio).toFixed(2)}vh)`;
}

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

/**
 * The share link of a post: the share function's address, naming the phone it was shared from; in
 * a browser without the platform, so whoever opens it is sent to the app or the post's web page.
 */
export function shareLink(platform: PlatformName, postId: string | undefined, origin?: string): string {
  const id = `postId=${encodeURIComponent(postId ?? '')}`;
  const query = platform === 'android' || platform === 'ios' ? `platform=${platform}&${id}` : id;
  return `${absoluteAddress(environment.shareFunctionUrl, origin)}?${query}`;
}
