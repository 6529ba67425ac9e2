import { Injectable, inject } from '@angular/core';
import { InAppBrowser } from './in-app-browser';
import { NativePlatform, type PlatformName } from './native-platform';

/** The addresses that open a user's Instagram profile on one platform. */
export interface InstagramTarget {
  /** What the app-availability probe asks for: a URL scheme on iOS, a package on Android; absent elsewhere. */
  probe?: string;
  /** The address that opens the profile in the Instagram app. */
  appUrl?: string;
  /** The profile on the web. */
  webUrl: string;
}

export function instagramTarget(platform: PlatformName, userName: string, webHost: string): InstagramTarget {
  const name = encodeURIComponent(userName);
  const webUrl = `https://${webHost}/${name}`;
  if (platform === 'android') return { probe: 'com.instagram.android', appUrl: `http://${webHost}/_u/${name}`, webUrl };
  if (platform === 'ios') return { probe: 'instagram://', appUrl: `instagram://user?username=${name}`, webUrl };
  return { webUrl };
}

/**
 * Opens a profile of another app: in that app when the phone has it (asked through Capacitor's
 * app-launcher plugin), else its web page in the in-app browser; in a browser, a new tab.
 */
@Injectable({ providedIn: 'root' })
export class AppLauncher {
  private readonly platform = inject(NativePlatform);
  private readonly browser = inject(InAppBrowser);

  async open(target: InstagramTarget): Promise<void> {
    if (!this.platform.isNative() || !target.probe || !target.appUrl) {
      globalThis.open(target.webUrl, '_blank', 'noopener');
      return;
    }
    const { AppLauncher: plugin } = await import('@capacitor/app-launcher');
    const installed = await plugin.canOpenUrl({ url: target.probe }).then(
      (r) => r.value,
      () => false,
    );
    if (installed) await plugin.openUrl({ url: target.appUrl });
    else await this.browser.open(target.webUrl);
  }
}
