/** What the connection notices say, free of the view. */
import type { BatchOp } from '../../platform/ports';

/** What a refused batch was, in the user's words, by the collections it writes. */
export function refusedWhat(ops: readonly BatchOp[]): string {
  const cols = new Set(ops.map((o) => o.col));
  if (cols.has('likes')) return 'tu «Me gusta»';
  if (cols.has('comments')) return 'tu comentario';
  if (cols.has('reports')) return 'tu reporte';
  if (cols.has('users')) return 'un cambio de tu perfil';
  return 'un cambio';
}

/** The offline line: that what shows may not be current, and what waits to be sent. */
export function offlineText(waiting: number): string {
  const base = 'Sin conexión · puede no estar al día';
  if (waiting === 0) return base;
  return `${base} · ${waiting === 1 ? '1 cambio' : `${waiting} cambios`} por enviar`;
}
