/** The comments panel's rules, free of the view so they can be checked alone. */
import type { Comment } from '../../services/records';

/** Base height of the panel in pixels, from the number of blank-separated pieces of the description. */
export function heightFactor(description: string | undefined): number {
  const words = (description ?? '').split(' ').length;
  return words < 6 ? 160 : 160 + (words / 6) * 15;
}

/** Height of the box: the base plus 80 pixels a comment, never more than three quarters of the screen. */
export function boxHeight(base: number, comments: number, screenHeight: number): number {
  return Math.min(base + 80 * comments, screenHeight * 0.75);
}

/** The age label of a comment written at `seconds` (store time), seen at `nowMs`; "ahora" while it is seconds old or its time is not known. */
export function commentDate(seconds: number | undefined, nowMs: number): string {
  if (seconds === undefined || seconds === null || !Number.isFinite(seconds)) return 'ahora';
  const s = Math.round((nowMs - 1000 * seconds) / 1000);
  const m = Math.round(s / 60);
  const h = Math.round(m / 60);
  const d = Math.round(h / 24);
  if (d > 0) return `${d} d`;
  if (h > 0) return `${h} h`;
  if (m > 0) return `${m} m`;
  return s < 10 ? 'ahora' : `${s} s`;
}

const secondsOf = (c: Comment) => (c.createdAt as { seconds?: number } | undefined)?.seconds;

/** Newest first. Comments without a time compare as equal to any other. */
export function sortComments(comments: readonly Comment[]): Comment[] {
  return [...comments]
    .sort((a, b) => {
      const x = secondsOf(a);
      const y = secondsOf(b);
      return x === undefined || y === undefined ? 0 : x - y;
    })
    .reverse();
}

/** Only a text with something besides blanks is sent. */
export const isSendable = (text: string | null | undefined) => typeof text === 'string' && text.trim().length > 0;
