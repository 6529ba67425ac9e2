/**
 * The user-name rule shared by the app, the embedded server's access rules and (as text) the
 * hosted rules: 3 to 30 characters of unaccented letters, digits, "." and "_", unique without
 * regard to case or to letters that look alike. Each name is claimed by a document of the
 * `usernames` collection whose id is the folded name (`userNameKey`) and whose `uid` is its owner.
 */
export const USER_NAMES = 'usernames';

const USER_NAME_PATTERN = /^[A-Za-z0-9._]{3,30}$/;

export const USER_NAME_RULE =
  'El nombre de usuario debe tener entre 3 y 30 caracteres: letras sin tildes, números, "." o "_".';

export function userNameTaken(name: string): string {
  return `El nombre de usuario "${name}" ya está en uso. Elige otro.`;
}

/** Whether a text is an acceptable user name. Names framed by "__" are left out: they cannot be document ids. */
export function isUserName(name: unknown): name is string {
  return typeof name === 'string' && USER_NAME_PATTERN.test(name) && !/^__.*__$/.test(name);
}

/**
 * The id of the name's claim: the name folded so that names that look alike, or differ only in
 * case, share one claim. Unicode's confusables skeleton (UTS #39) maps, among the allowed
 * characters, "I" and "1" to "l", "0" to "O" and "m" to "rn"; with case ignored too, "i" goes with
 * "I" and so with "l". The fold lower-cases, then writes "i" and "1" as "l", "0" as "o" and "m" as
 * "rn": "IvIx", "lvlx", "1vLx" and "LVLX" all claim "lvlx", "Mara" and "rnara" claim "rnara", "b0b"
 * claims "bob". ASCII only, so every engine (the hosted rules too) folds it alike.
 */
export function userNameKey(name: string): string {
  return name
    .replace(/[A-Z]/g, (c) => c.toLowerCase())
    .replace(/[i1]/g, 'l')
    .replace(/0/g, 'o')
    .replace(/m/g, 'rn');
}

/** A name its owner gave up stays reserved for that owner this long before another account may take it. */
const NAME_RESERVED_DAYS = 14;
export const NAME_RESERVED_SECONDS = NAME_RESERVED_DAYS * 24 * 60 * 60;

/**
 * Who a claim keeps the name for at `nowSeconds`: its owner while held, and for
 * `NAME_RESERVED_DAYS` after the owner let it go (`releasedAt`); nobody after that.
 */
export function claimHolder(claim: Record<string, unknown> | null | undefined, nowSeconds: number): string | undefined {
  const uid = claim?.['uid'];
  if (typeof uid !== 'string') return undefined;
  const released = claim?.['releasedAt'] as { seconds?: unknown } | undefined;
  if (released === undefined) return uid;
  return typeof released?.seconds === 'number' && nowSeconds >= released.seconds + NAME_RESERVED_SECONDS ? undefined : uid;
}
