/*
 * Holds TagRanking to a plain recount. A list of live entries changes in step with the ranking,
 * the clock moves through `advance`, and the names on the page must equal what `fromScratch` sorts
 * out of that list. The first tests do this with thousands of pseudo-random operations, the next
 * with short written-out steps around the window's edge. The last one covers the picture, which
 * the recount leaves out.
 */
import { describe, expect, test } from 'vitest';
import { compareText } from '../../../common/query';
import { TagRanking, type RankedEntry } from './ranking';

const DAY_MS = 24 * 3600 * 1000;
const WINDOW_MS = 7 * DAY_MS;

/** The ranking worked out from scratch, as one grouping query over every entry would. */
function fromScratch(entries: RankedEntry[], nowMs: number): string[] {
  const since = (nowMs - WINDOW_MS) * 1000;
  const by = new Map<string, { recent: number; total: number; newest: number }>();
  for (const e of entries) {
    // -Infinity places a hashtag whose entries all lack a time behind a timed one when both counts
    // tie.
    const s = by.get(e.tag) ?? { recent: 0, total: 0, newest: Number.NEGATIVE_INFINITY };
    s.total++;
    if (e.at !== undefined) {
      if (e.at >= since) s.recent++;
      s.newest = Math.max(s.newest, e.at);
    }
    by.set(e.tag, s);
  }
  // The newest times are compared instead of subtracted, because -Infinity minus -Infinity is NaN
  // and would break the sort.
  return [...by.entries()]
    .sort(([an, a], [bn, b]) => b.recent - a.recent || b.total - a.total || (a.newest === b.newest ? 0 : a.newest > b.newest ? -1 : 1) || compareText(an, bn))
    .map(([name]) => name);
}

function rng(seed: number) {
  let a = seed >>> 0;
  return (n: number) => {
    // The product can pass 2 ** 53 and be rounded, yet a seed still gives the same numbers on each
    // run, so a failing step can be reproduced.
    a = (a * 1103515245 + 12345) % 2 ** 31;
    return a % n;
  };
}

const names = ['rojo', 'nude', 'glam', 'ojos', 'Boda', 'boda', 'ñ', 'skincare', 'labios', 'uñas', 'noche', 'mate'];

describe('the ranking kept entry by entry equals the one worked out from scratch', () => {
  test.each([
    ['entries arriving newest last, the window moving on by hours', 1, { backInTime: false, untimed: false, maxStepHours: 6 }],
    ['old entries, removals and replacements, windows running empty', 2, { backInTime: false, untimed: true, maxStepHours: 60 }],
    ['the clock going back now and then', 3, { backInTime: true, untimed: true, maxStepHours: 30 }],
  ])('%s', (_name, seed, opts) => {
    const pick = rng(seed);
    let now = Date.UTC(2026, 0, 1);
    const images = () => null;
    const ranking = new TagRanking(WINDOW_MS, now, images);
    const live: RankedEntry[] = [];
    // Start from a loaded history, then work entry by entry.
    for (let i = 0; i < 200; i++) live.push({ tag: names[pick(names.length)], at: (now - pick(20) * DAY_MS) * 1000, image: `i${i}` });
    ranking.load(live);
    for (let step = 0; step < 3000; step++) {
      const op = pick(10);
      if (op < 5) {
        // One add in four, on average, lies 0 to 14 days back, on either side of the window's
        // start; the others fall less than a millisecond after `now`.
        const at = pick(4) === 0 ? (now - pick(15) * DAY_MS) * 1000 : now * 1000 + pick(1000);
        const e: RankedEntry = opts.untimed && pick(20) === 0 ? { tag: names[pick(names.length)], image: 'x' } : { tag: names[pick(names.length)], at, image: `s${step}` };
        live.push(e);
        ranking.add(e);
      } else if (op < 7 && live.length) {
        const [e] = live.splice(pick(live.length), 1);
        ranking.remove(e);
        if (pick(2) === 0) {
          // A replacement: the same entry under a new document.
          live.push(e);
          ranking.add(e);
        }
      } else {
        now += opts.backInTime && pick(8) === 0 ? -pick(3) * DAY_MS : pick(opts.maxStepHours) * 3600 * 1000 + pick(1000);
      }
      ranking.advance(now);
      // The 12 names fit in a page of 100, so the whole order is compared. The recount goes
      // through every live entry, so it runs on each 25th step and on the last 49.
      if (step % 25 === 0 || step > 2950) expect(ranking.page(0, 100).map((t) => t.name), `step ${step}`).toEqual(fromScratch(live, now));
    }
  });

  // Steps: ['+', tag, day] adds an entry of that day, ['-', tag, day] removes one, [day] moves the clock.
  type Step = ['+' | '-', string, number] | [number];
  // In the first case, day 9 starts the window at day 2: `a` and `b` have one recent entry each
  // and `a` leads by its total of 2. On day 12 the start is day 5, so the entry of `a` exactly on
  // it still counts while that of `b` is out.
  test.each<[string, Step[]]>([
    ['an entry leaving the window while a newer one stays', [['+', 'a', 1], ['+', 'a', 5], ['+', 'b', 4], [6], [9], [12], [13]]],
    ['the oldest recent entry removed, then the next one leaving', [['+', 'a', 1], ['+', 'a', 2], ['+', 'b', 0], ['+', 'b', 0], [3], ['-', 'a', 1], [8], [9], [10]]],
    ['a hashtag without recent entries gaining one that later leaves', [['+', 'a', 0], ['+', 'a', 0], ['+', 'b', 0], [20], ['+', 'b', 20], [26], [28]]],
    ['an old entry added behind the window', [['+', 'a', 10], [12], ['+', 'a', 1], ['+', 'b', 11], ['+', 'b', 11], [18], [19]]],
    ['the clock going back brings entries back into the window', [['+', 'a', 1], ['+', 'b', 6], ['+', 'b', 6], [12], [5], [14]]],
  ])('%s', (_name, steps) => {
    const day = (d: number) => Date.UTC(2026, 0, 1) + d * DAY_MS;
    let now = day(0);
    const ranking = new TagRanking(WINDOW_MS, now, () => null);
    const live: RankedEntry[] = [];
    for (const step of steps) {
      if (step.length === 1) now = day(step[0]);
      else {
        const e = { tag: step[1], at: day(step[2]) * 1000, image: '' };
        if (step[0] === '+') {
          live.push(e);
          ranking.add(e);
        } else {
          // `e` is a new object, so its twin is found by hashtag and time. The steps must remove
          // what they added before: an index of -1 would make `splice` drop the last entry.
          live.splice(live.findIndex((x) => x.tag === e.tag && x.at === e.at), 1);
          ranking.remove(e);
        }
      }
      ranking.advance(now);
      expect(ranking.page(0, 10).map((t) => t.name), JSON.stringify(step)).toEqual(fromScratch(live, now));
    }
  });

  test('the picture is that of the newest entry, and comes back from the store when that entry goes', () => {
    const asked: string[] = [];
    const ranking = new TagRanking(WINDOW_MS, 10_000, (tag) => {
      asked.push(tag);
      return { image: 'older.jpg', at: 1_000 };
    });
    ranking.add({ tag: 'rojo', at: 1_000, image: 'older.jpg' });
    ranking.add({ tag: 'rojo', at: 3_000, image: 'newest.jpg' });
    ranking.add({ tag: 'rojo', at: 2_000, image: 'middle.jpg' });
    expect(ranking.page(0, 10)).toEqual([{ name: 'rojo', image_url: 'newest.jpg' }]);
    // The shown picture belongs to time 3_000, so removing the entry of 2_000 must not ask the
    // store.
    ranking.remove({ tag: 'rojo', at: 2_000, image: 'middle.jpg' });
    expect(asked).toEqual([]);
    ranking.remove({ tag: 'rojo', at: 3_000, image: 'newest.jpg' });
    expect(asked).toEqual(['rojo']);
    expect(ranking.page(0, 10)).toEqual([{ name: 'rojo', image_url: 'older.jpg' }]);
    // With its last entry gone the hashtag is dropped before any picture is looked up.
    ranking.remove({ tag: 'rojo', at: 1_000, image: 'older.jpg' });
    expect(ranking.size).toBe(0);
  });
});
