/**
 * What live listeners may hold: the number of listeners, of query listeners and the bytes of their
 * results, per connection, per client address and for the whole server. A visitor's connection gets
 * a quarter of an account's. Results shared by several listeners count once for the server, and in
 * full for every connection and address that holds them. Going over answers `resource-exhausted`.
 */
import v8 from 'node:v8';
import { WindowLimiter } from '../limiter';
import { ApiError } from '../errors';

/**
 * A client that keeps asking past its budget is costing the server the queries it is refused:
 * its connection closes after this many refusals, and an address with this many in a minute
 * cannot open new connections until the minute is over.
 */
export const REFUSALS_PER_CONNECTION = 32;
export const REFUSALS_PER_ADDRESS_MINUTE = 256;

export interface Limits {
  listeners: number;
  queries: number;
  bytes: number;
}

export interface BudgetSettings {
  /** An account's connection; a visitor's gets a quarter. */
  connection: Limits;
  address: Limits;
  server: Limits;
  /** Bytes a connection may have waiting to be sent (a visitor a quarter) before it is dropped, and all of them together. */
  bufferedPerConnection: number;
  bufferedServer: number;
  /** Share of the heap limit in use above which no new listener starts. */
  heapShare: number;
}

class Usage {
  listeners = 0;
  queries = 0;
  bytes = 0;

  add(c: { query: boolean; bytes: number }, sign: 1 | -1): void {
    this.listeners += sign;
    if (c.query) this.queries += sign;
    this.bytes += sign * c.bytes;
  }

  /** The first limit that one more listener of this kind would pass, if any. */
  over(limits: Limits, query: boolean, bytes: number): keyof Limits | null {
    if (this.listeners + 1 > limits.listeners) return 'listeners';
    if (query && this.queries + 1 > limits.queries) return 'queries';
    if (this.bytes + bytes > limits.bytes) return 'bytes';
    return null;
  }
}

/** What one listener was charged with, to give back when it ends. */
export interface Charge {
  key: string;
  query: boolean;
  bytes: number;
}

const exhausted = (message: string) => new ApiError('resource-exhausted', message);

const MESSAGES = {
  connection: 'Esta conexión tiene demasiadas escuchas abiertas o demasiado grandes. Cierra alguna antes de abrir otra.',
  address: 'Hay demasiadas escuchas abiertas desde esta dirección. Inténtalo de nuevo más tarde.',
  server: 'El servidor está ocupado y no puede abrir más escuchas ahora. Inténtalo de nuevo más tarde.',
};

/** A visitor's connection gets a quarter of an account's. */
const visitorShare = (n: number) => Math.floor(n / 4);

/** Listener results are held as text, which may take two bytes a character. */
export const heldBytes = (frame: string) => frame.length * 2;

export class ListenBudget {
  private readonly addresses = new Map<string, { usage: Usage; connections: number }>();
  /** Listeners and distinct results (by target) of the whole server. */
  private readonly total = new Usage();
  private readonly shared = new Map<string, { refs: number; bytes: number }>();
  private readonly refusals = new WindowLimiter(REFUSALS_PER_ADDRESS_MINUTE, 60_000);
  private heapFull = false;
  private readonly sampler: NodeJS.Timeout;
  private readonly visitor: Limits;

  constructor(readonly settings: BudgetSettings) {
    const c = settings.connection;
    this.visitor = { listeners: visitorShare(c.listeners), queries: visitorShare(c.queries), bytes: visitorShare(c.bytes) };
    const limit = v8.getHeapStatistics().heap_size_limit;
    const sample = () => (this.heapFull = process.memoryUsage().heapUsed > limit * settings.heapShare);
    this.sampler = setInterval(sample, 250);
    this.sampler.unref();
  }

  /** Whether the address was refused too often lately to open another connection. */
  barred(address: string): boolean {
    return this.refusals.blocked(address);
  }

  /** The budget of one new connection from a client address. */
  open(address: string): ConnectionBudget {
    let a = this.addresses.get(address);
    if (!a) this.addresses.set(address, (a = { usage: new Usage(), connections: 0 }));
    a.connections++;
    return new ConnectionBudget(
      this,
      a.usage,
      () => this.refusals.record(address),
      () => {
        if (--a.connections === 0) this.addresses.delete(address);
      },
    );
  }

  /** Throws unless one more listener fits everywhere; `bytes` is its result's size, 0 before it is known. */
  check(conn: Usage, address: Usage, signedIn: boolean, query: boolean, key: string, bytes: number): void {
    if (conn.over(signedIn ? this.settings.connection : this.visitor, query, bytes)) throw exhausted(MESSAGES.connection);
    if (address.over(this.settings.address, query, bytes)) throw exhausted(MESSAGES.address);
    const fresh = !this.shared.has(key);
    if (this.heapFull || this.total.over(this.settings.server, query && fresh, fresh ? bytes : 0)) throw exhausted(MESSAGES.server);
  }

  charge(conn: Usage, address: Usage, c: Charge): void {
    conn.add(c, 1);
    address.add(c, 1);
    const s = this.shared.get(c.key);
    if (s) {
      s.refs++;
      this.total.listeners++;
    } else {
      this.shared.set(c.key, { refs: 1, bytes: c.bytes });
      this.total.add(c, 1);
    }
  }

  release(conn: Usage, address: Usage, c: Charge): void {
    conn.add(c, -1);
    address.add(c, -1);
    const s = this.shared.get(c.key);
    if (!s) return;
    if (--s.refs > 0) {
      this.total.listeners--;
      return;
    }
    this.shared.delete(c.key);
    this.total.add({ query: c.query, bytes: s.bytes }, -1);
  }

  /** Use of the whole server, for tests and monitoring. */
  stats(): { listeners: number; queries: number; bytes: number; addresses: number } {
    return { listeners: this.total.listeners, queries: this.total.queries, bytes: this.total.bytes, addresses: this.addresses.size };
  }

  close(): void {
    clearInterval(this.sampler);
  }
}

/** One connection's share of the budget. */
export class ConnectionBudget {
  private readonly usage = new Usage();
  private readonly charges = new Set<Charge>();
  private refusals = 0;

  constructor(
    private readonly budget: ListenBudget,
    private readonly address: Usage,
    private readonly onRefusal: () => void,
    private readonly onClose: () => void,
  ) {}

  /** Before a listener starts: throws when not even a tiny result would fit. */
  admit(signedIn: boolean, query: boolean, key: string): void {
    this.budget.check(this.usage, this.address, signedIn, query, key, 1024);
  }

  /** Counts a refused listen; answers whether the connection has been refused too often to go on. */
  refused(): boolean {
    this.onRefusal();
    return ++this.refusals >= REFUSALS_PER_CONNECTION;
  }

  /** Once its first answer is known: charges the listener, or throws when its result does not fit. */
  charge(signedIn: boolean, query: boolean, key: string, bytes: number): Charge {
    this.budget.check(this.usage, this.address, signedIn, query, key, bytes);
    const c = { key, query, bytes };
    this.budget.charge(this.usage, this.address, c);
    this.charges.add(c);
    return c;
  }

  release(c: Charge): void {
    if (!this.charges.delete(c)) return;
    this.budget.release(this.usage, this.address, c);
  }

  bufferLimit(signedIn: boolean): number {
    const b = this.budget.settings.bufferedPerConnection;
    return signedIn ? b : visitorShare(b);
  }

  close(): void {
    for (const c of this.charges) this.budget.release(this.usage, this.address, c);
    this.charges.clear();
    this.onClose();
  }
}
