import crypto from 'node:crypto';
import type { DB } from '../db';
import type { TokenSigner } from './tokens';
import type { AuthUser } from './accounts';

export interface Session {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Seconds the id token stays valid. */
  expiresIn: number;
}

/** An unused refresh token lapses after this long; every use gives a new one with a fresh term. */
const REFRESH_TERM_MS = 180 * 24 * 3600 * 1000;

const REFRESH_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

interface RefreshRow {
  uid: string;
  auth_time: number;
}

/**
 * Sessions: short-lived signed id tokens plus long-lived refresh tokens. Only the SHA-256 of a refresh
 * token is stored, so the table alone cannot continue anybody's session.
 */
export class Sessions {
  constructor(
    private readonly db: DB,
    private readonly tokens: TokenSigner,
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
    db.prepare('DELETE FROM auth_refresh_tokens WHERE expires < ?').run(Date.now());
  }

  /** A new session; `authTime` (seconds) is when the user last proved the password. */
  issue(user: AuthUser, authTime: number): Session {
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ? AND expires < ?').run(user.uid, now);
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, expires) VALUES (?, ?, ?, ?)')
      .run(digest(refreshToken), user.uid, authTime, now + REFRESH_TERM_MS);
    const { token, expiresIn } = this.tokens.sign({ uid: user.uid, email: user.email, authTime });
    return { user, idToken: token, refreshToken, expiresIn };
  }

  /** Takes a refresh token out of use and tells whose session it continued; `null` when unknown, used or lapsed. */
  consume(refreshToken: string): RefreshRow | null {
    if (!REFRESH_TOKEN.test(refreshToken)) return null;
    const row = this.db
      .prepare<[string, number], RefreshRow>('DELETE FROM auth_refresh_tokens WHERE token_hash = ? AND expires >= ? RETURNING uid, auth_time')
      .get(digest(refreshToken), Date.now());
    return row ?? null;
  }

  revoke(refreshToken: string): void {
    if (REFRESH_TOKEN.test(refreshToken)) this.db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?').run(digest(refreshToken));
  }

  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
  }
}
