import { describe, expect, test } from 'vitest';
import { BackendError } from '../platform/ports';
import { errorText } from './error-text';

describe('errors as the user reads them', () => {
  test.each([
    // The codes the pop-ups used to show as titles.
    // The service's own sentence wins; a code's generic one is replaced by what to do.
    [new BackendError('invalid-argument', 'El documento supera el tamaño máximo de 1 MiB.'), undefined, 'Revisa los datos', /supera el tamaño máximo/],
    [new BackendError('invalid-argument', 'Los datos enviados no son válidos.'), undefined, 'Revisa los datos', /demasiado grande/],
    [new BackendError('already-exists', 'El nombre de usuario "ana" ya está en uso. Elige otro.'), 'No se ha guardado tu perfil', 'No se ha guardado tu perfil', /"ana" ya está en uso\. Elige otro/],
    [new BackendError('already-exists', 'El documento ya existe.'), undefined, 'Revisa los datos', /Cambia el dato repetido/],
    [new BackendError('auth/invalid-credential', 'El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.'), undefined, 'No se ha podido iniciar sesión', /Revísalos/],
    [new BackendError('auth/invalid-email', 'La dirección de correo electrónico no es válida.'), 'No se ha podido crear la cuenta', 'No se ha podido crear la cuenta', /correo electrónico no es válida/],
    [new BackendError('auth/weak-password', 'La contraseña debe tener al menos 6 caracteres.'), undefined, 'Revisa los datos', /al menos 6 caracteres/],
    // The hosted SDK's English text is replaced by the Spanish one for its code.
    [{ code: 'auth/weak-password', message: 'Firebase: Password should be at least 6 characters (auth/weak-password).' }, undefined, 'Revisa los datos', /al menos 6 caracteres/],
    [{ code: 'functions/unavailable', message: 'unavailable' }, undefined, 'Sin conexión', /Comprueba tu conexión/],
    // A failure of the program itself says so in Spanish, without its English text or an unknown code.
    [new TypeError("Cannot read properties of undefined (reading 'id')"), undefined, 'Algo ha fallado', /inesperado/],
    [{ code: 'weird/thing' }, undefined, 'Algo ha fallado', /inesperado/],
    ['boom', undefined, 'Algo ha fallado', /inesperado/],
  ])('%o', (err, header, title, message) => {
    const text = errorText(err, header);
    expect(text.header).toBe(title);
    expect(text.message).toMatch(message);
    expect(`${text.header} ${text.message}`).not.toMatch(/[a-z]+\/[a-z-]+|invalid|already|Cannot/);
  });
});
