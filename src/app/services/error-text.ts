/**
 * The one way errors reach the user: every failure becomes a Spanish title and a Spanish sentence
 * that says what to do, never a raw code. Pages take the texts with `errorText` for their alerts
 * and notices.
 */
import { messageFor } from '../platform/backend/messages';

export interface ErrorText {
  header: string;
  message: string;
}

/** Titles by what went wrong, when the caller names no action of its own. */
const HEADERS: [RegExp, string][] = [
  [/^(unavailable|deadline-exceeded|auth\/network-request-failed|storage\/retry-limit-exceeded)$/, 'Sin conexión'],
  [/^(unauthenticated|auth\/(user-token-expired|invalid-user-token|null-user|requires-recent-login))$/, 'Inicia sesión de nuevo'],
  [/^(permission-denied|storage\/unauthorized)$/, 'Acción no permitida'],
  [/^(resource-exhausted|auth\/too-many-requests|storage\/quota-exceeded)$/, 'Demasiados intentos'],
  [/^auth\/(invalid-credential|wrong-password|user-not-found|invalid-login-credentials)$/, 'No se ha podido iniciar sesión'],
  [/^auth\/(invalid-email|missing-email|missing-password|weak-password|email-already-in-use)$/, 'Revisa los datos'],
  [/^(invalid-argument|already-exists|storage\/invalid-argument)$/, 'Revisa los datos'],
];

/** Sentences a user can act on, for the codes whose generic message only says that something is wrong. */
const WHAT_TO_DO: Record<string, string> = {
  'invalid-argument': 'Algún dato no es válido o es demasiado grande (una foto de más de 1 MB, por ejemplo). Revísalo e inténtalo de nuevo.',
  'already-exists': 'Ya existe. Cambia el dato repetido e inténtalo de nuevo.',
  'not-found': 'Ya no existe: puede que se haya borrado. Vuelve atrás y actualiza la página.',
  'failed-precondition': 'Ahora no se puede hacer. Actualiza la página e inténtalo de nuevo.',
};

const GENERIC_HEADER = 'Algo ha fallado';
const GENERIC_MESSAGE = 'Se ha producido un error inesperado. Inténtalo de nuevo dentro de un momento.';

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.replace(/^functions\//, '') : '';
};

/** A message that is a sentence for people: Spanish from the services, never a code or an English SDK text. */
function usableMessage(err: unknown, code: string): string | undefined {
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || !message.trim() || message.trim() === code) return undefined;
  if (/^(Firebase|FirebaseError)|\(auth\/|\(storage\/|^[A-Z_]+$|^[a-z-]+\/[a-z-]+$/.test(message.trim())) return undefined;
  // The services speak Spanish; an English text here is a program's, not the user's.
  if (!/[áéíóúñ¿¡]|\b(el|la|los|las|de|no|se|tu|una?|para|con|por|ya|es)\b/i.test(message)) return undefined;
  return message.trim();
}

/** The title and sentence for a failure; `header` names the action that failed, when the caller has one. */
export function errorText(err: unknown, header?: string): ErrorText {
  const code = codeOf(err);
  const title = HEADERS.find(([pattern]) => pattern.test(code))?.[1];
  // A service's own sentence says most (the name that is taken, say); the generic one for the code says least.
  const own = usableMessage(err, code);
  const specific = own !== undefined && own !== messageFor(code) ? own : undefined;
  const message = specific ?? WHAT_TO_DO[code] ?? (code ? messageFor(code) : GENERIC_MESSAGE);
  return { header: header ?? title ?? GENERIC_HEADER, message: /Se ha producido un error \(/.test(message) ? GENERIC_MESSAGE : message };
}
