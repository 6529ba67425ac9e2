import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { errorText } from '../services/error-text';

/** Tells the user that an action of theirs was not stored, and why, in a toast. */
@Injectable({ providedIn: 'root' })
export class NotSavedNotice {
  private readonly toasts = inject(ToastController);

  async show(what: string, err: unknown): Promise<void> {
    console.error(what, err);
    const why = errorText(err).message;
    const toast = await this.toasts.create({ message: `${what} ${why}`, duration: 4000, position: 'top', color: 'danger' });
    await toast.present();
  }
}
