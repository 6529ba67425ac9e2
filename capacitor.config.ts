/*
 * Gives Capacitor the app's identity, web build directory and plugin options; with
 * `launchAutoHide` off, the splash stays until code hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovea',
  appName: 'Tovea',
  webDir: 'dist/tovea/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
