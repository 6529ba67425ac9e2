/**
 * The addresses and devices an account signed in from. Strangers who guess an account's password
 * from many addresses are stopped by the account's cap of failures; a client the owner used before
 * is not, so the owner is never locked out by them (it still waits out its own wrong guesses).
 *
 * A device is known by a key the server hands out at sign-in and the app keeps and sends with its
 * next sign-ins; only its SHA-256 is stored. Each account keeps its latest few clients for a while.
 */
import crypto from 'node:crypto';
import type { DB } from '../db';

const KEPT = 20;
const KEPT_MS = 180 * 24 * 3600 * 1000;
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export class KnownClients {
  constructor(private readonly db: DB) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_known_clients (
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        client TEXT NOT NULL,
        last INTEGER NOT NULL,
        PRIMARY KEY (uid, client)
      ) WITHOUT ROWID;
    `);
  }

  private static clients(address: string, deviceKey: unknown): string[] {
    const out = [`address ${address}`];
    if (typeof deviceKey === 'string' && DEVICE_KEY.test(deviceKey)) out.push(`device ${digest(deviceKey)}`);
    return out;
  }

  /** Whether the account signed in before from this address or with this device's key. */
  knows(uid: string, address: string, deviceKey: unknown): boolean {
    const since = Date.now() - KEPT_MS;
    const find = this.db.prepare<[string, string, number], { one: number }>('SELECT 1 AS one FROM auth_known_clients WHERE uid = ? AND client = ? AND last >= ?');
    return KnownClients.clients(address, deviceKey).some((c) => find.get(uid, c, since) !== undefined);
  }

  /**
   * Remembers a successful sign-in of the account from this address and device; answers the
   * device's key, the one it sent or a new one.
   */
  remember(uid: string, address: string, deviceKey: unknown): string {
    const key = typeof deviceKey === 'string' && DEVICE_KEY.test(deviceKey) ? deviceKey : crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    const put = this.db.prepare('INSERT INTO auth_known_clients (uid, client, last) VALUES (?, ?, ?) ON CONFLICT (uid, client) DO UPDATE SET last = excluded.last');
    this.db.transaction(() => {
      for (const c of KnownClients.clients(address, key)) put.run(uid, c, now);
      this.db
        .prepare(
          `DELETE FROM auth_known_clients WHERE uid = ? AND (last < ? OR client NOT IN
             (SELECT client FROM auth_known_clients WHERE uid = ? ORDER BY last DESC LIMIT ${KEPT * 2}))`,
        )
        .run(uid, now - KEPT_MS, uid);
    })();
    return key;
  }

  forget(uid: string): void {
    this.db.prepare('DELETE FROM auth_known_clients WHERE uid = ?').run(uid);
  }
}
