import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';

/** The phone's splash screen, status bar, app links and start-up analytics plugins; nothing of it runs on the web. */
@Injectable({ providedIn: 'root' })
export class ShellPlugins {
  async styleStatusBar(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setOverlaysWebView({ overlay: true });
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  /** Calls back with each address the phone opens the app with. */
  async onAppUrlOpen(handler: (url: string) => void): Promise<PluginListenerHandle> {
    const { App } = await import('@capacitor/app');
    return App.addListener('appUrlOpen', (e) => handler(e.url));
  }
}
