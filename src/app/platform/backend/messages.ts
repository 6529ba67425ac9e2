/**
 * Spanish messages for the error codes users meet, shared by both adapters so that the pages show
 * the same alert whichever backend runs. The local adapter prefers the server's own sentence and
 * falls back to this table; the hosted SDK's English texts are always replaced by it.
 */
import { BackendError } from '../ports';

const INVALID_CREDENTIAL = 'El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.';
const OFFLINE = 'No se puede conectar con el servidor. Comprueba tu conexión a internet e inténtalo de nuevo.';

const MESSAGES: Record<string, string> = {
  // Document store
  'permission-denied': 'No tienes permiso para realizar esta operación.',
  'not-found': 'El documento no existe.',
  'invalid-argument': 'Los datos enviados no son válidos.',
  'already-exists': 'El documento ya existe.',
  unauthenticated: 'Inicia sesión para continuar.',
  'resource-exhausted': 'Se ha superado el límite de operaciones. Inténtalo de nuevo más tarde.',
  'failed-precondition': 'La operación no se puede realizar en este momento.',
  aborted: 'La operación se ha interrumpido. Inténtalo de nuevo.',
  cancelled: 'La operación se ha cancelado.',
  'deadline-exceeded': 'El servidor ha tardado demasiado en responder. Inténtalo de nuevo.',
  unavailable: OFFLINE,
  internal: 'Se ha producido un error inesperado. Inténtalo de nuevo.',
  unknown: 'Se ha producido un error inesperado. Inténtalo de nuevo.',

  // Accounts
  'auth/invalid-email': 'La dirección de correo electrónico no es válida.',
  'auth/missing-email': 'Escribe tu dirección de correo electrónico.',
  'auth/missing-password': 'Escribe una contraseña.',
  'auth/weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'auth/email-already-in-use': 'Ya existe una cuenta con esta dirección de correo electrónico.',
  'auth/invalid-credential': INVALID_CREDENTIAL,
  'auth/wrong-password': INVALID_CREDENTIAL,
  'auth/user-not-found': INVALID_CREDENTIAL,
  'auth/invalid-login-credentials': INVALID_CREDENTIAL,
  'auth/user-disabled': 'Esta cuenta está desactivada.',
  'auth/too-many-requests': 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.',
  'auth/requires-recent-login': 'Por seguridad, vuelve a introducir tu contraseña antes de continuar.',
  'auth/user-token-expired': 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
  'auth/invalid-user-token': 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
  'auth/null-user': 'No hay ninguna sesión iniciada.',
  'auth/network-request-failed': OFFLINE,
  'auth/operation-not-allowed': 'Este método de inicio de sesión no está disponible.',
  'auth/account-exists-with-different-credential':
    'Ya existe una cuenta con esta dirección de correo electrónico creada con otro método de inicio de sesión.',
  'auth/popup-closed-by-user': 'Se ha cerrado la ventana antes de terminar el inicio de sesión.',
  'auth/cancelled-popup-request': 'Se ha cerrado la ventana antes de terminar el inicio de sesión.',
  'auth/popup-blocked': 'El navegador ha bloqueado la ventana de inicio de sesión. Permite las ventanas emergentes e inténtalo de nuevo.',
  'auth/internal-error': 'Se ha producido un error inesperado. Inténtalo de nuevo.',

  // File storage
  'storage/unauthorized': 'No tienes permiso para guardar o borrar este archivo.',
  'storage/unauthenticated': 'Inicia sesión para subir imágenes.',
  'storage/object-not-found': 'El archivo no existe.',
  'storage/invalid-argument': 'El archivo no es una imagen válida (JPEG, PNG o WebP) o es demasiado grande.',
  'storage/quota-exceeded': 'Se ha agotado el espacio de almacenamiento disponible.',
  'storage/canceled': 'Se ha cancelado la subida.',
  'storage/retry-limit-exceeded': 'No se ha podido completar la transferencia. Comprueba tu conexión e inténtalo de nuevo.',
  'storage/unknown': 'Se ha producido un error inesperado con el archivo. Inténtalo de nuevo.',
};

/** The Spanish sentence for a code; a generic one naming the code when the table has none. */
export function messageFor(code: string): string {
  return MESSAGES[code] ?? `Se ha producido un error (${code}). Inténtalo de nuevo.`;
}

/** A `BackendError` with the given message, or the table's when none was given. */
export function backendError(code: string, message?: string | null): BackendError {
  return new BackendError(code, message && message.trim() ? message : messageFor(code));
}
