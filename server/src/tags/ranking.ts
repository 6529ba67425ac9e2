/**
 * The trending-hashtag ranking, kept up to date entry by entry: most entries in the last 7 days
 * first, then most entries of all time, then the newest entry, then the name. Each hashtag holds the
 * sorted times of its entries; a hashtag moves in the ranked list only when one of its entries comes,
 * goes, or leaves the 7-day window, so a page is a slice of a list that is always in order.
 */
import { compareText } from '../../../common/query';
import { TAG } from '../../../common/wire';

/** One `discover` entry as the ranking counts it; `at` in microseconds, absent without a time. */
export interface RankedEntry {
  tag: string;
  at?: number;
  image: string;
}

interface TagStat {
  name: string;
  /** Entry times in microseconds, ascending. */
  times: number[];
  untimed: number;
  /** Entries at or after the window's start. */
  recent: number;
  image: string;
  /** Time of the entry whose picture `image` is; -Infinity for an entry without a time. */
  imageAt: number;
}

/** Reads an entry the way the ranking counts it: a hashtag that is a non-empty text. */
export function rankedEntry(doc: Record<string, unknown> | null | undefined): RankedEntry | null {
  if (!doc) return null;
  const tag = doc['tag'];
  if (typeof tag !== 'string' || tag === '') return null;
  const image = typeof doc['post_imageURL'] === 'string' ? doc['post_imageURL'] : '';
  const t = doc['post_createdAt'] as Record<string, unknown> | null | undefined;
  const timed = typeof t === 'object' && t !== null && t[TAG] === 'timestamp' && typeof t['seconds'] === 'number' && typeof t['nanoseconds'] === 'number';
  return timed ? { tag, image, at: micros(t['seconds'] as number, t['nanoseconds'] as number) } : { tag, image };
}

export const micros = (seconds: number, nanoseconds: number) => seconds * 1e6 + Math.floor(nanoseconds / 1000);

/** First index whose value is not below `v`. */
function lowerBound(xs: number[], v: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function newest(s: TagStat): number {
  return s.times.length ? s.times[s.times.length - 1] : Number.NEGATIVE_INFINITY;
}

function rankOrder(a: TagStat, b: TagStat): number {
  return (
    b.recent - a.recent ||
    b.times.length + b.untimed - (a.times.length + a.untimed) ||
    (newest(a) === newest(b) ? 0 : newest(a) > newest(b) ? -1 : 1) ||
    compareText(a.name, b.name)
  );
}

/** A min-heap of (time, hashtag): when the oldest in-window entry of each hashtag leaves the window. */
class ExpiryHeap {
  private readonly items: [number, TagStat][] = [];

  peek(): [number, TagStat] | undefined {
    return this.items[0];
  }

  push(item: [number, TagStat]): void {
    const xs = this.items;
    xs.push(item);
    let i = xs.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (xs[p][0] <= xs[i][0]) break;
      [xs[p], xs[i]] = [xs[i], xs[p]];
      i = p;
    }
  }

  pop(): [number, TagStat] | undefined {
    const xs = this.items;
    const top = xs[0];
    const last = xs.pop();
    if (xs.length && last) {
      xs[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < xs.length && xs[l][0] < xs[m][0]) m = l;
        if (r < xs.length && xs[r][0] < xs[m][0]) m = r;
        if (m === i) break;
        [xs[m], xs[i]] = [xs[i], xs[m]];
        i = m;
      }
    }
    return top;
  }

  clear(): void {
    this.items.length = 0;
  }
}

export class TagRanking {
  private readonly stats = new Map<string, TagStat>();
  /** Every hashtag with at least one entry, in rank order. */
  private order: TagStat[] = [];
  private readonly expiry = new ExpiryHeap();
  /** Start of the window in microseconds: entries at or after it are recent. */
  private since: number;

  /**
   * @param windowMs length of the trending window
   * @param newestImage the picture of a hashtag's newest entry, read again from the store when the
   *   entry whose picture was shown goes away
   */
  constructor(
    private readonly windowMs: number,
    nowMs: number,
    private readonly newestImage: (tag: string) => { image: string; at: number } | null,
  ) {
    this.since = (nowMs - windowMs) * 1000;
  }

  /** Fills an empty ranking with many entries at once. */
  load(entries: Iterable<RankedEntry>): void {
    for (const e of entries) {
      const s = this.stat(e.tag);
      if (e.at === undefined) s.untimed++;
      else s.times.push(e.at);
      this.offerImage(s, e);
    }
    for (const s of this.stats.values()) {
      s.times.sort((a, b) => a - b);
      s.recent = s.times.length - lowerBound(s.times, this.since);
      this.scheduleExpiry(s);
    }
    this.order = [...this.stats.values()].sort(rankOrder);
  }

  add(e: RankedEntry): void {
    const s = this.stat(e.tag);
    this.unrank(s);
    if (e.at === undefined) s.untimed++;
    else {
      const times = s.times;
      // Entries mostly arrive newest, at the end.
      if (times.length === 0 || times[times.length - 1] <= e.at) times.push(e.at);
      else times.splice(lowerBound(times, e.at), 0, e.at);
      if (e.at >= this.since) {
        s.recent++;
        if (e.at === times[times.length - s.recent]) this.scheduleExpiry(s);
      }
    }
    this.offerImage(s, e);
    this.rank(s);
  }

  remove(e: RankedEntry): void {
    const s = this.stats.get(e.tag);
    if (!s) return;
    this.unrank(s);
    if (e.at === undefined) s.untimed = Math.max(0, s.untimed - 1);
    else {
      const i = lowerBound(s.times, e.at);
      if (s.times[i] === e.at) {
        const wasOldestRecent = s.recent > 0 && i === s.times.length - s.recent;
        s.times.splice(i, 1);
        if (e.at >= this.since) {
          s.recent--;
          if (wasOldestRecent) this.scheduleExpiry(s);
        }
      }
    }
    if (s.times.length + s.untimed === 0) {
      this.stats.delete(s.name);
      return;
    }
    this.rank(s);
    // The picture plays no part in the order.
    if ((e.at ?? Number.NEGATIVE_INFINITY) === s.imageAt && e.image === s.image) {
      const fresh = this.newestImage(s.name);
      s.image = fresh?.image ?? '';
      s.imageAt = fresh?.at ?? Number.NEGATIVE_INFINITY;
    }
  }

  /** Moves the window's start to `nowMs` less the window; entries that fall out stop counting as recent. */
  advance(nowMs: number): void {
    const since = (nowMs - this.windowMs) * 1000;
    if (since < this.since) {
      // The clock went back: count the window again for every hashtag.
      this.since = since;
      this.expiry.clear();
      for (const s of this.stats.values()) {
        s.recent = s.times.length - lowerBound(s.times, since);
        this.scheduleExpiry(s);
      }
      this.order.sort(rankOrder);
      return;
    }
    this.since = since;
    for (let top = this.expiry.peek(); top && top[0] < since; top = this.expiry.peek()) {
      const [at, s] = this.expiry.pop()!;
      // Stale when the hashtag was dropped or its oldest recent entry is another one by now.
      if (this.stats.get(s.name) !== s || s.recent === 0 || s.times[s.times.length - s.recent] !== at) continue;
      this.unrank(s);
      s.recent = s.times.length - lowerBound(s.times, since);
      this.scheduleExpiry(s);
      this.rank(s);
    }
  }

  /** `n` hashtags from rank `start` (0 is the first). */
  page(start: number, n: number): { name: string; image_url: string }[] {
    return this.order.slice(start, start + n).map((s) => ({ name: s.name, image_url: s.image }));
  }

  get size(): number {
    return this.order.length;
  }

  private stat(name: string): TagStat {
    let s = this.stats.get(name);
    if (!s) {
      s = { name, times: [], untimed: 0, recent: 0, image: '', imageAt: Number.NEGATIVE_INFINITY };
      this.stats.set(name, s);
    }
    return s;
  }

  /** After `e` is counted in `s`: its picture is shown when it is the newest entry, or the only one. */
  private offerImage(s: TagStat, e: RankedEntry): void {
    const at = e.at ?? Number.NEGATIVE_INFINITY;
    if (at >= s.imageAt || s.times.length + s.untimed === 1) {
      s.image = e.image;
      s.imageAt = at;
    }
  }

  private scheduleExpiry(s: TagStat): void {
    if (s.recent > 0) this.expiry.push([s.times[s.times.length - s.recent], s]);
  }

  /** Position of `s` in `order` by its current values, or where it would go. */
  private position(s: TagStat): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (rankOrder(this.order[mid], s) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Takes `s` out of `order` before its values change. */
  private unrank(s: TagStat): void {
    const i = this.position(s);
    if (this.order[i] === s) this.order.splice(i, 1);
  }

  private rank(s: TagStat): void {
    this.order.splice(this.position(s), 0, s);
  }
}
