import { errorText } from '../../services/error-text';

/** The alert texts of a failed sign-in, as the sign-up prompt and the login page show them. */
export function signInFailure(err: unknown): { header: string; message: string } {
  const { code } = (err ?? {}) as { code?: unknown };
  if (code === 'auth/account-exists-with-different-credential') {
    return {
      header: 'El correo ya existe',
      message: 'El correo electrónico asociado a esta cuenta ya está dado de alta en Tovea.Por favor, inicia sesión utilizando el correo',
    };
  }
  return errorText(err);
}
