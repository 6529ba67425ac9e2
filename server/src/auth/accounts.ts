import crypto from 'node:crypto';
import type { DB } from '../db';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { authError, newPassword, normaliseEmail, profileChange, UID, type ProfileChange } from './validate';

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export interface NewAccountOptions {
  /** A chosen user id (demo accounts); a fresh random one otherwise. */
  uid?: string;
  displayName?: string | null;
  photoURL?: string | null;
  emailVerified?: boolean;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters of [A-Za-z0-9], the shape of the hosted service's user ids. */
function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of crypto.randomBytes(32)) {
      // Bytes from 248 up are dropped so that every character is equally likely.
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

const toUser = (r: AccountRow): AuthUser => ({
  uid: r.uid,
  email: r.email,
  emailVerified: r.email_verified === 1,
  displayName: r.display_name,
  photoURL: r.photo_url,
});

/** E-mail and password accounts in their own table. */
export class Accounts {
  private readonly byUid;
  private readonly byEmail;
  /** Checked against when an address has no account, so both answers take the same time. */
  private decoy: Promise<string> | undefined;

  constructor(private readonly db: DB) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        photo_url TEXT,
        created INTEGER NOT NULL,
        password_changed INTEGER NOT NULL
      );
    `);
    this.byUid = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?');
    this.byEmail = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?');
  }

  /** Creates an account; fails with the same codes as sign-up. */
  async createAccount(email: string, password: string, options: NewAccountOptions = {}): Promise<AuthUser> {
    const address = normaliseEmail(email);
    const pw = newPassword(password);
    const uid = options.uid ?? newUid();
    if (!UID.test(uid)) throw authError('invalid-argument', 'El identificador de usuario no es válido.');
    const profile = profileChange({ displayName: options.displayName ?? null, photoURL: options.photoURL ?? null });
    if (this.byEmail.get(address)) throw emailInUse();
    const hash = await hashPassword(pw);
    const now = Date.now();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, display_name, photo_url, created, password_changed)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, address, hash, options.emailVerified ? 1 : 0, profile.displayName ?? null, profile.photoURL ?? null, now, now);
    } catch (err) {
      // Another sign-up with the same address may have finished while this one was hashing.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw authError('uid-already-exists', 'Ya existe una cuenta con ese identificador.');
      throw err;
    }
    return this.getUser(uid)!;
  }

  /** The account of an address, compared case-insensitively; `null` for none or a malformed address. */
  findByEmail(email: string): AuthUser | null {
    let address: string;
    try {
      address = normaliseEmail(email);
    } catch {
      return null;
    }
    const row = this.byEmail.get(address);
    return row ? toUser(row) : null;
  }

  getUser(uid: string): AuthUser | null {
    const row = this.byUid.get(uid);
    return row ? toUser(row) : null;
  }

  /**
   * The account when the password is its own, else `null`. Unknown addresses cost one hash too, so
   * the answer time does not tell which addresses have accounts.
   */
  async checkPassword(address: string, password: string): Promise<AuthUser | null> {
    const row = this.byEmail.get(address);
    if (!row) {
      this.decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
      await verifyPassword(password, await this.decoy);
      return null;
    }
    if (!(await verifyPassword(password, row.password_hash))) return null;
    if (needsRehash(row.password_hash)) {
      const hash = await hashPassword(password);
      // Only when the password did not change meanwhile.
      this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?').run(hash, row.uid, row.password_hash);
    }
    return toUser(row);
  }

  /** Hashes a new password and hands back the statement that stores it, to run with other writes. */
  async preparePassword(uid: string, password: string): Promise<() => void> {
    const hash = await hashPassword(password);
    return () => {
      this.db.prepare('UPDATE auth_accounts SET password_hash = ?, password_changed = ? WHERE uid = ?').run(hash, Date.now(), uid);
    };
  }

  updateProfile(uid: string, change: ProfileChange): AuthUser | null {
    if ('displayName' in change) this.db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?').run(change.displayName ?? null, uid);
    if ('photoURL' in change) this.db.prepare('UPDATE auth_accounts SET photo_url = ? WHERE uid = ?').run(change.photoURL ?? null, uid);
    return this.getUser(uid);
  }

  markEmailVerified(uid: string): void {
    this.db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }
}

const emailInUse = () => authError('email-already-in-use', 'Ya existe una cuenta con esta dirección de correo electrónico.');
