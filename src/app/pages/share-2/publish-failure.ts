/** The alert for a failed publication: the error's code and message; a too large picture in Spanish words. */
export function publishFailure(err: unknown): { header: string; message: string } {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.includes('invalid-argument')) return { header: 'Error', message: 'Las imágenes deben tener un tamaño máximo de 1 MB' };
  if (code === 'unavailable') return { header: 'Sin conexión', message: typeof e.message === 'string' && e.message ? e.message : 'Para publicar necesitas conexión.' };
  return { header: code || 'Error', message: typeof e.message === 'string' && e.message ? e.message : 'Ha habido un error al publicar.' };
}

/** What a post cannot be published without, as the alert that says so; none when nothing is missing. */
export function missingForPublish(draft: { imageURI?: string; image?: { file?: Blob }; currentUser?: { id?: string } }): { header: string; message: string } | null {
  const header = 'No se puede publicar';
  if (!draft.currentUser?.id) return { header, message: 'Inicia sesión para publicar tu look.' };
  if (!draft.imageURI || !draft.image?.file) return { header, message: 'Falta la foto del look. Vuelve a los productos y elígela con «Galería» o «Foto».' };
  return null;
}
