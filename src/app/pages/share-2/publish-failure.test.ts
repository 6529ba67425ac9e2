/*
 * Checks the two functions that build the alerts of the publishing page: one turns a caught error
 * into a header and a message, the other names what a draft still lacks. Each is driven by a table
 * whose last columns hold the expected Spanish texts, so new wording in the rules has to be
 * repeated here.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../platform/ports';
import { missingForPublish, publishFailure } from './publish-failure';

describe('the alert of a failed publication', () => {
  // The first two rows show that any code containing `invalid-argument` gets the size text and
  // loses its own message: `bad` appears nowhere in the result. `unavailable` changes only the
  // header and keeps the message.
  it.each([
    ['a too large document', new BackendError('invalid-argument', 'Document too large'), 'Error', 'Las imágenes deben tener un tamaño máximo de 1 MB'],
    ['a storage code that contains it', new BackendError('storage/invalid-argument', 'bad'), 'Error', 'Las imágenes deben tener un tamaño máximo de 1 MB'],
    ['any other code: code and message', new BackendError('permission-denied', 'No tienes permiso.'), 'permission-denied', 'No tienes permiso.'],
    ['a network failure of the upload', new BackendError('storage/retry-limit-exceeded', 'Sin conexión.'), 'storage/retry-limit-exceeded', 'Sin conexión.'],
    ['no connection for the picture', new BackendError('unavailable', 'Para subir una foto necesitas conexión.'), 'Sin conexión', 'Para subir una foto necesitas conexión.'],
    ['an error without a code', new Error('boom'), 'Error', 'boom'],
    ['nothing at all', undefined, 'Error', 'Ha habido un error al publicar.'],
  ])('%s', (_case, err, header, message) => {
    expect(publishFailure(err)).toEqual({ header, message });
  });
});

describe('what a post cannot be published without', () => {
  const picture = { imageURI: 'data:image/jpeg;base64,AAAA', image: { file: new Blob(['jpeg']) } };
  const user = { currentUser: { id: 'ana' } };
  it.each([
    ['everything there', { ...picture, ...user }, null],
    ['no picture', { ...user }, 'Falta la foto del look. Vuelve a los productos y elígela con «Galería» o «Foto».'],
    ['a picture shown whose bytes are gone', { ...user, imageURI: picture.imageURI, image: {} }, 'Falta la foto del look. Vuelve a los productos y elígela con «Galería» o «Foto».'],
    ['nobody signed in', { ...picture }, 'Inicia sesión para publicar tu look.'],
    ['a user record without an id', { ...picture, currentUser: {} }, 'Inicia sesión para publicar tu look.'],
  ])('%s', (_case, draft, message) => {
    // A complete draft gives null, whose `?.message` is undefined; `?? null` turns that into the
    // null of the first row.
    expect(missingForPublish(draft)?.message ?? null).toBe(message);
  });
});
