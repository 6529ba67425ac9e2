/**
 * The service worker of the app shell (Angular's): it keeps the app's files and the pictures already
 * seen, so the app opens without a network. A new build is found when the app opens; while nobody
 * has used the page yet it takes over at once, otherwise the user is asked.
 */
import { Injectable, inject, isDevMode, type EnvironmentProviders } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { ToastController } from '@ionic/angular/standalone';
import { filter, from } from 'rxjs';
import { afterStart } from './after-start';

/** How often a page left open asks for a new build. */
const CHECK_EVERY_MS = 6 * 3600 * 1000;

export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    // The phone apps carry their files with them.
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    // Once the first screen is drawn: its own downloads come first.
    registrationStrategy: () => from(afterStart()),
  });
}

@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);
  private used = false;

  start(): void {
    if (!this.updates.isEnabled) return;
    const note = () => (this.used = true);
    for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, note, { once: true, capture: true });
    this.updates.versionUpdates.pipe(filter((e) => e.type === 'VERSION_READY')).subscribe(() => {
      if (!this.used) location.reload();
      else void this.offerReload();
    });
    // The files kept for this version are gone and cannot be fetched again: only a reload mends it.
    this.updates.unrecoverable.subscribe(() => location.reload());
    setInterval(() => void this.updates.checkForUpdate().catch(() => undefined), CHECK_EVERY_MS);
  }

  private async offerReload(): Promise<void> {
    const toast = await this.toasts.create({
      message: 'Hay una versión nueva de Tovea.',
      position: 'top',
      buttons: [{ text: 'Actualizar', handler: () => location.reload() }],
    });
    await toast.present();
  }
}
