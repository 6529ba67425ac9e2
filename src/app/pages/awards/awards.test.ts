/** The awards page's lists and labels. */
import { describe, expect, test } from 'vitest';
import { CONSECUTIVE_DAYS, FIRST_POST } from '../../../../common/rewards';
import type { RewardCode } from '../../services/code.service';
import { AwardLists, pending, segmentLabels } from './awards';

/**
 * Builds a reward the server has not granted, as its `code` is empty. The title doubles as the id,
 * so the tests can name codes by title alone.
 */
const code = (title: string, condition: string, quantity = 0): RewardCode => ({
  id: title,
  title,
  image_url: '',
  condition_full_condition: title,
  condition_condition: condition,
  condition_quantity: quantity,
  code: '',
  link: 'https://www.primor.eu/',
});
const firstPost = code('primer post', FIRST_POST, 1);
const five = code('5 días', CONSECUTIVE_DAYS, 5);
const six = code('6 días', CONSECUTIVE_DAYS, 6);
/**
 * Its condition is neither the first post nor a run of days, so no input of these tests meets it
 * and it stays among those to earn.
 */
const other = code('invita', 'Invitar a una amiga', 0);
const titles = (list: RewardCode[]) => list.map((c) => c.title);

describe('segment labels', () => {
  test.each([
    ['next', 2, 1, { next: 'Por conseguir (2)', awards: 'Conseguido (1)' }],
    ['next', 0, 0, { next: 'Por conseguir (0)', awards: 'Conseguido (0)' }],
    // The counts stay when the other segment is selected.
    ['awards', 2, 1, { next: 'Por conseguir (2)', awards: 'Conseguido (1)' }],
  ] as const)('%s with %i to earn and %i earned', (selected, available, earned, labels) => {
    // The labels must not depend on `selected`: the first and third rows differ only in that value
    // and expect the same texts.
    expect(segmentLabels(selected, available, earned)).toEqual(labels);
  });
});

describe('the two lists', () => {
  // The expected order is part of the test. `firstPost` is passed in first but waits for the
  // posts, so it lands last in its list. With 5 days, the code of 5 is earned and the one of 6
  // goes to those to earn.
  test.each([
    { name: '5 days earn the code of 5, not the one of 6; posts come last', userId: 'ana', days: 5, posts: 1, earned: ['5 días', 'primer post'], toEarn: ['6 días', 'invita'] },
    { name: 'a new user without posts', userId: 'ana', days: 0, posts: 0, earned: [], toEarn: ['5 días', '6 días', 'invita', 'primer post'] },
    { name: '6 days', userId: 'ana', days: 6, posts: 0, earned: ['5 días', '6 días'], toEarn: ['invita', 'primer post'] },
    { name: 'no signed-in user: the first post is in neither list', userId: undefined, days: 0, posts: 1, earned: [], toEarn: ['5 días', '6 días', 'invita'] },
  ])('$name', async ({ userId, days, posts, earned, toEarn }) => {
    const lists = new AwardLists();
    // `Array.from({ length: posts })` holds only undefined entries, which is enough because the
    // check looks at nothing but the length of the answer.
    await lists.check([firstPost, five, six, other], { userId, followingDays: days, postsOf: async () => Array.from({ length: posts }) });
    expect(titles(lists.awards)).toEqual(earned);
    expect(titles(lists.availableCodes)).toEqual(toEarn);
    // The counts are compared with the expected lists, so a code in neither list, as for the
    // visitor, must be missing from both counts.
    expect([lists.awardsQuantity, lists.availableCodesQuantity]).toEqual([earned.length, toEarn.length]);
  });

  // The first two rows have a condition that no longer holds, yet the code text keeps the reward
  // earned. In the third the conditions hold but the code is empty, so the rewards are earned and
  // pending.
  test.each([
    { name: 'a granted reward whose only post was deleted stays earned, with its code', posts: 0, days: 0, codes: [{ ...firstPost, code: 'PRIMERO' }], earned: [['primer post', 'PRIMERO']] },
    { name: 'a granted reward for days whose run broke stays earned', posts: 0, days: 1, codes: [{ ...five, code: 'CINCO' }, six], earned: [['5 días', 'CINCO']] },
    { name: 'a reward met but not granted yet is earned, its code on its way', posts: 1, days: 5, codes: [firstPost, five], earned: [['5 días', ''], ['primer post', '']] },
  ])('$name', async ({ posts, days, codes, earned }) => {
    const lists = new AwardLists();
    await lists.check(codes, { userId: 'ana', followingDays: days, postsOf: async () => Array.from({ length: posts }) });
    expect(lists.awards.map((c) => [c.title, c.code])).toEqual(earned);
    // The expected pending titles are those whose expected code is empty: none in the first two
    // rows, both in the third.
    expect(lists.awards.filter(pending).map((c) => c.title)).toEqual(earned.filter(([, c]) => !c).map(([t]) => t));
  });

  test('no codes: both lists empty, both counts 0', async () => {
    const lists = new AwardLists();
    // Nine days and one post would meet conditions, but without codes there is nothing to place.
    await lists.check([], { userId: 'ana', followingDays: 9, postsOf: async () => [1] });
    expect([lists.awards, lists.availableCodes, lists.awardsQuantity, lists.availableCodesQuantity]).toEqual([[], [], 0, 0]);
  });

  test('a new answer starts afresh; a posts check of the old one counts for nothing', async () => {
    const lists = new AwardLists();
    // A stand-by function until the promise below is created and puts its own `resolve` here.
    let release: (posts: unknown[]) => void = () => undefined;
    // Not awaited on purpose. `check` calls `postsOf` before its first pause, so `release` is
    // already the real one when this line ends, and the first check hangs on it.
    const slow = lists.check([firstPost, five], { userId: 'ana', followingDays: 0, postsOf: () => new Promise((r) => (release = r)) });
    // The second check raises the answer number from 1 to 2 and starts both lists anew, while the
    // first still waits.
    await lists.check([five], { userId: 'ana', followingDays: 5, postsOf: async () => [] });
    // The old check now learns of one post, which would earn `firstPost`. Its number 1 no longer
    // equals 2, so the code is dropped.
    release([1]);
    await slow;
    expect(titles(lists.awards)).toEqual(['5 días']);
    // The first check had put the code of 5 days here, having 0 days. The second check's new list
    // must not keep it.
    expect(lists.availableCodes).toEqual([]);
  });
});
