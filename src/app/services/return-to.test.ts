/*
 * Checks with a table of addresses which ones `isReturnAddress` accepts as a place to go back to.
 */
import { describe, expect, test } from 'vitest';
import { isReturnAddress } from './return-to.service';

describe('pages a visitor is sent back to after signing up or in', () => {
  test.each([
    ['/share/view/abc123', true],
    ['/tabs/profile', true],
    ['/tag-view/glam?imageUrl=x', true],
    ['/auth/login', false],
    ['/auth/register?x=1', false],
    ['/main', false],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['https://evil.example/', false],
    ['', false],
    [undefined, false],
  ])('%s', (url, ok) => {
    // A second slash or a backslash after the first is refused, since browsers read both as
    // another host.
    expect(isReturnAddress(url)).toBe(ok);
  });
});
