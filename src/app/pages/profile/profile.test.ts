/*
 * Checks the pure helpers behind the profile page with tables of cases, without Angular or a
 * server. Small records are built in memory, passed to the ordering, counting and reporting
 * functions, and the results compared with literal values. The ordering cases also check that the
 * caller's list is left untouched.
 */
import { describe, expect, test } from 'vitest';
import { Post, User } from '../../services/records';
import { memberCount, newestFirst, userReportedIt } from './profile';

/**
 * Without seconds the createdAt key is left out altogether, so the post counts as having no time.
 * Zero seconds would still be a time.
 */
const post = (id: string, seconds?: number, nanoseconds = 0) =>
  Object.assign(new Post(), { id, ...(seconds === undefined ? {} : { createdAt: { seconds, nanoseconds } }) });

describe('the order of a profile\'s posts', () => {
  test.each([
    ['newest first', [post('a', 10), post('b', 30), post('c', 20)], ['b', 'c', 'a']],
    ['equal times stand in the reverse of their arrival', [post('a', 10), post('b', 10), post('c', 10)], ['c', 'b', 'a']],
    ['within one second the finer part decides', [post('a', 10, 500), post('b', 10, 100), post('c', 10, 900)], ['c', 'a', 'b']],
    ['posts without a time come last, newest arrival first', [post('x'), post('a', 10), post('y'), post('b', 20)], ['b', 'a', 'y', 'x']],
    ['only posts without a time', [post('x'), post('y')], ['y', 'x']],
    ['a time that is not a number counts as none', [Object.assign(new Post(), { id: 'bad', createdAt: { seconds: 'ayer' } }), post('a', 1)], ['a', 'bad']],
    ['no posts', [], []],
  ] as const)('%s', (_name, posts, ids) => {
    // The table's list is copied first. Comparing the copy with it afterwards would fail if
    // newestFirst sorted its argument in place.
    const input = [...posts];
    expect(newestFirst(input).map((p) => p.id)).toEqual(ids);
    expect(input).toEqual(posts);
  });
});

describe('counts and marks', () => {
  test.each([
    ['an absent map', undefined, undefined],
    ['an empty map', {}, 0],
    ['two members', { a: true, b: true }, 2],
  ] as const)('%s counts %s', (_name, map, count) => {
    // An absent map gives undefined while an empty one gives 0, so callers can tell the two apart.
    expect(memberCount(map as Record<string, true> | undefined)).toBe(count);
  });

  test.each([
    ['reported by me', { me: true }, 'me', true],
    ['reported by another', { other: true }, 'me', false],
    ['no reporters', undefined, 'me', false],
    ['nobody signed in', { me: true }, undefined, false],
  ] as const)('a post %s shows as reported: %s', (_name, reporters, me, shown) => {
    const p = Object.assign(new Post(), { id: 'p', reporters });
    // With nobody signed in the result is false, even though the map holds an entry under "me".
    expect(userReportedIt(p, me ? Object.assign(new User(), { id: me }) : undefined)).toBe(shown);
  });
});
