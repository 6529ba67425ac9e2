/*
 * Checks the addresses built for a profile on each platform, and that the user name is encoded
 * before it enters one.
 */
import { expect, test } from 'vitest';
import { instagramTarget } from './app-launcher';

test.each([
  ['android', { probe: 'com.instagram.android', appUrl: 'http://www.instagram.com/_u/ana.looks', webUrl: 'https://www.instagram.com/ana.looks' }],
  ['ios', { probe: 'instagram://', appUrl: 'instagram://user?username=ana.looks', webUrl: 'https://www.instagram.com/ana.looks' }],
  ['web', { webUrl: 'https://www.instagram.com/ana.looks' }],
] as const)('the Instagram profile on %s', (platform, target) => {
  expect(instagramTarget(platform, 'ana.looks', 'www.instagram.com')).toEqual(target);
});

test('a user name that is not a plain name stays one path part', () => {
  // Slashes become %2F and the question mark %3F, so the name adds neither path steps nor a query.
  expect(instagramTarget('web', 'ana/../x?y', 'www.instagram.com').webUrl).toBe('https://www.instagram.com/ana%2F..%2Fx%3Fy');
});
