import { Injectable, inject } from '@angular/core';
import { NativePlatform } from './native-platform';
import { localPictureCopy } from './share-file';

/** What the share sheet is given: the same fields as the phone's social-sharing sheet. */
export interface ShareContent {
  message?: string;
  subject?: string;
  /** Address of a picture to share along. */
  file?: string;
  /** The link to share; empty for none. */
  url?: string;
}

/** Refused when this browser has no share sheet. */
class ShareUnavailableError extends Error {
  constructor() {
    super('Este navegador no puede compartir.');
    this.name = 'ShareUnavailableError';
  }
}

/** How a share ended: through the share sheet, or with the link copied where there is none. */
export type ShareOutcome = 'shared' | 'copied';

/**
 * The phone's share sheet (Capacitor's share plugin); in a browser, the Web Share API where it
 * exists, else the link copied to the clipboard. Resolves once the user has shared or the link is
 * copied; rejects when sharing was cancelled or failed, or there is neither a sheet nor a link.
 */
@Injectable({ providedIn: 'root' })
export class SharePlugin {
  private readonly platform = inject(NativePlatform);

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.platform.isNative()) {
      const [{ Share }, { Filesystem, Directory }] = await Promise.all([import('@capacitor/share'), import('@capacitor/filesystem')]);
      const picture = await localPictureCopy(content.file, {
        fetch: (address) => fetch(address),
        writeFile: async (name, data) => (await Filesystem.writeFile({ path: `share/${name}`, data, directory: Directory.Cache, recursive: true })).uri,
      });
      await Share.share({
        title: content.subject,
        text: content.message,
        // A picture that could not be copied travels as the link when there is none.
        url: content.url || (picture ? undefined : content.file) || undefined,
        files: picture ? [picture] : undefined,
      });
      return 'shared';
    }
    const nav = globalThis.navigator as Navigator | undefined;
    const data: ShareData = { title: content.subject, text: content.message };
    if (content.url) data.url = content.url;
    if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (err) {
        // Cancelled by the user: nothing more. Refused by the browser (no user gesture, not allowed): copy instead.
        if ((err as { name?: string })?.name === 'AbortError' || !content.url) throw err;
      }
    }
    if (!content.url) throw new ShareUnavailableError();
    await copyText(content.url);
    return 'copied';
  }
}

/** Puts a text on the clipboard: the Clipboard API, or a selected field's copy where that is refused. */
export async function copyText(text: string): Promise<void> {
  try {
    // A page without focus may leave the answer pending: then the older way below.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('clipboard did not answer')), 1000)));
    await Promise.race([globalThis.navigator.clipboard.writeText(text), late]).finally(() => clearTimeout(timer));
    return;
  } catch {
    // Not a secure page, or not allowed: the older way below.
  }
  const doc = globalThis.document;
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.append(field);
  field.select();
  const copied = doc.execCommand('copy');
  field.remove();
  if (!copied) throw new ShareUnavailableError();
}
