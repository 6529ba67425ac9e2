/*
 * Translates a text and shows it as an Ionic toast at the bottom of the screen for 2.5 seconds.
 */
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';

/** Short notices (injected as `alert`). */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  async presentToast(text: string): Promise<void> {
    // `instant` returns the key itself when it finds no translation.
    const toast = await this.toasts.create({ message: this.translate.instant(text) as string, duration: 2500, position: 'bottom' });
    await toast.present();
  }
}
