import { describe, expect, it } from 'vitest';
import { BackendError } from '../../platform/ports';
import { publishFailure } from './publish-failure';

describe('the alert of a failed publication', () => {
  it.each([
    ['a too large document', new BackendError('invalid-argument', 'Document too large'), 'Error', 'Las imágenes deben tener un tamaño máximo de 1 MB'],
    ['a storage code that contains it', new BackendError('storage/invalid-argument', 'bad'), 'Error', 'Las imágenes deben tener un tamaño máximo de 1 MB'],
    // Any other failure: what failed and the service's Spanish sentence, never a code or a program's English.
    ['any other code', new BackendError('permission-denied', 'No tienes permiso.'), 'No se ha podido publicar', 'No tienes permiso.'],
    ['a network failure of the upload', new BackendError('storage/retry-limit-exceeded', 'Sin conexión.'), 'No se ha podido publicar', 'Sin conexión.'],
    ['an error without a code', new Error('boom'), 'No se ha podido publicar', 'Se ha producido un error inesperado. Inténtalo de nuevo dentro de un momento.'],
    ['nothing at all', undefined, 'No se ha podido publicar', 'Se ha producido un error inesperado. Inténtalo de nuevo dentro de un momento.'],
  ])('%s', (_case, err, header, message) => {
    expect(publishFailure(err)).toEqual({ header, message });
  });
});
