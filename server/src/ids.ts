/** Random ids in the shapes the hosted services use. */
import crypto from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters of [A-Za-z0-9], each equally likely: user ids (28), document ids (20). */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of crypto.randomBytes(32)) {
      // Bytes from 248 up are dropped so that every character is equally likely.
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

