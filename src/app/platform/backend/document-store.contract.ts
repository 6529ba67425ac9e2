/**
 * The behaviour every `DocumentStore` adapter owes the services, as one suite run against each
 * adapter (`local-document-store.test.ts`, `firebase-document-store.test.ts`).
 *
 * Documents live in `posts`, owned by the acting user, so the suite runs under the access rules
 * too. Every test tags its documents with a fresh `run` value and queries by it, so tests never
 * see each other's data and a store that keeps old data (an emulator) does not disturb them.
 *
 * Writes kept on the device across a reload are the local adapter's own tests: the hosted SDK keeps
 * them in IndexedDB only in a browser, and this suite runs in Node.
 */
import type { Observable, Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  BackendError,
  Timestamp,
  type DocChange,
  type DocSnapshot,
  type DocumentData,
  type DocumentStore,
  type QuerySnapshot,
  type StoreQuery,
  type StoredDoc,
} from '../ports';

/**
 * The suite counts on `storeAs` giving a client of its own at each call, even for a user who
 * already has one. `cutOff(writer)` must leave `store` working although both act for the same
 * user, and a client made late must start without the copies an earlier one holds.
 */
export interface ContractTarget {
  /** A store acting as the given user, as that user's app would hold it. */
  storeAs(uid: string): DocumentStore;
  /**
   * Ways the live connection of every store made so far can be lost. Each runs `meanwhile` (writes
   * from another client) while the connection is down and resolves once it is back or recovering.
   */
  interruptions: Record<string, (meanwhile: () => Promise<void>) => Promise<void>>;
  /**
   * Cuts the client of `store` off the server, as a lost network would, while the server and every
   * other client carry on; resolves once it is cut off, with the way back.
   */
  cutOff(store: DocumentStore): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const COL = 'posts';
const OWNER = 'alice';
/**
 * The limit for one call of `next`, counted anew in the next call. Its error names the awaited
 * value, which helps only if the test runner's own time limit is longer.
 */
const WAIT_MS = 10_000;

/** Follows a live stream and lets a test wait, in order, for the values it expects. */
export class Recorder<T> {
  /**
   * Nothing is removed from this list, so a test can also look back over it, for instance to prove
   * that a value did not appear at any moment.
   */
  readonly values: T[] = [];
  error: unknown = undefined;
  /**
   * Index of the first value not yet taken; it only moves forward. With A, B, C recorded, a `next`
   * that matches C leaves it at 3, and a later `next` no longer considers A or B.
   */
  private cursor = 0;
  /**
   * Set only while `next` is waiting. There is room for one waiter: a second `next` started
   * meanwhile would replace the first one's callback, so calls must follow one another.
   */
  private wake: (() => void) | null = null;
  private readonly sub: Subscription;

  /**
   * Subscribes at once, so values the stream delivers synchronously are recorded before the first
   * `next`. Nobody waits at that time, which is why `wake` is called optionally.
   */
  constructor(stream: Observable<T>) {
    this.sub = stream.subscribe({
      next: (v) => {
        this.values.push(v);
        this.wake?.();
      },
      // The error is kept rather than thrown here, where no test would receive it; `next` throws
      // it once the values recorded before it are used up. A stream that merely completes wakes
      // nobody.
      error: (e) => {
        this.error = e;
        this.wake?.();
      },
    });
  }

  /** The first value after the ones already taken that satisfies `ok`; earlier ones are skipped. */
  async next(ok: (v: T) => boolean = () => true, what = 'a matching value'): Promise<T> {
    // Fixed once per call, so a stream that keeps sending values that do not match cannot push the
    // end further away.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      // Recorded values are gone through before the error and the clock are looked at, so a value
      // that arrived just ahead of a failure or at the last moment still counts.
      while (this.cursor < this.values.length) {
        const v = this.values[this.cursor++];
        if (ok(v)) return v;
      }
      if (this.error !== undefined) throw this.error;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(this.values.at(-1))}`);
      // The callback is in place before control returns to the event loop, because a promise's
      // executor runs synchronously and nothing is awaited since the loop over the values. No
      // value can therefore arrive unnoticed in between. The timer leads back to the same checks,
      // and the time-out is decided there.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // Dropped after the wait, so that values arriving while nobody waits are only recorded.
      this.wake = null;
    }
  }

  /** Everything delivered after the values already taken. */
  rest(): T[] {
    // Leaves the cursor where it is: a following `next` still sees these values.
    return this.values.slice(this.cursor);
  }

  stop(): void {
    // Values recorded so far stay readable after the subscription has ended.
    this.sub.unsubscribe();
  }
}

/**
 * Awaits the call at once, so its rejection is handled even when the test looks at the result much
 * later. A call that succeeds reaches the throw below, outside the `catch`, and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(BackendError);
    return err as BackendError;
  }
  throw new Error('expected the call to fail');
}

/**
 * Keeps the order of delivery, so comparing the ids checks the sorting as well as the selection.
 */
const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

/**
 * Registers the suite. `interruptions` names the entries of the target's `interruptions` to run,
 * known before the target starts.
 */
export function documentStoreContract(name: string, start: () => Promise<ContractTarget>, interruptions: string[]): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let target: ContractTarget;
    // Assigned in `beforeAll`, while the tables of `test.each` are built earlier, when the tests
    // are registered. Rows that need a store must therefore reach it through a function called
    // inside the test.
    let store: DocumentStore;
    // Recorders made by `record` stay subscribed until the whole suite is over; `read` and
    // `runQuery` stop their own.
    const recorders: Recorder<unknown>[] = [];

    beforeAll(async () => {
      target = await start();
      store = target.storeAs(OWNER);
    });
    afterAll(async () => {
      // Stopped before the target closes, so no recorder is still listening while the back end
      // goes down.
      recorders.forEach((r) => r.stop());
      await target?.close();
    });

    function record<T>(stream: Observable<T>): Recorder<T> {
      const r = new Recorder(stream);
      recorders.push(r as Recorder<unknown>);
      return r;
    }

    /** The document as a fresh reader sees it now. */
    async function read(id: string, s = store): Promise<DocumentData | undefined> {
      // Relies on a new listener starting with the current value, or undefined for a missing
      // document. `finally` ends the listener on a time-out too, so repeated reads do not pile up
      // subscriptions.
      const r = new Recorder(s.watchDoc(COL, id));
      try {
        return await r.next();
      } finally {
        r.stop();
      }
    }

    // The one-shot form of a live query: it takes the first result of a new listener and
    // unsubscribes, also when the query is refused.
    async function runQuery(q: StoreQuery): Promise<StoredDoc[]> {
      const r = new Recorder(store.watchQuery(COL, q));
      try {
        return await r.next();
      } finally {
        r.stop();
      }
    }

    // `fields` comes last and could replace the owner or the run. Tests that find their documents
    // only by id pass the fixed run 'r'; those that query need a fresh one, or they would see one
    // another's documents.
    const post = (run: string, fields: DocumentData = {}): DocumentData => ({ ownerId: OWNER, run, ...fields });

    /** The two ways of asking a query: a live listener's first result, and a one-shot read. */
    const queryReads: [string, (q: StoreQuery) => Promise<StoredDoc[]>][] = [
      ['listener', runQuery],
      ['getQuery', (q) => store.getQuery(COL, q)],
    ];

    describe('ids', () => {
      test('newId gives distinct 20-character ids of letters and digits', () => {
        // Two hundred ids are enough to expose a generator that repeats itself; the set drops
        // duplicates, so its size falls below the array's length if two are alike.
        const made = Array.from({ length: 200 }, () => store.newId());
        for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(made).size).toBe(made.length);
      });
    });

    describe('writes', () => {
      test('a missing document reads as undefined', async () => {
        expect(await read(store.newId())).toBeUndefined();
      });

      test('set replaces the whole document; merge keeps what it does not name, deeply', async () => {
        const id = store.newId();
        const run = store.newId();
        await store.set(COL, id, post(run, { a: 1, m: { x: 1, y: 2 }, list: [1, 'two', null] }));
        expect(await read(id)).toEqual(post(run, { a: 1, m: { x: 1, y: 2 }, list: [1, 'two', null] }));

        // Without `merge`, `a`, `m` and `list` of the first write have to disappear, since this
        // write does not name them.
        await store.set(COL, id, post(run, { b: 2 }));
        expect(await read(id)).toEqual(post(run, { b: 2 }));

        // The merging writes leave out `ownerId` and `run`, which must survive from the document
        // already stored.
        await store.set(COL, id, { m: { z: 3 }, c: 'tres' }, { merge: true });
        expect(await read(id)).toEqual(post(run, { b: 2, c: 'tres', m: { z: 3 } }));
        // The map is merged key by key: `{ z: 3 }` and `{ w: 4 }` give `{ z: 3, w: 4 }`. In the
        // same write the sentinel removes `b`, and `c`, which is not named, stays.
        await store.set(COL, id, { m: { w: 4 }, b: store.deleteField() }, { merge: true });
        expect(await read(id)).toEqual(post(run, { c: 'tres', m: { z: 3, w: 4 } }));
      });

      test('merge creates a missing document', async () => {
        const id = store.newId();
        await store.set(COL, id, post('r', { n: 1 }), { merge: true });
        expect(await read(id)).toEqual(post('r', { n: 1 }));
      });

      test('update changes named fields and reaches into maps by dotted paths', async () => {
        const id = store.newId();
        await store.set(COL, id, post('r', { description: 'hola', products: { bob: true, carol: true }, commentsNum: 0 }));
        // `products.bob` takes out one key and leaves `carol` alone, while `deep.er.path` has to
        // create both missing maps on its way, giving `{ er: { path: 1 } }` under `deep`.
        await store.update(COL, id, { 'products.dave': true, 'products.bob': store.deleteField(), description: 'adiós', 'deep.er.path': 1 });
        expect(await read(id)).toEqual(
          post('r', { description: 'adiós', products: { carol: true, dave: true }, commentsNum: 0, deep: { er: { path: 1 } } }),
        );
        // A whole map written with update replaces the map.
        await store.update(COL, id, { products: { erin: true } });
        expect((await read(id))?.['products']).toEqual({ erin: true });
      });

      test('update of a missing document fails with not-found and creates nothing', async () => {
        const id = store.newId();
        const err = await failure(store.update(COL, id, { description: 'x' }));
        expect(err.code).toBe('not-found');
        expect(err.message).not.toBe('');
        // The refusal alone is not enough: an adapter that created the document before noticing
        // would be caught by this read.
        expect(await read(id)).toBeUndefined();
      });

      test('delete removes the document; deleting a missing one succeeds', async () => {
        const id = store.newId();
        await store.set(COL, id, post('r'));
        await store.delete(COL, id);
        expect(await read(id)).toBeUndefined();
        // Passes by resolving: the document is already gone, so a second delete must not be
        // answered with `not-found`.
        await store.delete(COL, id);
      });

      test('undefined values are left out of the stored document', async () => {
        const id = store.newId();
        await store.set(COL, id, post('r', { a: undefined, m: { b: undefined, c: 1 } }));
        const got = await read(id);
        expect(got).toEqual(post('r', { m: { c: 1 } }));
        // `toEqual` treats a key holding undefined like an absent one, so only a look at the keys
        // tells whether `a` was really left out.
        expect(Object.keys(got!)).not.toContain('a');
      });
    });

    describe('sentinels and timestamps', () => {
      test('serverTimestamp stores the commit time as seconds and nanoseconds', async () => {
        const id = store.newId();
        const before = Date.now();
        await store.set(COL, id, post('r', { stamp: store.serverTimestamp(), nested: { at: store.serverTimestamp() } }));
        const got = (await read(id))!;
        const stamp = got['stamp'] as Timestamp;
        expect(stamp).toBeInstanceOf(Timestamp);
        expect(Number.isInteger(stamp.seconds)).toBe(true);
        expect(Number.isInteger(stamp.nanoseconds)).toBe(true);
        // The fraction counts upward from the whole second, so it lies between 0 and 999,999,999.
        expect(stamp.nanoseconds).toBeGreaterThanOrEqual(0);
        expect(stamp.nanoseconds).toBeLessThan(1e9);
        // Server clocks may differ a little from this one.
        expect(Math.abs(stamp.toMillis() - before)).toBeLessThan(60_000);
        // Both sentinels belong to one write and must be filled with the same commit time, at the
        // top level and inside a map alike.
        expect((got['nested'] as { at: Timestamp }).at.isEqual(stamp)).toBe(true);
      });

      test('a timestamp value reads back equal', async () => {
        const id = store.newId();
        // 123,456,000 nanoseconds are a whole number of microseconds, so nothing is lost to the
        // store's precision and the value can be compared exactly.
        const at = new Timestamp(1_700_000_000, 123_456_000);
        await store.set(COL, id, post('r', { at }));
        const got = (await read(id))!['at'] as Timestamp;
        expect(got).toBeInstanceOf(Timestamp);
        expect([got.seconds, got.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
        // Near 1.7e12 two neighbouring doubles are about 0.00024 apart, so an exact comparison of
        // the fraction would be fragile; three digits allow a difference below 0.0005.
        expect(got.toMillis()).toBeCloseTo(1_700_000_000_123.456, 3);
      });

      test('a timestamp keeps microseconds: finer digits are dropped', async () => {
        const id = store.newId();
        await store.set(COL, id, post('r', { at: new Timestamp(1_700_000_000, 123_456_789), at2: new Date(1_700_000_000_123) }));
        const got = (await read(id))!;
        // The digits are cut off, not rounded: 123,456,789 becomes 123,456,000, where rounding
        // would give 123,457,000. The `Date` with 123 milliseconds comes back as a timestamp of
        // 123,000,000 nanoseconds.
        expect([(got['at'] as Timestamp).seconds, (got['at'] as Timestamp).nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
        expect((got['at2'] as Timestamp).nanoseconds).toBe(123_000_000);
      });

      test('increment adds to a number and starts an absent field from zero', async () => {
        const id = store.newId();
        await store.set(COL, id, post('r', { score: 2 }));
        await store.update(COL, id, { score: store.increment(1), views: store.increment(5) });
        // `score` goes from 2 to 3. `views` is absent, so it starts at 0, becomes 5 with the
        // update and 3 here, which shows that a merging set counts in the same way as an update.
        await store.set(COL, id, { views: store.increment(-2) }, { merge: true });
        const got = (await read(id))!;
        expect([got['score'], got['views']]).toEqual([3, 3]);
      });

      test('deleteField in an update removes the field', async () => {
        const id = store.newId();
        await store.set(COL, id, post('r', { a: 1, b: 2 }));
        await store.update(COL, id, { a: store.deleteField() });
        expect(await read(id)).toEqual(post('r', { b: 2 }));
      });
    });

    describe('batches', () => {
      test('a batch applies all its writes, in order, at once', async () => {
        const [a, b, c] = [store.newId(), store.newId(), store.newId()];
        await store.set(COL, c, post('r'));
        // The update of `a` succeeds only if it sees the set just before it, as `a` does not exist
        // until then. `n` thus goes from 1 to 2, and `m.k` creates its map.
        await store.batch([
          { op: 'set', col: COL, id: a, data: post('r', { n: 1 }) },
          { op: 'update', col: COL, id: a, data: { n: 2, 'm.k': true } },
          { op: 'set', col: COL, id: b, data: post('r', { n: 3 }), merge: true },
          { op: 'delete', col: COL, id: c },
        ]);
        expect(await read(a)).toEqual(post('r', { n: 2, m: { k: true } }));
        expect(await read(b)).toEqual(post('r', { n: 3 }));
        expect(await read(c)).toBeUndefined();
      });

      test('a batch with a failing write leaves nothing written', async () => {
        const [a, b, missing] = [store.newId(), store.newId(), store.newId()];
        await store.set(COL, b, post('r', { n: 1 }));
        // The failing write stands last, so the two valid ones before it must be held back or
        // undone: `a` stays missing and `b` keeps 1.
        const err = await failure(
          store.batch([
            { op: 'set', col: COL, id: a, data: post('r') },
            { op: 'update', col: COL, id: b, data: { n: 2 } },
            { op: 'update', col: COL, id: missing, data: { n: 3 } },
          ]),
        );
        expect(err.code).toBe('not-found');
        expect(await read(a)).toBeUndefined();
        expect(await read(b)).toEqual(post('r', { n: 1 }));
      });

      test('an empty batch does nothing', async () => {
        // Has no assertion because resolving is the whole demand; a rejection would fail the test.
        await store.batch([]);
      });
    });

    describe('refused data', () => {
      test('a document over 1 MiB is refused with invalid-argument', async () => {
        const id = store.newId();
        // The text alone is 1,048,576 one-byte characters, exactly 1 MiB; the field names and the
        // other fields take the document over the limit.
        const err = await failure(store.set(COL, id, post('r', { blob: 'x'.repeat(1024 * 1024) })));
        expect(err.code).toBe('invalid-argument');
        expect(await read(id)).toBeUndefined();
      });

      test('a document just under 1 MiB is stored', async () => {
        const id = store.newId();
        // Leaves 1,000 bytes for the names, the owner and the run, so the document stays below the
        // limit with 1,047,576 characters of text.
        await store.set(COL, id, post('r', { blob: 'x'.repeat(1024 * 1024 - 1000) }));
        expect(((await read(id))!['blob'] as string).length).toBe(1024 * 1024 - 1000);
      });

      test('NaN and the infinities are stored as numbers, also in lists and maps', async () => {
        const id = store.newId();
        await store.set(COL, id, post('r', { nan: NaN, up: Infinity, down: -Infinity, list: [1, NaN], m: { x: -Infinity } }));
        // Infinity plus 1 is Infinity again, so the increment must accept a stored infinity as a
        // number and leave it unchanged.
        await store.update(COL, id, { up: store.increment(1) });
        const got = (await read(id))!;
        expect(got['nan']).toBeNaN();
        expect([got['up'], got['down'], (got['m'] as DocumentData)['x']]).toEqual([Infinity, -Infinity, -Infinity]);
        expect(got['list']).toEqual([1, NaN]);
      });

      // An instance has the same own property as the plain map `{ name: 'rojo' }`, so a store has
      // to look at the prototype, not at the contents, to tell them apart.
      class Shade {
        constructor(readonly name = 'rojo') {}
      }
      test.each<[string, unknown]>([
        ['a Map', new Map([['a', 1]])],
        ['a class instance', new Shade()],
        ['a function', () => 1],
        ['a typed array', new Uint8Array([1, 2])],
        ['a class instance inside a map', { inner: new Shade() }],
        ['a Map inside a list', [new Map()]],
      ])('%s is refused with invalid-argument and nothing is stored', async (_name, value) => {
        const id = store.newId();
        await store.set(COL, id, post('r', { n: 1 }));
        // Set and update are both tried on a document that already exists, so a value that slipped
        // through either would show in the read that follows.
        expect((await failure(store.set(COL, id, post('r', { value })))).code).toBe('invalid-argument');
        expect((await failure(store.update(COL, id, { value }))).code).toBe('invalid-argument');
        expect(await read(id)).toEqual(post('r', { n: 1 }));
      });

      // A name is reserved when it begins and ends with two underscores. An update path is checked
      // segment by segment: `likers..bob` splits into `likers`, an empty name and `bob`, and the
      // empty one is refused.
      test.each<[string, (s: DocumentStore, id: string) => Promise<void>]>([
        ['a reserved top-level name', (s, id) => s.set(COL, id, post('r', { __bad__: 1 }))],
        ['an empty name', (s, id) => s.set(COL, id, post('r', { '': 1 }))],
        ['a reserved nested name', (s, id) => s.set(COL, id, post('r', { m: { __bad__: 1 } }))],
        ['an empty segment in an update path', (s, id) => s.update(COL, id, { 'likers..bob': true })],
        ['a reserved segment in an update path', (s, id) => s.update(COL, id, { 'likers.__x__': true })],
      ])('%s is refused with invalid-argument', async (_name, write) => {
        const id = store.newId();
        await store.set(COL, id, post('r', { n: 1 }));
        const err = await failure(write(store, id));
        expect(err.code).toBe('invalid-argument');
        // The earlier document is still there, unchanged: a refused write must not get as far as
        // replacing it or adding a part of its fields.
        expect(await read(id)).toEqual(post('r', { n: 1 }));
      });
    });

    describe('queries', () => {
      let run: string;
      // Ids sort a < b < c < d < e; they are written in another order.
      const names = ['a', 'b', 'c', 'd', 'e'];
      // Maps the short names to the stored ids. They share the run as a prefix, so they sort by
      // their last letter.
      let id: Record<string, string>;
      // Times relative to a fixed second, so that `t(3)` is one second later than `t(2)` whenever
      // the suite runs.
      const t = (s: number) => new Timestamp(1_700_000_000 + s, 0);

      beforeAll(async () => {
        run = store.newId();
        id = Object.fromEntries(names.map((n) => [n, `${run}-${n}`]));
        const docs: Record<string, DocumentData> = {
          d: { n: 3, color: 'red', at: t(3) },
          b: { n: 2, color: 'red', at: t(2) },
          e: { color: 'red' },
          a: { n: 1, color: 'red', at: t(1) },
          c: { n: 2, color: 'blue', at: t(2) },
        };
        // Document `e` has neither `n` nor `at`, and `b` and `c` are equal in both; the cases
        // about missing fields and ties rest on these three.
        await store.batch(Object.entries(docs).map(([n, data]) => ({ op: 'set' as const, col: COL, id: id[n], data: post(run, data) })));
      });

      // Each case holds a title, the query and the expected short names. The query is a function
      // because a document cursor needs the run, known only after `beforeAll`. With n at 1 for a,
      // 2 for b and c, and 3 for d, ascending order gives a, b, c, d. Starting after 2 leaves d
      // alone, whereas starting after 2 at document b goes on with c and d.
      const cases: [string, (run: string) => StoreQuery, string[]][] = [
        ['no ordering: by document id', () => ({}), ['a', 'b', 'c', 'd', 'e']],
        ['equality filter', () => ({ where: [['color', 'red']] }), ['a', 'b', 'd', 'e']],
        ['two equality filters', () => ({ where: [['n', 2], ['color', 'blue']] }), ['c']],
        ['ascending, lacking the field left out, ties by id', () => ({ orderBy: { field: 'n', direction: 'asc' } }), ['a', 'b', 'c', 'd']],
        ['descending, ties by id descending', () => ({ orderBy: { field: 'n', direction: 'desc' } }), ['d', 'c', 'b', 'a']],
        ['limit', () => ({ orderBy: { field: 'n', direction: 'asc' }, limit: 2 }), ['a', 'b']],
        ['start after skips values up to the cursor', () => ({ orderBy: { field: 'n', direction: 'asc' }, startAfter: 1 }), ['b', 'c', 'd']],
        ['start after skips every equal value', () => ({ orderBy: { field: 'n', direction: 'asc' }, startAfter: 2 }), ['d']],
        ['start after, descending', () => ({ orderBy: { field: 'n', direction: 'desc' }, startAfter: 2 }), ['a']],
        ['start after the last value', () => ({ orderBy: { field: 'n', direction: 'asc' }, startAfter: 3 }), []],
        ['filter, descending, limit', () => ({ where: [['color', 'red']], orderBy: { field: 'n', direction: 'desc' }, limit: 2 }), ['d', 'b']],
        [
          'timestamps order, and a timestamp cursor pages newest first',
          () => ({ orderBy: { field: 'at', direction: 'desc' }, startAfter: t(3), limit: 2 }),
          ['c', 'b'],
        ],
        ['no match', () => ({ where: [['color', 'green']] }), []],
        // b and c tie on n and at.
        [
          'a document cursor continues with the ties that follow it',
          (run) => ({ orderBy: { field: 'n', direction: 'asc' }, startAfter: 2, startAfterId: `${run}-b` }),
          ['c', 'd'],
        ],
        [
          'a document cursor, descending',
          (run) => ({ orderBy: { field: 'n', direction: 'desc' }, startAfter: 2, startAfterId: `${run}-c` }),
          ['b', 'a'],
        ],
        [
          'a document cursor on the last of its ties',
          (run) => ({ orderBy: { field: 'n', direction: 'asc' }, startAfter: 2, startAfterId: `${run}-c` }),
          ['d'],
        ],
        [
          'a document cursor on a timestamp, with a limit',
          (run) => ({ orderBy: { field: 'at', direction: 'desc' }, startAfter: t(2), startAfterId: `${run}-c`, limit: 1 }),
          ['b'],
        ],
      ];

      // Crosses the cases with the two ways of reading, so that a listener and a one-shot read
      // must agree; 'limit', for example, runs as 'limit (listener)' and as 'limit (getQuery)'.
      const asked = cases.flatMap(([name, query, expected]) => queryReads.map(([how, ask]) => [`${name} (${how})`, query, expected, ask] as const));
      test.each(asked)('%s', async (_name, query, expected, ask) => {
        const q = query(run);
        // The run filter comes after the spread, or the case's own `where` would replace it and
        // documents of other tests would come in.
        const docs = await ask({ ...q, where: [['run', run], ...(q.where ?? [])] });
        expect(ids(docs)).toEqual(expected.map((n) => id[n]));
        for (const d of docs) expect(d.data['run']).toBe(run);
      });

      test.each<[string, unknown[]]>([
        // Each list is in the hosted store's order of values.
        ['numbers, NaN first', [NaN, -Infinity, -1, 0, 2.5, 10, Infinity]],
        ['lists element by element, a shorter prefix first', [[], [1], [1, 2], [1, 10], [2], ['a'], ['a', 'b'], ['b']]],
        ['maps key by key, then value by value', [{}, { a: 1 }, { a: 1, b: 1 }, { a: 2 }, { a: 'x' }, { ab: 0 }, { b: 0 }]],
        ['values of mixed types', [null, false, true, -5, new Timestamp(1, 0), '', 'a', [0], { a: 0 }]],
      ])('ordering a field that holds %s', async (_name, values) => {
        const run = store.newId();
        // Written from the last to the first, with ids in that order too, so neither gives the result away.
        const docs = values.map((v, i) => ({ id: `${run}-${String(values.length - i).padStart(2, '0')}`, v }));
        await store.batch([...docs].reverse().map((d) => ({ op: 'set' as const, col: COL, id: d.id, data: post(run, { v: d.v }) })));
        const asc = await runQuery({ where: [['run', run]], orderBy: { field: 'v', direction: 'asc' } });
        // With seven values the first gets an id ending in 07 and the last one ending in 01, so a
        // result sorted by id would be the exact reverse of the expected one.
        expect(ids(asc)).toEqual(docs.map((d) => d.id));
        const desc = await runQuery({ where: [['run', run]], orderBy: { field: 'v', direction: 'desc' } });
        expect(ids(desc)).toEqual(docs.map((d) => d.id).reverse());
        // The cursor is the third value and the page holds the fourth and fifth. In the row of
        // numbers that means starting after -1 and getting 0 and 2.5, so the cursor must follow
        // the same order of values as the sorting.
        const page = await runQuery({ where: [['run', run]], orderBy: { field: 'v', direction: 'asc' }, startAfter: values[2], limit: 2 });
        expect(ids(page)).toEqual(docs.slice(3, 5).map((d) => d.id));
      });

      test('paging by document cursor shows every document once when a run of equal times spans the pages', async () => {
        const run = store.newId();
        const same = t(50);
        const docs: [string, DocumentData][] = [
          [`${run}-new`, { at: t(60) }],
          ...['k', 'f', 'q', 'b', 'x', 'm', 'c'].map((n): [string, DocumentData] => [`${run}-${n}`, { at: same }]),
          [`${run}-old`, { at: t(40) }],
        ];
        await store.batch(docs.map(([id, data]) => ({ op: 'set' as const, col: COL, id, data: post(run, data) })));
        // Nine documents are paged in three sizes so that the page breaks fall at different places
        // in the run of ties. Pages of 2 end with a single document, and pages of 3 end with an
        // empty fourth page.
        for (const size of [2, 3, 4]) {
          const seen: string[] = [];
          let last: StoredDoc | undefined;
          // The bound ends the loop even if a cursor fails to move on; the repeated ids then make
          // the comparison below fail.
          for (let page = 0; page < docs.length; page++) {
            const q: StoreQuery = { where: [['run', run]], orderBy: { field: 'at', direction: 'desc' }, limit: size };
            // The time alone would skip the rest of its ties, as a plain cursor passes over every
            // equal value; the id says at which of them to continue.
            if (last) Object.assign(q, { startAfter: last.data['at'], startAfterId: last.id });
            const got = await runQuery(q);
            seen.push(...ids(got));
            // A page that is not full is the last one. When the total divides evenly, this takes
            // one more query, which comes back empty.
            if (got.length < size) break;
            last = got.at(-1);
          }
          // Ties follow the direction of the ordering, here descending, so the seven equal times
          // are expected as x, q, m, k, f, c, b.
          const tied = docs.slice(1, -1).map(([id]) => id).sort().reverse();
          expect(seen, `pages of ${size}`).toEqual([`${run}-new`, ...tied, `${run}-old`]);
        }
      });

      test.each(queryReads)('a document cursor without an ordering is refused with invalid-argument (%s)', async (_how, ask) => {
        // A cursor is a position in an ordering; without `orderBy` the value 2 belongs to no
        // field, so the query is refused rather than answered as if the cursor were not there.
        const err = await failure(ask({ where: [['run', run]], startAfter: 2, startAfterId: id['b'] }));
        expect(err.code).toBe('invalid-argument');
      });

      test('a live page after a document cursor takes in a new tie that follows the cursor, not one before it', async () => {
        const run = store.newId();
        const at = t(70);
        await store.batch(['m', 'p'].map((n) => ({ op: 'set' as const, col: COL, id: `${run}-${n}`, data: post(run, { at }) })));
        const q: StoreQuery = { where: [['run', run]], orderBy: { field: 'at', direction: 'asc' }, startAfter: at, startAfterId: `${run}-m` };
        const r = record(store.watchQuery(COL, q));
        expect(ids(await r.next())).toEqual([`${run}-p`]);
        // Written before z on purpose: once z has shown up, a wrongly admitted `a` would have
        // shown up too, and the search through the recorded values below can rule it out without
        // waiting.
        await store.set(COL, `${run}-a`, post(run, { at }));
        await store.set(COL, `${run}-z`, post(run, { at }));
        await r.next((docs) => ids(docs).join() === [`${run}-p`, `${run}-z`].join(), 'z entered');
        expect(r.values.some((docs) => ids(docs).includes(`${run}-a`))).toBe(false);
      });

      test.each(queryReads)('results carry the data with timestamps as Timestamp values (%s)', async (_how, ask) => {
        const docs = await ask({ where: [['run', run], ['n', 1]] });
        expect(docs).toHaveLength(1);
        expect(docs[0].data).toEqual(post(run, { n: 1, color: 'red', at: t(1) }));
        expect(docs[0].data['at']).toBeInstanceOf(Timestamp);
      });
    });

    describe('one-shot reads', () => {
      test('get gives the stored document, and undefined for a missing one', async () => {
        const id = store.newId();
        // 5,000 nanoseconds are 5 microseconds, so the timestamp survives the cut to microseconds
        // and can be compared as written.
        const at = new Timestamp(1_700_000_000, 5_000);
        await store.set(COL, id, post('r', { n: 1, at, m: { list: [1, 'dos'] } }));
        const got = await store.get(COL, id);
        expect(got).toEqual(post('r', { n: 1, at, m: { list: [1, 'dos'] } }));
        expect(got?.['at']).toBeInstanceOf(Timestamp);
        expect(await store.get(COL, store.newId())).toBeUndefined();
        // A query without matches resolves with an empty list, whereas a missing document reads as
        // undefined.
        expect(await store.getQuery(COL, { where: [['run', store.newId()]] })).toEqual([]);
      });

      // The store acts for alice. A query that could return documents she may not read has to be
      // refused as a whole, not answered with an empty or shortened list.
      test.each<[string, (s: DocumentStore) => Promise<unknown>]>([
        ['a device document', (s) => s.get('devices', 'some-token')],
        ['every upload', (s) => s.getQuery('uploads', {})],
        ["another user's uploads", (s) => s.getQuery('uploads', { where: [['uid', 'bob']] })],
      ])('a read of %s is refused with permission-denied', async (_name, read) => {
        const err = await failure(read(store));
        expect(err.code).toBe('permission-denied');
        expect(err.message).not.toBe('');
      });

      test.each<[string, boolean]>([
        ['a batch on its way to the server', false],
        ['a batch held while the client is cut off', true],
      ])("the client's own writes show in its one-shot reads, once: %s", async (_name, cut) => {
        const run = store.newId();
        // The names also fix the result: without an ordering the query sorts by id, so `added`
        // comes before `counter`.
        const [added, counter, gone] = ['added', 'counter', 'gone'].map((n) => `${run}-${n}`);
        await store.batch([
          { op: 'set', col: COL, id: counter, data: post(run, { count: 5 }) },
          { op: 'set', col: COL, id: gone, data: post(run) },
        ]);
        // A client separate from `store`, so that cutting it off leaves the others connected and
        // its unconfirmed writes are its own.
        const writer = target.storeAs(OWNER);
        // Followed by the writer, so that its client holds the documents also when cut off.
        const seen = record(writer.watchQuerySnapshot(COL, { where: [['run', run]] }));
        // Waits for an answer from the server rather than from the local copy; only then does the
        // client surely hold both documents before the connection may go.
        await seen.next((v) => v.docs.length === 2 && !v.fromCache);
        const back = cut ? await target.cutOff(writer) : undefined;

        // Not awaited here: the promise settles when the server has answered, which cannot happen
        // before `back` in the cut-off case, so awaiting it now would block the test.
        const written = writer.batch([
          { op: 'update', col: COL, id: counter, data: { count: writer.increment(1) } },
          { op: 'delete', col: COL, id: gone },
          { op: 'set', col: COL, id: added, data: post(run, { n: 1 }) },
        ]);
        // The stored 5 plus the client's own unconfirmed increment; the reads must lay waiting
        // writes over what they know from the server.
        expect((await writer.get(COL, counter))?.['count']).toBe(6);
        expect(await writer.get(COL, added)).toEqual(post(run, { n: 1 }));
        const listed = await writer.getQuery(COL, { where: [['run', run]] });
        // `added` has no count and `gone` is missing from the list, so the query reflects the set,
        // the update and the delete of the batch together.
        expect(listed.map((d) => [d.id, d.data['count']])).toEqual([
          [added, undefined],
          [counter, 6],
        ]);
        if (back) {
          // Without the server, a document the client holds no data of (never read, or deleted) cannot be read.
          for (const absent of [store.newId(), gone]) {
            const err = await failure(writer.get(COL, absent));
            expect(err.code).toBe('unavailable');
            expect(err.message).not.toBe('');
          }
          await back();
        } else {
          expect(await writer.get(COL, gone)).toBeUndefined();
        }

        await written;
        // Still 6 after the confirmation: a 7 would mean that the local increment was laid over a
        // server value that already contains it.
        expect((await writer.get(COL, counter))?.['count']).toBe(6);
        // A new client has no local writes or copies, so this shows what really reached the
        // server.
        expect(ids(await target.storeAs(OWNER).getQuery(COL, { where: [['run', run]] }))).toEqual([added, counter]);
      });
    });

    describe('live listeners', () => {
      test('watchDoc delivers the current value at once, then every change', async () => {
        const id = store.newId();
        const r = record(store.watchDoc(COL, id));
        // Listening to a document that does not exist yet must deliver undefined instead of
        // waiting for its creation.
        expect(await r.next()).toBeUndefined();
        await store.set(COL, id, post('r', { n: 1 }));
        // A predicate instead of the plain next value: a store may deliver intermediate states,
        // and the recorder skips them.
        await r.next((v) => v?.['n'] === 1, 'the created document');
        await store.update(COL, id, { n: 2 });
        await r.next((v) => v?.['n'] === 2, 'the update');
        await store.delete(COL, id);
        await r.next((v) => v === undefined, 'the deletion');

        // A second listener of an existing document starts from its value.
        await store.set(COL, id, post('r', { n: 9 }));
        await r.next((v) => v?.['n'] === 9);
        const again = record(store.watchDoc(COL, id));
        expect(await again.next()).toEqual(post('r', { n: 9 }));
      });

      test("watchDoc sees another user's writes", async () => {
        const id = store.newId();
        await store.set(COL, id, post('r', { likers: {} }));
        const bob = target.storeAs('bob');
        const r = record(bob.watchDoc(COL, id));
        expect(await r.next()).toEqual(post('r', { likers: {} }));
        // Bob writes to a document owned by alice but touches only his own entry, through a dotted
        // path that leaves the other fields as they are.
        await bob.update(COL, id, { 'likers.bob': true });
        await r.next((v) => (v?.['likers'] as Record<string, boolean>)?.['bob'] === true, "bob's like");
      });

      test('watchQuery keeps its result in order as documents enter, move and leave', async () => {
        const run = store.newId();
        const q: StoreQuery = { where: [['run', run], ['color', 'red']], orderBy: { field: 'n', direction: 'desc' } };
        const a = `${run}-a`;
        const b = `${run}-b`;
        const c = `${run}-c`;
        await store.set(COL, a, post(run, { n: 1, color: 'red' }));
        const r = record(store.watchQuery(COL, q));
        expect(ids(await r.next())).toEqual([a]);

        await store.set(COL, b, post(run, { n: 2, color: 'red' }));
        await r.next((docs) => ids(docs).join() === [b, a].join(), 'b first');
        // Raising a from 1 to 5 takes it past b, which has 2, so the descending result turns from
        // b, a into a, b.
        await store.update(COL, a, { n: 5 });
        await r.next((docs) => ids(docs).join() === [a, b].join() && docs[0].data['n'] === 5, 'a moved up');
        await store.set(COL, c, post(run, { n: 3, color: 'blue' }));
        // Leaving the filter takes a document out; losing the ordered field too.
        await store.update(COL, a, { color: 'blue' });
        // Also proves that the blue c did not enter: with it in the result the ids could not be b
        // alone.
        await r.next((docs) => ids(docs).join() === b, 'a left');
        // A document without the field of the ordering has no place in the result, so b leaves
        // although it still matches both filters.
        await store.update(COL, b, { n: store.deleteField() });
        await r.next((docs) => docs.length === 0, 'b left');
        await store.update(COL, c, { color: 'red' });
        await r.next((docs) => ids(docs).join() === c, 'c entered');
      });

      test('a limited query refills its window from the documents behind it', async () => {
        const run = store.newId();
        const q: StoreQuery = { where: [['run', run]], orderBy: { field: 'n', direction: 'desc' }, limit: 2 };
        const docId = (n: number) => `${run}-${n}`;
        await store.batch([1, 2, 3, 4].map((n) => ({ op: 'set' as const, col: COL, id: docId(n), data: post(run, { n }) })));
        const r = record(store.watchQuery(COL, q));
        // Shows a result as its numbers, so that '4,3' stands for the window of two over 4, 3, 2,
        // 1.
        const show = (docs: StoredDoc[]) => docs.map((d) => d.data['n']).join();
        expect(show(await r.next())).toBe('4,3');

        await store.delete(COL, docId(4));
        await r.next((docs) => show(docs) === '3,2', 'the next one moves in');
        await store.set(COL, docId(9), post(run, { n: 9 }));
        await r.next((docs) => show(docs) === '9,3', 'a newer one pushes the last out');
        // The documents now hold 3, 2, 1 and 0. The changed one still matches the filter, but it
        // falls behind the window and 2 has to come back into it.
        await store.update(COL, docId(9), { n: 0 });
        await r.next((docs) => show(docs) === '3,2', 'a document moving out of the window');
        // Changes the document whose id ends in 1. With 3, 2.5, 2 and 0 it pushes out 2, although
        // neither document of the window was written to.
        await store.update(COL, docId(1), { n: 2.5 });
        await r.next((docs) => show(docs) === '3,2.5', 'one from behind moves into the window');
      });

      test('watchChanges: the first batch lists every present document as added, then changes of the asked kinds', async () => {
        const run = store.newId();
        // `watchChanges` follows the whole collection, so the documents of other tests arrive as
        // well and have to be filtered out by run.
        const mine = (batch: DocChange[]) => batch.filter((c) => c.data['run'] === run);
        const x = store.newId();
        const y = store.newId();
        await store.set(COL, x, post(run, { n: 1 }));

        // Leaves out 'modified', so the update of x further down must not reach this listener,
        // while the one below receives it.
        const some = record(store.watchChanges(COL, ['added', 'removed']));
        const all = record(store.watchChanges(COL, ['added', 'modified', 'removed']));
        for (const r of [some, all]) {
          const first = await r.next();
          expect(first.length).toBeGreaterThan(0);
          expect(first.every((c) => c.type === 'added')).toBe(true);
          expect(mine(first)).toEqual([{ type: 'added', id: x, data: post(run, { n: 1 }) }]);
        }

        await store.set(COL, y, post(run, { n: 2 }));
        await store.update(COL, x, { n: 3 });
        await store.delete(COL, x);

        // Gathers this run's changes until the awaited one has come, however the store divides
        // them into batches. Batches without a change of this run are skipped, and the order
        // inside and between batches is kept.
        const seen = async (r: Recorder<DocChange[]>, until: (c: DocChange) => boolean) => {
          const out: DocChange[] = [];
          for (;;) {
            const batch = mine(await r.next((b) => mine(b).length > 0));
            expect(batch.length).toBeGreaterThan(0);
            out.push(...batch);
            if (batch.some(until)) return out;
          }
        };
        const isRemovedX = (c: DocChange) => c.type === 'removed' && c.id === x;
        expect((await seen(some, isRemovedX)).map((c) => [c.type, c.id])).toEqual([
          ['added', y],
          ['removed', x],
        ]);
        const full = await seen(all, isRemovedX);
        expect(full.map((c) => [c.type, c.id])).toEqual([
          ['added', y],
          ['modified', x],
          ['removed', x],
        ]);
        expect(full[1].data['n']).toBe(3);
        // A removed document comes with the data it last had.
        expect(full[2].data).toEqual(post(run, { n: 3 }));
      });

      test('unsubscribing stops the deliveries', async () => {
        const id = store.newId();
        const gone = record(store.watchDoc(COL, id));
        // A second listener of the same document serves as the clock: once it has the change, the
        // silence of the stopped one is due to unsubscribing and not to a slow delivery.
        const stays = record(store.watchDoc(COL, id));
        await gone.next();
        await stays.next();
        gone.stop();
        await store.set(COL, id, post('r', { n: 1 }));
        await stays.next((v) => v?.['n'] === 1);
        // The first value was taken before stopping, so anything left here would be a delivery
        // after the unsubscription.
        expect(gone.rest()).toEqual([]);
      });
    });

    describe("the writer's own listeners, and writes that wait for the server", () => {
      const docIds = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

      test('a write shows in the listeners of its client before it resolves, marked pending, then as the server has it', async () => {
        const writer = target.storeAs(OWNER);
        const run = store.newId();
        const id = `${run}-a`;
        const snaps = record(writer.watchDocSnapshot(COL, id));
        const query = record(writer.watchQuerySnapshot(COL, { where: [['run', run]] }));
        expect((await snaps.next()).data).toBeUndefined();
        expect((await query.next()).docs).toEqual([]);

        let resolved = false;
        // Deliberately not awaited; the flag records the moment of the server's answer, so the
        // assertions can show that the listeners were told before it.
        const write = writer.set(COL, id, post(run, { n: 1, at: writer.serverTimestamp() })).then(() => (resolved = true));
        const shown = await snaps.next((v) => v.data?.['n'] === 1, 'the write, shown');
        expect(resolved).toBe(false);
        expect(shown.hasPendingWrites).toBe(true);
        // The server's time is estimated until the server has set it.
        expect(shown.data?.['at']).toBeInstanceOf(Timestamp);
        const listed = await query.next((v) => docIds(v).includes(id), 'the write, in the query');
        expect(resolved).toBe(false);
        expect(listed.docs[0].hasPendingWrites).toBe(true);

        await write;
        // The first, empty snapshot had no pending writes either. It matches no more because the
        // recorder is already past it and past the pending one.
        const confirmed = await snaps.next((v) => !v.hasPendingWrites, 'the write, confirmed');
        // A partial comparison, since `at` now holds a time chosen by the server that the test
        // cannot know.
        expect(confirmed.data).toMatchObject(post(run, { n: 1 }));
        await query.next((v) => !v.hasPendingWrites && docIds(v).join() === id, 'the query, confirmed');
      });

      test('an increment shows once: ahead of the server, and not again when the server confirms it', async () => {
        const writer = target.storeAs(OWNER);
        const id = store.newId();
        await writer.set(COL, id, post('r', { count: 5 }));
        const plain = record(writer.watchDoc(COL, id));
        const snaps = record(writer.watchDocSnapshot(COL, id));
        await plain.next((v) => v?.['count'] === 5);
        // Both listeners must have settled on 5 before the increment, or the values compared below
        // would mix with those of the first write.
        await snaps.next((v) => v.data?.['count'] === 5 && !v.hasPendingWrites);
        await writer.update(COL, id, { count: writer.increment(1) });
        await snaps.next((v) => v.data?.['count'] === 6 && !v.hasPendingWrites, 'the confirmed count');
        // 7 is what appears when the local increment is still added after the server's 6 has
        // arrived, even for one delivery; the search covers every recorded value for that reason.
        expect(snaps.values.map((v) => v.data?.['count'])).not.toContain(7);
        // The plain stream carries no pending mark, so the shown and the confirmed 6 look the same
        // and must be delivered as one value.
        expect([...plain.values.slice(plain.values.findIndex((v) => v?.['count'] === 5))].map((v) => v?.['count'])).toEqual([5, 6]);
      });

      test('writes made cut off from the server are shown at once, wait in order, and land once when it is back', async () => {
        const run = store.newId();
        const [a, counter] = [`${run}-a`, `${run}-counter`];
        await store.set(COL, counter, post(run, { count: 0 }));
        const writer = target.storeAs(OWNER);
        const mine = record(writer.watchQuerySnapshot(COL, { where: [['run', run]] }));
        const theirs = record(target.storeAs('bob').watchQuery(COL, { where: [['run', run]] }));
        // The writer has to know the counter from the server first, so that its increment can be
        // shown as 1 while it is cut off.
        await mine.next((v) => docIds(v).join() === counter && !v.fromCache);
        await theirs.next((docs) => docs.length === 1);

        const back = await target.cutOff(writer);
        const settled: string[] = [];
        // Both writes are started at once without waiting. The second updates a document that so
        // far exists only in the first, so the order of the queue decides whether it can succeed.
        const writes = [
          writer.batch([
            { op: 'set', col: COL, id: a, data: post(run, { n: 1 }) },
            { op: 'update', col: COL, id: counter, data: { count: writer.increment(1) } },
          ]),
          writer.update(COL, a, { n: 2 }),
        ].map((p, i) => p.then(() => settled.push(`write ${i}`)));
        const shown = await mine.next((v) => v.docs.find((d) => d.id === a)?.data['n'] === 2, 'both writes, shown');
        expect(shown.hasPendingWrites).toBe(true);
        expect(shown.docs.find((d) => d.id === counter)?.data['count']).toBe(1);
        // Showing a write is not confirming it: the promises must stay open as long as the server
        // has not answered.
        expect(settled).toEqual([]);
        expect(theirs.values.some((docs) => ids(docs).includes(a))).toBe(false);

        await back();
        await Promise.all(writes);
        // Lists the writes as they settled, so it checks that the queue is sent in the order it
        // was filled.
        expect(settled).toEqual(['write 0', 'write 1']);
        const landed = await theirs.next((docs) => docs.find((d) => d.id === a)?.data['n'] === 2, 'the writes, landed');
        // A count of 2 would mean that the batch was applied twice, for instance because it was
        // sent again after the connection returned.
        expect(landed.find((d) => d.id === counter)?.data['count']).toBe(1);
        await mine.next((v) => !v.hasPendingWrites && docIds(v).includes(a), 'the writes, confirmed');
        // A client of its own, which has no copy of it from before.
        expect(await read(counter, target.storeAs(OWNER))).toEqual(post(run, { count: 1 }));
      });

      /** The code a store answers at once for an update of a missing document. */
      const missingCode = async () => (await failure(store.update(COL, store.newId(), { n: 1 }))).code;

      // The test uses the parts in this order: `before` prepares the document, `write` is queued
      // by the cut-off writer, `meanwhile` changes the server's state, and `code` is asked for
      // after the return. It is a function because one of the codes is found out by calling the
      // store.
      interface Refusal {
        before?: (run: string, id: string) => Promise<void>;
        write: (writer: DocumentStore, run: string, id: string) => Promise<void>;
        /** Done by another client while the writer is cut off. */
        meanwhile?: (id: string) => Promise<void>;
        code: () => Promise<string>;
      }
      test.each<[string, Refusal]>([
        ['a rule', { write: (w, run, id) => w.set(COL, id, { ownerId: 'bob', run, n: 9 }), code: async () => 'permission-denied' }],
        [
          'a document deleted meanwhile',
          {
            before: (run, id) => store.set(COL, id, post(run, { n: 1 })),
            write: (w, _run, id) => w.update(COL, id, { n: 9 }),
            meanwhile: (id) => store.delete(COL, id),
            // Refused as an update of a missing document is when sent at once.
            code: missingCode,
          },
        ],
      ])('a write refused when the server is back (%s) is taken back from the listeners', async (_name, { before, write, meanwhile, code }) => {
        const run = store.newId();
        const id = `${run}-x`;
        await before?.(run, id);
        const writer = target.storeAs(OWNER);
        const snaps = record<DocSnapshot>(writer.watchDocSnapshot(COL, id));
        // Waits for the server's state, so that the writer knows the document before it is cut
        // off.
        await snaps.next((v) => !v.fromCache);

        const back = await target.cutOff(writer);
        // `failure` takes hold of the promise at once; left alone until the connection is back,
        // its rejection could be reported as unhandled.
        const refused = failure(write(writer, run, id));
        await snaps.next((v) => v.hasPendingWrites && v.data?.['n'] === 9, 'the write, shown');
        await meanwhile?.(id);
        await back();
        expect((await refused).code).toBe(await code());
        // In both rows no document remains on the server: the first row's was never created and
        // the second's was deleted. The shown 9 must therefore give way to undefined.
        await snaps.next((v) => !v.hasPendingWrites && v.data === undefined, 'the write, taken back');
        expect(await read(id, target.storeAs(OWNER))).toBeUndefined();
      });
    });

    describe('after a lost connection, listeners resume with the current state', () => {
      // The names are passed in separately because the tests are registered before the target
      // exists; each must be a key of `target.interruptions`, looked up when the test runs.
      test.each(interruptions)('%s', async (kind) => {
        const interrupt = target.interruptions[kind];
        const run = store.newId();
        const [a, b, c] = ['a', 'b', 'c'].map((n) => `${run}-${n}`);
        await store.batch([
          { op: 'set', col: COL, id: a, data: post(run, { n: 1 }) },
          { op: 'set', col: COL, id: b, data: post(run, { n: 2 }) },
        ]);
        const listener = target.storeAs(OWNER);
        const doc = record(listener.watchDoc(COL, a));
        const query = record(listener.watchQuery(COL, { where: [['run', run]], orderBy: { field: 'n', direction: 'asc' } }));
        const changes = record(listener.watchChanges(COL, ['added', 'modified', 'removed']));
        await doc.next();
        expect(ids(await query.next())).toEqual([a, b]);
        // Takes the initial batch, which lists the present documents as added, so that the loop
        // below meets only what came after it.
        await changes.next();

        // Made while the others are cut off, so the interruption does not reach it.
        let writer: DocumentStore = store;
        await interrupt(async () => {
          writer = target.storeAs(OWNER);
          await writer.update(COL, a, { n: 5 });
          await writer.delete(COL, b);
          await writer.set(COL, c, post(run, { n: 3 }));
        });

        await doc.next((v) => v?.['n'] === 5, 'the document as changed while away');
        // b is gone, c came with 3 and a rose to 5, so ascending order gives c, a.
        await query.next((docs) => ids(docs).join() === [c, a].join(), 'the query as changed while away');
        const got = new Map<string, string>();
        // The three changes may come in one batch or in several. Each `next` has its own time
        // limit, so a change that does not arrive ends the loop with an error.
        while (got.size < 3) {
          for (const ch of await changes.next()) if (ch.data['run'] === run) got.set(ch.id, ch.type);
        }
        // The kinds are relative to what the listener knew before the interruption. One that
        // started afresh would report a as added and could not report b at all.
        expect(Object.fromEntries(got)).toEqual({ [a]: 'modified', [b]: 'removed', [c]: 'added' });

        // And the listeners go on following changes made after the return.
        await writer.update(COL, a, { n: 6 });
        await doc.next((v) => v?.['n'] === 6, 'a change after the return');
        await query.next((docs) => docs.at(-1)?.data['n'] === 6);
      });
    });
  });
}
