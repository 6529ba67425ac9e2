/*
 * Passes on Capacitor's own answers about where the app runs.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Tells a phone app from a browser. */
@Injectable({ providedIn: 'root' })
export class NativePlatform {
  name(): PlatformName {
    // The cast checks nothing at run time.
    return Capacitor.getPlatform() as PlatformName;
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
