import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';
import type { TokenSigner } from './tokens';
import type { AuthUser } from './accounts';

export interface Session {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Seconds the id token stays valid. */
  expiresIn: number;
  /** At sign-in: the key by which the server knows this device next time (known-clients.ts). */
  deviceKey?: string;
}

/** An unused refresh token lapses after this long; every use gives a new one with a fresh term. */
const REFRESH_TERM_MS = 180 * 24 * 3600 * 1000;
/** A used refresh token is remembered this long, so that a replay of it is known for one. */
const USED_KEPT_MS = 30 * 24 * 3600 * 1000;

const REFRESH_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

interface RefreshRow {
  uid: string;
  auth_time: number;
  sid: string;
}

/**
 * What a refresh token was good for: the session it continues, a replay of a token already used
 * (which ends the session: the token was stolen or the client is broken), or nothing.
 */
export type Consumed = { row: RefreshRow } | { replayed: { uid: string; sid: string } } | null;

/**
 * Sessions: short-lived signed id tokens plus long-lived refresh tokens. Only the SHA-256 of a refresh
 * token is stored, so the table alone cannot continue anybody's session.
 */
export class Sessions {
  private readonly openSession: Statement<[string, number], { one: number }>;

  /**
   * `reuseGraceMs`: a token used again this soon after its first use continues its session once more,
   * for a client that never got the first answer (the app was reloaded or closed while it refreshed)
   * and for two tabs of one app that refresh the same token at once.
   */
  constructor(
    private readonly db: DB,
    private readonly tokens: TokenSigner,
    private readonly reuseGraceMs = 10_000,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        expires INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
    `);
    // A session keeps its id across refreshes; its access tokens carry it, so ending it ends them too.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_refresh_tokens)').all();
    if (!columns.some((c) => c.name === 'sid')) {
      db.exec(`ALTER TABLE auth_refresh_tokens ADD COLUMN sid TEXT; UPDATE auth_refresh_tokens SET sid = token_hash WHERE sid IS NULL;`);
    }
    db.exec('CREATE INDEX IF NOT EXISTS auth_refresh_tokens_sid ON auth_refresh_tokens(sid)');
    // A used token stays, marked with the time of its use, until it is no longer worth knowing.
    if (!columns.some((c) => c.name === 'used')) db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN used INTEGER');
    this.openSession = db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM auth_refresh_tokens WHERE sid = ? AND expires >= ? AND used IS NULL LIMIT 1',
    );
    tokens.checkSessionsWith((sid) => this.isOpen(sid));
    db.prepare('DELETE FROM auth_refresh_tokens WHERE expires < ?').run(Date.now());
  }

  /**
   * New tokens for a session; `authTime` (seconds) is when the user last proved the password.
   * Without `sid` it starts a new session; with one it continues that session.
   */
  issue(user: AuthUser, authTime: number, sid = crypto.randomBytes(16).toString('base64url')): Session {
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ? AND (expires < ? OR used < ?)').run(user.uid, now, now - USED_KEPT_MS);
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, expires, sid) VALUES (?, ?, ?, ?, ?)')
      .run(digest(refreshToken), user.uid, authTime, now + REFRESH_TERM_MS, sid);
    const { token, expiresIn } = this.tokens.sign({ uid: user.uid, email: user.email, authTime, sid });
    return { user, idToken: token, refreshToken, expiresIn };
  }

  /**
   * Takes a refresh token out of use and tells whose session it continues. A token used before
   * ends its whole session, unless the first use was within the grace, when it continues the
   * session still open; unknown and lapsed ones are nothing.
   */
  consume(refreshToken: string): Consumed {
    if (!REFRESH_TOKEN.test(refreshToken)) return null;
    const now = Date.now();
    const hash = digest(refreshToken);
    const row = this.db
      .prepare<[number, string, number], RefreshRow>(
        'UPDATE auth_refresh_tokens SET used = ? WHERE token_hash = ? AND expires >= ? AND used IS NULL RETURNING uid, auth_time, sid',
      )
      .get(now, hash, now);
    if (row) return { row };
    const spent = this.db
      .prepare<[string, number], RefreshRow & { used: number }>(
        'SELECT uid, auth_time, sid, used FROM auth_refresh_tokens WHERE token_hash = ? AND expires >= ? AND used IS NOT NULL',
      )
      .get(hash, now);
    if (!spent) return null;
    if (now - spent.used <= this.reuseGraceMs) return this.isOpen(spent.sid) ? { row: { uid: spent.uid, auth_time: spent.auth_time, sid: spent.sid } } : null;
    this.retire(spent.sid);
    return { replayed: { uid: spent.uid, sid: spent.sid } };
  }

  /** Ends the session of a refresh token; answers whose session it was, or `null` when unknown. */
  revoke(refreshToken: string): { uid: string; sid: string } | null {
    if (!REFRESH_TOKEN.test(refreshToken)) return null;
    const row = this.db
      .prepare<[string], { uid: string; sid: string }>('SELECT uid, sid FROM auth_refresh_tokens WHERE token_hash = ?')
      .get(digest(refreshToken));
    if (row) this.retire(row.sid);
    return row ?? null;
  }

  /** Ends every session of an account. */
  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
  }

  /** Takes a session's refresh tokens out of use; its id lives on in the tokens `issue` gives next. */
  retire(sid: string): void {
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE sid = ?').run(sid);
  }

  /** A session is open while one of its refresh tokens is unused and within its term. */
  isOpen(sid: string): boolean {
    return this.openSession.get(sid, Date.now()) !== undefined;
  }
}
