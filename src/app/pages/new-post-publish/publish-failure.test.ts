/*
 * Checks two pure functions: one turns whatever a failed publication threw into an alert's header
 * and message, the other names what a draft still lacks. Each suite is a table whose rows hold a
 * case name, an input and the expected Spanish text, run through one assertion.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../platform/ports';
import { messageFor } from '../../platform/backend/messages';
import { missingForPublish, publishFailure } from './publish-failure';

describe('the alert of a failed publication', () => {
  // The code is matched in two ways: "invalid-argument" anywhere in it, so the "storage/" form
  // counts too, but "unavailable" only as the whole code.
  it.each([
    ['a too large document', new BackendError('invalid-argument', 'Document too large'), 'Error', 'Las imágenes deben tener un tamaño máximo de 1 MB'],
    ['a storage code that contains it', new BackendError('storage/invalid-argument', 'bad'), 'Error', 'Las imágenes deben tener un tamaño máximo de 1 MB'],
    // Any other failure: what failed and the service's Spanish sentence, never a code or a program's English.
    ['any other code', new BackendError('permission-denied', 'No tienes permiso.'), 'No se ha podido publicar', 'No tienes permiso.'],
    ['a network failure of the upload', new BackendError('storage/retry-limit-exceeded', 'Sin conexión.'), 'No se ha podido publicar', 'Sin conexión.'],
    ['no connection for the picture', new BackendError('unavailable', 'Para subir una foto necesitas conexión.'), 'Sin conexión', 'Para subir una foto necesitas conexión.'],
    ['no connection, with no sentence of its own', new BackendError('unavailable', ''), 'Sin conexión', messageFor('unavailable')],
    ['an error without a code', new Error('boom'), 'No se ha podido publicar', 'Se ha producido un error inesperado. Inténtalo de nuevo dentro de un momento.'],
    ['nothing at all', undefined, 'No se ha podido publicar', 'Se ha producido un error inesperado. Inténtalo de nuevo dentro de un momento.'],
  ])('%s', (_case, err, header, message) => {
    // The undefined row works because the function replaces a missing error with an empty object
    // before it reads the code.
    expect(publishFailure(err)).toEqual({ header, message });
  });
});

describe('what a post cannot be published without', () => {
  // Picture and user are separate so that a row can leave one out. The picture carries both halves
  // the check asks for, the display address and the file.
  const picture = { imageURI: 'data:image/jpeg;base64,AAAA', image: { file: new Blob(['jpeg']) } };
  const user = { currentUser: { id: 'ana' } };
  it.each([
    ['everything there', { ...picture, ...user }, null],
    ['no picture', { ...user }, 'Falta la foto del look. Vuelve a los productos y elígela con «Galería» o «Foto».'],
    ['a picture shown whose bytes are gone', { ...user, imageURI: picture.imageURI, image: {} }, 'Falta la foto del look. Vuelve a los productos y elígela con «Galería» o «Foto».'],
    ['nobody signed in', { ...picture }, 'Inicia sesión para publicar tu look.'],
    ['a user record without an id', { ...picture, currentUser: {} }, 'Inicia sesión para publicar tu look.'],
  ])('%s', (_case, draft, message) => {
    // A complete draft gives null, which the optional chain turns into undefined; the fallback
    // makes it the null of the first row again.
    expect(missingForPublish(draft)?.message ?? null).toBe(message);
  });
});
