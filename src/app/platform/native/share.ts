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

/**
 * The phone's share sheet (Capacitor's share plugin); in a browser, the Web Share API where it
 * exists. Resolves once the user has shared; rejects when sharing was cancelled, failed or is not
 * available.
 */
@Injectable({ providedIn: 'root' })
export class SharePlugin {
  private readonly platform = inject(NativePlatform);

  async share(content: ShareContent): Promise<void> {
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
      return;
    }
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share !== 'function') throw new ShareUnavailableError();
    const data: ShareData = { title: content.subject, text: content.message };
    if (content.url) data.url = content.url;
    await nav.share(data);
  }
}
