/** What the connection notices say, free of the view. */
import type { BatchOp } from '../../platform/ports';

/** What a refused batch was, in the user's words, by the first collection it writes that says it. */
export function refusedWhat(ops: readonly BatchOp[]): string {
  const cols = new Set(ops.map((o) => o.col));
  if (cols.has('likes')) return 'tu «Me gusta»';
  if (cols.has('comments')) return 'tu comentario';
  if (cols.has('reports')) return 'tu reporte';
  if (cols.has('users')) return 'un cambio de tu perfil';
  return 'un cambio';
}

/** The end of the offline line: what waits to be sent, if anything. */
export function waitingText(waiting: number): string {
  if (waiting === 0) return '.';
  return waiting === 1 ? '. 1 cambio se enviará al volver la conexión.' : `. ${waiting} cambios se enviarán al volver la conexión.`;
}
