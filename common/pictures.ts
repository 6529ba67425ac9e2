/**
 * Stored pictures in the widths the app draws them: the server serves every picture under
 * `/uploads/<uid>/<name>` also as WebP scaled to one of these widths (`?w=`), and the app's
 * `srcset` lists them so that the browser takes the one that fits the drawn size.
 */

/** Widths in device pixels: avatars (38 px) up to a full-width feed card on a 3x phone screen. */
export const PICTURE_WIDTHS: readonly number[] = [96, 192, 320, 480, 640, 828, 1080];

/** Path of a stored picture; the same names the storage accepts. */
export const STORED_PICTURE = /^\/uploads\/[A-Za-z0-9_-]{1,128}\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
