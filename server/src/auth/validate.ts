import { ApiError } from '../errors';

export const authError = (code: string, message: string) => new ApiError(`auth/${code}`, message);

const MIN_PASSWORD = 6;
/** Far above any real password; keeps hashing cost and stored sizes bounded. */
const MAX_PASSWORD = 4096;
const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;

// Conservative on purpose: no spaces, quotes, angle brackets or line breaks, so an accepted address
// is also safe inside a mail header.
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** Accounts are found by their lower-case address, as the hosted service does. */
export function normaliseEmail(value: unknown): string {
  if (value === undefined || value === null || value === '') throw authError('invalid-email', 'Escribe tu dirección de correo electrónico.');
  if (typeof value !== 'string') throw authError('invalid-email', 'La dirección de correo electrónico no es válida.');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw authError('invalid-email', 'La dirección de correo electrónico no es válida.');
  return email;
}

/** A password given to check against an account: only its presence and type matter. */
export function givenPassword(value: unknown): string {
  if (value === undefined || value === null || value === '') throw authError('missing-password', 'Escribe tu contraseña.');
  if (typeof value !== 'string') throw authError('invalid-argument', 'La contraseña debe ser un texto.');
  if (value.length > MAX_PASSWORD) throw authError('invalid-credential', 'El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.');
  return value;
}

/** A password an account is about to get. */
export function newPassword(value: unknown): string {
  if (value === undefined || value === null || value === '') throw authError('missing-password', 'Escribe una contraseña.');
  if (typeof value !== 'string') throw authError('invalid-argument', 'La contraseña debe ser un texto.');
  if (value.length < MIN_PASSWORD) throw authError('weak-password', `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`);
  if (value.length > MAX_PASSWORD) throw authError('weak-password', `La contraseña no puede tener más de ${MAX_PASSWORD} caracteres.`);
  return value;
}

export interface ProfileChange {
  displayName?: string | null;
  photoURL?: string | null;
}

function hasControlChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** An empty text clears a field, as it does with the hosted service. */
export function profileChange(body: Record<string, unknown>): ProfileChange {
  const change: ProfileChange = {};
  if ('displayName' in body) {
    const v = body['displayName'];
    if (v !== null && typeof v !== 'string') throw authError('invalid-argument', 'El nombre debe ser un texto.');
    if (typeof v === 'string' && (v.length > MAX_DISPLAY_NAME || hasControlChars(v))) {
      throw authError('invalid-argument', `El nombre debe ser un texto de una línea de como mucho ${MAX_DISPLAY_NAME} caracteres.`);
    }
    change.displayName = v === '' ? null : v;
  }
  if ('photoURL' in body) {
    const v = body['photoURL'];
    if (v !== null && typeof v !== 'string') throw authError('invalid-argument', 'La dirección de la foto debe ser un texto.');
    if (typeof v === 'string' && v !== '' && !isPhotoUrl(v)) throw authError('invalid-argument', 'La dirección de la foto no es válida.');
    change.photoURL = v === '' ? null : v;
  }
  return change;
}

/** Web addresses, or this server's own paths such as the `/uploads/...` download addresses. */
function isPhotoUrl(v: string): boolean {
  if (v.length > MAX_PHOTO_URL || hasControlChars(v) || /\s/.test(v)) return false;
  if (v.startsWith('/')) return !v.startsWith('//') && !v.startsWith('/\\');
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Custom user ids (demo accounts, imports) stay within what paths and documents accept. */
export const UID = /^[A-Za-z0-9_-]{1,128}$/;
