import { errorText } from '../../services/error-text';

/** The alert for a failed publication, in Spanish words; a too large picture says so. */
export function publishFailure(err: unknown): { header: string; message: string } {
  const e = (err ?? {}) as { code?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.includes('invalid-argument')) return { header: 'Error', message: 'Las imágenes deben tener un tamaño máximo de 1 MB' };
  return errorText(err, 'No se ha podido publicar');
}
