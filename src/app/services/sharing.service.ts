import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { SharePlugin, type ShareContent } from '../platform/native/share';

const LINK_COPIED = 'Enlace copiado';

/**
 * Shares through the share sheet; where there is none (a desktop browser) the link is copied and
 * a toast says so. Resolves whether something was shared or copied; a cancelled share is false.
 */
@Injectable({ providedIn: 'root' })
export class SharingService {
  private readonly sharer = inject(SharePlugin);
  private readonly toasts = inject(ToastController);

  async share(content: ShareContent): Promise<boolean> {
    try {
      const outcome = await this.sharer.share(content);
      if (outcome === 'copied') {
        const toast = await this.toasts.create({ message: LINK_COPIED, duration: 2500, position: 'top' });
        await toast.present();
      }
      return true;
    } catch (err) {
      console.warn('not shared', err);
      return false;
    }
  }
}
