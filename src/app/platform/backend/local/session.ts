/**
 * The access token of the signed-in session, shared by the three local adapters: the account
 * adapter keeps it fresh, the store and file adapters ask it for the token to send, and the live
 * connection is told of every change.
 */

export interface TokenSource {
  /**
   * The current access token, renewed first when it is about to expire; `null` when signed out.
   * Never fails: when renewing fails the request goes out with what there is and the server's
   * answer tells the caller what went wrong, in the caller's own error family.
   */
  getToken(): Promise<string | null>;
  /** After the server refused the token: a renewed one, or `null` when there is none to be had. */
  renew(): Promise<string | null>;
  /** The token as it stands, without renewing it. */
  current(): string | null;
  /** Calls the listener with every new token (`null` on sign-out); answers the unsubscribe. */
  onChange(listener: (token: string | null) => void): () => void;
  /**
   * The signed-in account's user id, also while no token can be had (offline at start, with a
   * saved session); `null` for a visitor.
   */
  account(): string | null;
  /** Calls the listener with every new account; answers the unsubscribe. */
  onAccountChange(listener: (uid: string | null) => void): () => void;
}

/** The user id an access token was issued to (its `sub`); read, not verified: the server does that. */
function tokenAccount(token: string): string | null {
  try {
    const body = token.split('.')[1] ?? '';
    const json = atob(body.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (body.length % 4)) % 4));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

/** Renewing this long before the expiry keeps a token from expiring in flight. */
const EARLY_MS = 60_000;

export class LocalSession implements TokenSource {
  private token: string | null = null;
  private expiresAt = 0;
  private refresher: (() => Promise<void>) | null = null;
  private refreshing: Promise<void> | null = null;
  private readonly listeners = new Set<(token: string | null) => void>();
  private uid: string | null = null;
  private readonly accountListeners = new Set<(uid: string | null) => void>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** A session holding one token that is never renewed, as a client signed in elsewhere would hold. */
  static fixed(token: string | null): LocalSession {
    const session = new LocalSession();
    session.setToken(token, Number.POSITIVE_INFINITY);
    return session;
  }

  /** Installed by the account adapter: obtains a new token and hands it to `setToken`. */
  setRefresher(refresher: (() => Promise<void>) | null): void {
    this.refresher = refresher;
  }

  /** A new token, or none; a token names its account, and none keeps the account (see `setAccount`). */
  setToken(token: string | null, expiresInSeconds: number): void {
    const changed = token !== this.token;
    this.token = token;
    this.expiresAt = token === null ? 0 : this.clock() + expiresInSeconds * 1000;
    if (token !== null) this.setAccount(tokenAccount(token) ?? this.uid);
    if (changed) for (const listener of [...this.listeners]) listener(token);
  }

  /** The account without a token: a saved session restored offline, or `null` on sign-out. */
  setAccount(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    for (const listener of [...this.accountListeners]) listener(uid);
  }

  account(): string | null {
    return this.uid;
  }

  onAccountChange(listener: (uid: string | null) => void): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  current(): string | null {
    return this.token;
  }

  /** Milliseconds until the token should be renewed; `null` without a token. */
  msUntilRenewal(): number | null {
    if (this.token === null) return null;
    return Math.max(0, this.expiresAt - EARLY_MS - this.clock());
  }

  async getToken(): Promise<string | null> {
    if (this.token !== null && this.expiresAt - EARLY_MS > this.clock()) return this.token;
    if (this.refresher) {
      await this.refresh();
      return this.token;
    }
    return this.token;
  }

  async renew(): Promise<string | null> {
    if (!this.refresher) return null;
    await this.refresh();
    return this.token;
  }

  onChange(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One renewal at a time: concurrent callers share it. */
  private refresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = this.refresher!()
        .catch(() => undefined)
        .finally(() => {
          this.refreshing = null;
        });
    }
    return this.refreshing;
  }
}
