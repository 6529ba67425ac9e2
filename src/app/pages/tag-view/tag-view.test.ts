/*
 * Checks a hashtag's share link and the decoding of its picture address. The link is built on the
 * origin of an embedded server, started once for its block, then fetched to see where that server
 * sends it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/harness';
import { environment } from '../../../environments/environment';
import { pictureAddress, tagShareLink } from './tag-view.logic';

describe('the share link of a hashtag', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test.each([
    ['android', 'rojo', '/tag-view/rojo'],
    ['ios', 'Labios Rojos', '/tag-view/Labios%20Rojos'],
    ['android', 'uñas&postId=1#x', '/tag-view/u%C3%B1as%26postId%3D1%23x'],
    ['ios', 'a/b?c', '/tag-view/a%2Fb%3Fc'],
  ] as const)('%s, %s: the embedded server sends the link on to the tag view', async (platform, tag, route) => {
    // Absolute on the app's origin, so it opens wherever it is sent.
    const link = tagShareLink(platform, tag, server.url);
    expect(link.startsWith(`${server.url}${environment.shareFunctionUrl}?platform=${platform}&tag=`)).toBe(true);
    // Without `manual`, fetch would follow the redirect, and neither the 302 nor its `location`
    // could be read.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${server.url}${route}`);
    // Checks the table row itself: `a%2Fb%3Fc` decodes to `a/b?c`, so the tag stays one path
    // segment and loses nothing.
    expect(decodeURIComponent(route.slice('/tag-view/'.length))).toBe(tag);
  });

  test('a link naming no post and no hashtag is refused', async () => {
    // No query, no tag, an empty tag and a tag of 501 characters.
    for (const query of ['', '?platform=ios', '?platform=ios&tag=', `?platform=ios&tag=${'a'.repeat(501)}`]) {
      const res = await fetch(`${server.url}/share${query}`, { redirect: 'manual' });
      expect(res.status).toBe(400);
    }
  });

  test('in a browser the link names no phone', () => {
    expect(tagShareLink('web', 'rojo', 'https://tovea.example')).toBe('https://tovea.example/share?tag=rojo');
  });
});

// `decodeURI` turns `%20` into a space but leaves `%2F` and `%26`; on the lone `%` of `100%.jpg`
// it throws, and the raw value comes back.
test.each([
  ['a plain address stays', 'https://img.example/a.jpg', 'https://img.example/a.jpg'],
  ['escapes of other characters are decoded once more', '/uploads/u/mi%20foto.jpg', '/uploads/u/mi foto.jpg'],
  ['escapes of reserved characters stay', '/uploads/u%2Fx/a.jpg?x=1%26y', '/uploads/u%2Fx/a.jpg?x=1%26y'],
  ['an escape that does not decode leaves the value as it is', '/uploads/100%.jpg', '/uploads/100%.jpg'],
])('the picture address: %s', (_name, raw, shown) => {
  expect(pictureAddress(raw)).toBe(shown);
});
