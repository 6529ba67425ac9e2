import crypto from 'node:crypto';
import { passwordText } from '../../../common/passwords';

/**
 * Password hashes: scrypt with a random salt per account. The cost parameters travel inside the
 * stored text ("scrypt$<log2 N>$<r>$<p>$<salt>$<hash>"), so they can be raised later and old hashes
 * still verify; `needsRehash` tells when a stored hash is below the current cost.
 */
export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

/** 32 MiB and tens of milliseconds per hash: costly to guess in bulk, bearable on a small server. */
const CURRENT_COST: ScryptCost = { log2N: 15, r: 8, p: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  return new Promise((resolve, reject) => {
    crypto.scrypt(passwordText(password), salt, KEY_BYTES, { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost: ScryptCost = CURRENT_COST): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The cost, salt and derived key of a stored hash; `null` for a text that is not one. */
export function parseStoredHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a damaged row from asking scrypt for gigabytes.
  if (!(log2N >= 10 && log2N <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  return { cost: { log2N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStoredHash(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return key.length === parsed.key.length && crypto.timingSafeEqual(key, parsed.key);
}

export function needsRehash(stored: string, cost: ScryptCost = CURRENT_COST): boolean {
  const parsed = parseStoredHash(stored);
  return !parsed || parsed.cost.log2N < cost.log2N || parsed.cost.r < cost.r || parsed.cost.p < cost.p;
}
