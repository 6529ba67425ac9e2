import { errorText } from '../../services/error-text';

/** The alert for a failed publication, in Spanish words; a too large picture says so. */
export function publishFailure(err: unknown): { header: string; message: string } {
  const e = (err ?? {}) as { code?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.includes('invalid-argument')) return { header: 'Error', message: 'Las imágenes deben tener un tamaño máximo de 1 MB' };
  // Without a connection the title says so; the sentence is what the upload or the store said.
  if (code === 'unavailable') return errorText(err);
  return errorText(err, 'No se ha podido publicar');
}

/** What a post cannot be published without, as the alert that says so; none when nothing is missing. */
export function missingForPublish(draft: { imageURI?: string; image?: { file?: Blob }; currentUser?: { id?: string } }): { header: string; message: string } | null {
  const header = 'No se puede publicar';
  if (!draft.currentUser?.id) return { header, message: 'Inicia sesión para publicar tu look.' };
  if (!draft.imageURI || !draft.image?.file) return { header, message: 'Falta la foto del look. Vuelve a los productos y elígela con «Galería» o «Foto».' };
  return null;
}
