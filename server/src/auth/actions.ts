import crypto from 'node:crypto';
import type { DB } from '../db';

export type ActionMode = 'verifyEmail' | 'resetPassword';

export const ACTION_MODES: readonly ActionMode[] = ['verifyEmail', 'resetPassword'];

const TERM_MS: Record<ActionMode, number> = {
  verifyEmail: 3 * 24 * 3600 * 1000,
  resetPassword: 3600 * 1000,
};

const CODE = /^[A-Za-z0-9_-]{43}$/;

const digest = (code: string) => crypto.createHash('sha256').update(code).digest('hex');

export type CodeState = { uid: string } | 'expired' | 'invalid';

/**
 * Single-use codes of the links in account mails. The mail holds the code; the table only its
 * SHA-256, so reading the database gives no working link.
 */
export class ActionCodes {
  constructor(private readonly db: DB) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        mode TEXT NOT NULL,
        expires INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes(uid);
    `);
    // Lapsed codes are kept a week so that a late click still says "expired" rather than "unknown".
    db.prepare('DELETE FROM auth_action_codes WHERE expires < ?').run(Date.now() - 7 * 24 * 3600 * 1000);
  }

  create(uid: string, mode: ActionMode): string {
    const code = crypto.randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO auth_action_codes (code_hash, uid, mode, expires) VALUES (?, ?, ?, ?)').run(digest(code), uid, mode, Date.now() + TERM_MS[mode]);
    return code;
  }

  /** What a code is good for, without using it up. */
  peek(code: unknown, mode: ActionMode): CodeState {
    if (typeof code !== 'string' || !CODE.test(code)) return 'invalid';
    const row = this.db
      .prepare<[string, string], { uid: string; expires: number }>('SELECT uid, expires FROM auth_action_codes WHERE code_hash = ? AND mode = ?')
      .get(digest(code), mode);
    if (!row) return 'invalid';
    return row.expires < Date.now() ? 'expired' : { uid: row.uid };
  }

  /** Uses a code up; of two concurrent uses only one gets the account. */
  take(code: unknown, mode: ActionMode): CodeState {
    const state = this.peek(code, mode);
    if (typeof state === 'string') return state;
    const gone = this.db.prepare('DELETE FROM auth_action_codes WHERE code_hash = ?').run(digest(code as string));
    return gone.changes === 1 ? state : 'invalid';
  }

  /** Ends every outstanding code of one kind for an account, once its purpose is met. */
  dropAll(uid: string, mode: ActionMode): void {
    this.db.prepare('DELETE FROM auth_action_codes WHERE uid = ? AND mode = ?').run(uid, mode);
  }
}
