/** What the activity page says of an item, apart from the view. */
import { shortened } from '../../../../common/activity';
import type { Activity } from '../../services/activity.service';

/** The line of an item: the text before the name, the name, and the text after it. */
export function lineOf(item: Activity): { before: string; name: string; after: string } {
  const name = item.actorName ? `@${item.actorName}` : 'Alguien';
  switch (item.kind) {
    case 'follow':
      return { before: '', name, after: ' te ha empezado a seguir' };
    case 'like':
      return { before: 'A ', name, after: ' le ha gustado tu post' };
    case 'comment':
      return { before: '', name, after: ` ha comentado: ${shortened(item.message ?? '', 90)}` };
  }
}

/** Where tapping an item leads: a follow and a like to who did it, a comment to the post. */
export function linkOf(item: Activity): string {
  return item.kind === 'comment' && item.postId ? `/share/view/${item.postId}` : `/profile/view/${item.actorId}`;
}

/** How long ago, in short Spanish: "ahora", "hace 5 min", "hace 3 h", "hace 2 d", then the date. */
export function timeAgo(seconds: number | undefined, now: Date): string {
  if (seconds === undefined) return '';
  const ago = Math.max(0, Math.floor(now.getTime() / 1000 - seconds));
  if (ago < 60) return 'ahora';
  if (ago < 3600) return `hace ${Math.floor(ago / 60)} min`;
  if (ago < 86400) return `hace ${Math.floor(ago / 3600)} h`;
  if (ago < 7 * 86400) return `hace ${Math.floor(ago / 86400)} d`;
  return new Date(seconds * 1000).toLocaleDateString('es-ES', { day: 'numeric', month: 'short', year: ago > 300 * 86400 ? 'numeric' : undefined });
}
