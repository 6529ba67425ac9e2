import { Injectable, inject } from '@angular/core';
import { NativePlatform } from './native-platform';

/** The in-app browser's toolbar events. */
export type BrowserEvent = 'selectProduct' | 'closePressed';

export interface ShopBrowserOptions {
  /** Fixed title of the view's toolbar. */
  title: string;
  /** Colour of the title and the toolbar's buttons (#rrggbb or #rrggbbaa). */
  titleColor: string;
  /** Picture of the toolbar button that takes the page shown (under the app's public folder). */
  takeButtonPicture: string;
}

/**
 * The retailer shop in a browser view over the app, whose toolbar has a button that takes the page
 * shown. On phones this is Capgo's in-app browser plugin (`@capgo/inappbrowser`): its custom
 * toolbar button and its close button report the address shown at that moment. The close button
 * raises the event that closes and the custom one the event that takes on each platform, so the
 * tick always takes the page. In a browser the shop opens in a new tab and no event ever arrives:
 * the user pastes the product page's address instead.
 */
@Injectable({ providedIn: 'root' })
export class ShopBrowser {
  private readonly platform = inject(NativePlatform);

  /** Whether the view reports the page taken (phones) or the user has to paste it (a browser). */
  reportsPages(): boolean {
    return this.platform.isNative();
  }

  async open(url: string, options: ShopBrowserOptions, onEvent: (event: BrowserEvent, shownUrl: string) => void): Promise<void> {
    const platform = this.platform.name();
    if (!this.platform.isNative()) {
      globalThis.open(url, '_blank', 'noopener');
      return;
    }
    const { InAppBrowser } = await import('@capgo/inappbrowser');
    const take: BrowserEvent = platform === 'ios' ? 'selectProduct' : 'closePressed';
    const close: BrowserEvent = platform === 'ios' ? 'closePressed' : 'selectProduct';
    let shown = url;
    const handles = await Promise.all([
      InAppBrowser.addListener('urlChangeEvent', (e) => (shown = e.url || shown)),
      InAppBrowser.addListener('buttonNearDoneClick', () => onEvent(take, shown)),
      InAppBrowser.addListener('closeEvent', (e) => {
        for (const h of handles) void h.remove();
        onEvent(close, e?.url || shown);
      }),
    ]);
    const picture = options.takeButtonPicture;
    await InAppBrowser.openWebView({
      url,
      title: options.title,
      visibleTitle: true,
      toolbarColor: '#ffffff',
      toolbarTextColor: options.titleColor.slice(0, 7),
      activeNativeNavigationForWebview: true,
      buttonNearDone: {
        ios: { iconType: 'asset', icon: picture },
        android: { iconType: 'asset', icon: `public/${picture}`, width: 24, height: 24 },
      },
    });
  }

  async close(): Promise<void> {
    if (!this.platform.isNative()) return;
    const { InAppBrowser } = await import('@capgo/inappbrowser');
    await InAppBrowser.close().catch(() => undefined);
  }
}
