import { describe, expect, it } from 'vitest';
import { BackendError } from '../../platform/ports';
import { publishFailure } from './publish-failure';

describe('the alert of a failed publication', () => {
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
