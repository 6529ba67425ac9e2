/*
 * Tests that `passwordRefusal` reports the first failed check and asks the service about the
 * password only when every field is filled. Each row gives a form and the behaviour of a fake
 * service, and expects one refusal or `null`. Several rows break two rules at once, which is what
 * fixes the order of the checks.
 */
import { describe, expect, test } from 'vitest';
import { BackendError } from '../../platform/ports';
import { passwordRefusal, type PasswordForm } from './password-checks';

const EMPTY = { header: 'Error', message: 'Todos los campos son obligatorios' };
const WRONG = { header: 'Error', message: 'El password actual no es correcto' };
const DIFFERENT = { header: 'Error', message: 'Las nuevas contraseñas no son iguales' };
const RECENT = {
  header: 'Acción interrumpida',
  message: 'Por motivos de seguridad es necesario que vuelva a iniciar sesión antes de cambiar su contraseña',
};

type Service = 'accepts' | 'refuses' | 'recent' | 'offline';
/**
 * Being async, its throws reach the caller as rejected promises, as a failed sign-in check would.
 */
const service = (kind: Service) => async (_password: string) => {
  if (kind === 'accepts') return true;
  if (kind === 'recent') throw new BackendError('auth/requires-recent-login', 'Vuelve a entrar');
  if (kind === 'offline') throw new BackendError('auth/network-request-failed', 'No hay conexión con el servidor.');
  // A wrong password is reported here by throwing, not by returning false, so the row for it goes
  // through the `catch` branch of the checks.
  throw new BackendError('auth/invalid-credential', 'No');
};

describe('the checks before a password change, in their order', () => {
  // The last column says whether the service must have been asked. The missing confirmation is
  // paired with a service that refuses, so expecting `EMPTY` shows that the fields are checked
  // first. Likewise a wrong current password with different new ones must give `WRONG`, not
  // `DIFFERENT`.
  test.each<[string, PasswordForm, Service, unknown, boolean]>([
    ['every field empty', {}, 'accepts', EMPTY, false],
    ['the confirmation missing', { currentPassword: 'a', newPassword: 'b' }, 'refuses', EMPTY, false],
    ['an empty text counts as missing', { currentPassword: '', newPassword: 'b', confirmedNewPassword: 'b' }, 'accepts', EMPTY, false],
    ['a wrong current password with different new ones', { currentPassword: 'x', newPassword: 'b', confirmedNewPassword: 'c' }, 'refuses', WRONG, true],
    ['a sign-in too old', { currentPassword: 'a', newPassword: 'b', confirmedNewPassword: 'c' }, 'recent', RECENT, true],
    ['no connection is told as such', { currentPassword: 'a', newPassword: 'b', confirmedNewPassword: 'b' }, 'offline', { header: 'Sin conexión', message: 'No hay conexión con el servidor.' }, true],
    ['a right current password with different new ones', { currentPassword: 'a', newPassword: 'b', confirmedNewPassword: 'c' }, 'accepts', DIFFERENT, true],
    ['all well', { currentPassword: 'a', newPassword: 'b', confirmedNewPassword: 'b' }, 'accepts', null, true],
    ['the current password again as the new one', { currentPassword: 'a', newPassword: 'a', confirmedNewPassword: 'a' }, 'accepts', null, true],
  ])('%s', async (_name, form, kind, refusal, asked) => {
    const calls: string[] = [];
    const check = service(kind);
    // The comma expression notes the password and then returns the service's promise.
    const result = await passwordRefusal(form, (p) => (calls.push(p), check(p)));
    expect(result).toEqual(refusal);
    // Expects exactly one call, with the current password and not the new one, or no call at all.
    expect(calls).toEqual(asked ? [form.currentPassword] : []);
  });
});
