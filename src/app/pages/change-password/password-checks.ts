/** The checks before a password change, in their order; each refusal is one alert. */
import { errorText } from '../../services/error-text';

export interface PasswordForm {
  currentPassword?: string;
  newPassword?: string;
  confirmedNewPassword?: string;
}

export interface Refusal {
  header: string;
  message: string;
}

/** Failures that say nothing about the password: the user sees what really happened. */
const NOT_ABOUT_THE_PASSWORD = new Set(['auth/network-request-failed', 'auth/too-many-requests']);

/**
 * The first check the form fails, or `null` when the password may be changed: every field filled,
 * then the current password confirmed by the service, then the two new ones equal.
 */
export async function passwordRefusal(form: PasswordForm, isCorrectPassword: (password: string) => Promise<boolean>): Promise<Refusal | null> {
  const { currentPassword, newPassword, confirmedNewPassword } = form;
  if (!currentPassword || !newPassword || !confirmedNewPassword) {
    return { header: 'Error', message: 'Todos los campos son obligatorios' };
  }
  try {
    if (!(await isCorrectPassword(currentPassword))) return { header: 'Error', message: 'El password actual no es correcto' };
  } catch (err) {
    const e = err as { code?: string; message?: string };
    if (e?.code === 'auth/requires-recent-login') {
      return {
        header: 'Acción interrumpida',
        message: 'Por motivos de seguridad es necesario que vuelva a iniciar sesión antes de cambiar su contraseña',
      };
    }
    if (e?.code && NOT_ABOUT_THE_PASSWORD.has(e.code)) return errorText(err);
    return { header: 'Error', message: 'El password actual no es correcto' };
  }
  if (newPassword !== confirmedNewPassword) return { header: 'Error', message: 'Las nuevas contraseñas no son iguales' };
  return null;
}
