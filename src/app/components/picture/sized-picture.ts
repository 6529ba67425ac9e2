import { Pipe, type PipeTransform } from '@angular/core';
import { STORED_PICTURE, scaledSources } from '../../../../common/pictures';

/** Sources of one picture for an `<img>`: `src` for browsers without `srcset`, and the `srcset` list. */
export interface PictureSources {
  src: string;
  /** `null` for pictures the server does not scale (assets, placeholders, other hosts). */
  srcset: string | null;
}

/** The address of a stored picture without its origin when it is one of ours, else `null`. */
function storedPath(url: string): { base: string; path: string } | null {
  if (url.startsWith('/')) return STORED_PICTURE.test(url) ? { base: '', path: url } : null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.search || parsed.hash || !STORED_PICTURE.test(parsed.pathname)) return null;
  // Only the app's own server scales; a picture on another host stays as it is.
  if (typeof location === 'undefined' || parsed.origin !== location.origin) return null;
  return { base: parsed.origin, path: parsed.pathname };
}

/**
 * The sources of a stored picture drawn `drawnWidth` CSS pixels wide: every scaled width in
 * `srcset` (the template's `sizes` says how wide it is drawn), and as `src` the width that fits a 2x
 * screen. Other addresses come back unchanged.
 */
export function sizedPicture(url: string, drawnWidth: number): PictureSources {
  const stored = storedPath(url);
  if (!stored) return { src: url, srcset: null };
  return scaledSources(`${stored.base}${stored.path}`, drawnWidth);
}

/**
 * `[src]="url | sizedPicture: 390" [attr.srcset]="(url | sizedPicture: 390).srcset" sizes="100vw"`:
 * the template form of `sizedPicture`.
 */
@Pipe({ name: 'sizedPicture' })
export class SizedPicturePipe implements PipeTransform {
  transform(url: string | null | undefined, drawnWidth: number): PictureSources {
    return url ? sizedPicture(url, drawnWidth) : { src: '', srcset: null };
  }
}
