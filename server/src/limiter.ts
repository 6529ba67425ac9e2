/**
 * Counts of events per key over a recent window, in memory (a restart forgives, which is
 * acceptable for slowing down guessing on one machine).
 *
 * Time is cut into buckets one window long; a key's count is its events in the current bucket and
 * in the one before, so an event counts for one to two windows. When a bucket ends, the older one is
 * dropped whole: no call ever walks the keys, so each costs the same however many are held. A bucket
 * that reaches `maxKeys` keys ends early, which bounds the memory at twice that.
 */
export class WindowLimiter {
  private current = new Map<string, Entry>();
  private previous = new Map<string, Entry>();
  private bucket = -1;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 200_000,
  ) {}

  private roll(now: number): void {
    const bucket = Math.floor(now / this.windowMs);
    if (bucket === this.bucket) return;
    this.previous = bucket === this.bucket + 1 ? this.current : new Map();
    this.current = new Map();
    this.bucket = bucket;
  }

  /** Events of the key within the window, and the time of its latest one (0 without any). */
  count(key: string, now = Date.now()): { n: number; last: number } {
    this.roll(now);
    const a = this.current.get(key);
    const b = this.previous.get(key);
    return { n: (a?.n ?? 0) + (b?.n ?? 0), last: Math.max(a?.last ?? 0, b?.last ?? 0) };
  }

  /** True once the key has had `max` events within the window. */
  blocked(key: string, now = Date.now()): boolean {
    return this.count(key, now).n >= this.max;
  }

  record(key: string, now = Date.now(), amount = 1): void {
    this.roll(now);
    let e = this.current.get(key);
    if (!e) {
      if (this.current.size >= this.maxKeys) {
        this.previous = this.current;
        this.current = new Map();
      }
      this.current.set(key, (e = { n: 0, last: 0 }));
    }
    e.n += amount;
    e.last = Math.max(e.last, now);
  }

  /** Takes back one event, e.g. an attempt counted in advance that turned out fine. */
  undo(key: string, amount = 1): void {
    for (const map of [this.current, this.previous]) {
      const e = map.get(key);
      if (!e || e.n <= 0) continue;
      const taken = Math.min(e.n, amount);
      e.n -= taken;
      amount -= taken;
      if (amount <= 0) return;
    }
  }

  clear(key: string): void {
    this.current.delete(key);
    this.previous.delete(key);
  }

  /** Keys held, for tests and monitoring. */
  get size(): number {
    return this.current.size + this.previous.size;
  }
}

interface Entry {
  n: number;
  last: number;
}

/**
 * Slows a key down instead of locking it: the first `free` failures cost nothing, each one after
 * that doubles the wait before the next attempt, from `baseMs` up to `maxMs`.
 */
export class Backoff {
  private readonly failures: WindowLimiter;

  constructor(
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    windowMs: number,
  ) {
    this.failures = new WindowLimiter(Number.MAX_SAFE_INTEGER, windowMs);
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now = Date.now()): number {
    const { n, last } = this.failures.count(key, now);
    if (n < this.free) return 0;
    const delay = Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, n - this.free));
    return Math.max(0, last + delay - now);
  }

  fail(key: string, now = Date.now()): void {
    this.failures.record(key, now);
  }

  clear(key: string): void {
    this.failures.clear(key);
  }
}

/**
 * Milliseconds of work one key (a socket, a client address) may take: up to `capacity` at once,
 * regained at a tenth of it per second. `spend` takes what a piece of work cost, after it ran; a
 * key whose balance is spent is refused until it has regained some.
 */
export class WorkBudget {
  private readonly balances = new Map<string, { left: number; at: number }>();

  constructor(
    readonly capacity: number,
    private readonly maxKeys = 100_000,
  ) {}

  private balance(key: string, now: number): { left: number; at: number } {
    let b = this.balances.get(key);
    if (!b) {
      if (this.balances.size >= this.maxKeys) this.forgetFull(now);
      this.balances.set(key, (b = { left: this.capacity, at: now }));
      return b;
    }
    b.left = Math.min(this.capacity, b.left + ((now - b.at) / 1000) * (this.capacity / 10));
    b.at = now;
    return b;
  }

  /** Whether the key has spent its work and must wait. */
  spent(key: string, now = performance.now()): boolean {
    return this.balance(key, now).left <= 0;
  }

  spend(key: string, ms: number, now = performance.now()): void {
    this.balance(key, now).left -= ms;
  }

  /** Keys back at their full balance hold nothing worth keeping. */
  private forgetFull(now: number): void {
    for (const [key, b] of this.balances) {
      if (b.left + ((now - b.at) / 1000) * (this.capacity / 10) >= this.capacity) this.balances.delete(key);
    }
  }

  forget(key: string): void {
    this.balances.delete(key);
  }
}
