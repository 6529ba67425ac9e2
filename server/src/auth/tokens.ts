import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from '../errors';

/** What a verified access token says about its bearer. */
export interface Principal {
  uid: string;
  email: string;
  /** Seconds since the epoch of the sign-in (or re-authentication) that started the session. */
  authTime: number;
  /** The session the token belongs to; tokens signed without one cannot be ended one by one. */
  sid?: string;
  /** Seconds since the epoch when the token stops working. */
  exp?: number;
}

const ACCESS_TOKEN_SECONDS = 60 * 60;

/** A refused access token; `expired` tells a once-good token from a forged or malformed one. */
export class TokenError extends ApiError {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super('unauthenticated', message);
  }
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * Short-lived signed access tokens (HS256, JWT layout). The signing secret is generated into the
 * data folder on first start and never leaves it.
 */
export class TokenSigner {
  private readonly key: Buffer;
  /** Answers whether a session is still open; installed by the accounts module. */
  private sessionLive: (sid: string) => boolean = () => true;

  constructor(dataDir: string) {
    const file = path.join(dataDir, 'secret.key');
    if (!fs.existsSync(file)) {
      fs.writeFileSync(file, crypto.randomBytes(48).toString('base64'), { mode: 0o600, flag: 'wx' });
    }
    this.key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (this.key.length < 32) throw new Error(`${file} holds no usable secret`);
  }

  /** Tokens of an ended session (signed out, password changed) stop working before their expiry. */
  checkSessionsWith(live: (sid: string) => boolean): void {
    this.sessionLive = live;
  }

  sign(p: Principal, now = Math.floor(Date.now() / 1000)): { token: string; expiresIn: number } {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify({ sub: p.uid, email: p.email, auth_time: p.authTime, iat: now, exp: now + ACCESS_TOKEN_SECONDS, ...(p.sid ? { sid: p.sid } : {}) }));
    const sig = crypto.createHmac('sha256', this.key).update(`${head}.${body}`).digest('base64url');
    return { token: `${head}.${body}.${sig}`, expiresIn: ACCESS_TOKEN_SECONDS };
  }

  /** Checks signature and expiry; a forged, malformed or expired token fails with `unauthenticated`. */
  verify(token: unknown, now = Math.floor(Date.now() / 1000)): Principal {
    const bad = (why: string) => new TokenError(why);
    if (typeof token !== 'string' || token.length > 4096) throw bad('Token de sesión no válido.');
    const parts = token.split('.');
    if (parts.length !== 3) throw bad('Token de sesión no válido.');
    // Only the canonical text of the signature: a decoder would also take padding or stray characters.
    const expected = Buffer.from(crypto.createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest('base64url'));
    const given = Buffer.from(parts[2]);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw bad('Token de sesión no válido.');
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      throw bad('Token de sesión no válido.');
    }
    if (typeof claims['exp'] !== 'number') throw bad('Token de sesión no válido.');
    if (claims['exp'] <= now) throw new TokenError('La sesión ha caducado. Vuelve a iniciar sesión.', true);
    if (typeof claims['sub'] !== 'string' || typeof claims['auth_time'] !== 'number') throw bad('Token de sesión no válido.');
    const sid = claims['sid'];
    if (sid !== undefined && typeof sid !== 'string') throw bad('Token de sesión no válido.');
    if (sid !== undefined && !this.sessionLive(sid)) throw new TokenError('La sesión ha terminado. Vuelve a iniciar sesión.', true);
    return { uid: claims['sub'], email: String(claims['email'] ?? ''), authTime: claims['auth_time'], exp: claims['exp'], ...(sid ? { sid } : {}) };
  }
}
