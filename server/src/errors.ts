/** Errors are typed values with a store-style code, mapped to an HTTP status in one place. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'unauthenticated': 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  'unavailable': 503,
  'internal': 500,
};

/** HTTP status for a code; `auth/...` and `storage/...` codes carry their own. */
export function statusOf(code: string): number {
  if (STATUS[code]) return STATUS[code];
  const rest = code.replace(/^(auth|storage)\//, '');
  if (/too-many-requests|quota/.test(rest)) return 429;
  if (/unauthorized|requires-recent-login|operation-not-allowed/.test(rest)) return 403;
  if (/unauthenticated|invalid-credential|user-token-expired|invalid-user-token/.test(rest)) return 401;
  if (/not-found/.test(rest)) return 404;
  if (/already-in-use|already-exists/.test(rest)) return 409;
  return 400;
}

export const invalid = (message: string) => new ApiError('invalid-argument', message);

/** What a client is told of a failure: an `ApiError`'s code and message; anything else is internal, and `internal` hears of it. */
export function answeredError(err: unknown, internal: (err: unknown) => void): { code: string; message: string } {
  if (err instanceof ApiError) return { code: err.code, message: err.message };
  internal(err);
  return { code: 'internal', message: 'Error interno del servidor.' };
}
