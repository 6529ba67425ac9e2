import { Injectable, inject } from '@angular/core';
import { NativePlatform } from './native-platform';

export interface BrowserViewOptions {
  /** A short name of what is shown, for the view's title where the platform has one. */
  title?: string;
  /** Colour of the view's toolbar on phones (#rrggbb). */
  toolbarColor?: string;
}

/**
 * Shows a web page to the user: on phones the in-app browser view over the app (Capacitor's
 * browser plugin), in a browser a new tab opened without a link back to the app's window.
 */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  private readonly platform = inject(NativePlatform);

  async open(url: string, options: BrowserViewOptions = {}): Promise<void> {
    if (this.platform.isNative()) {
      const { Browser } = await import('@capacitor/browser');
      // The system browser view shows the page's own title and address; it takes no title of ours.
      await Browser.open({ url, toolbarColor: options.toolbarColor ?? '#ffffff', presentationStyle: 'fullscreen' });
      return;
    }
    globalThis.open(url, '_blank', 'noopener');
  }
}
