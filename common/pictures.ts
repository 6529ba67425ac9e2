/**
 * Stored pictures in the widths the app draws them: the server serves every picture under
 * `/uploads/<uid>/<name>` also as WebP scaled to one of these widths (`?w=`), and the app's
 * `srcset` lists them so that the browser takes the one that fits the drawn size.
 */

/** Widths in device pixels: avatars (38 px) up to a full-width feed card on a 3x phone screen. */
export const PICTURE_WIDTHS: readonly number[] = [96, 192, 320, 480, 640, 828, 1080];

/** Path of a stored picture; the same names the storage accepts. */
export const STORED_PICTURE = /^\/uploads\/[A-Za-z0-9_-]{1,128}\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * The scaled sources of a stored picture (`base` is its address without `?w=`) drawn `drawnWidth`
 * CSS pixels wide: every width in `srcset` (the page's `sizes` says how wide it is drawn), and as
 * `src` the width that fits a 2x screen. The app's `<img>` and the server's preload hint for it
 * are made by this one rule, so that both ask for the same file.
 */
export function scaledSources(base: string, drawnWidth: number): { src: string; srcset: string } {
  const at = (w: number) => `${base}?w=${w}`;
  const fit = PICTURE_WIDTHS.find((w) => w >= drawnWidth * 2) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  return { src: at(fit), srcset: PICTURE_WIDTHS.map((w) => `${at(w)} ${w}w`).join(', ') };
}
