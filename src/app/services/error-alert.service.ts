import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { errorText } from './error-text';

export { errorText, type ErrorText } from './error-text';

/** Shows a failure as an alert with its Spanish title and sentence (error-text.ts). */
@Injectable({ providedIn: 'root' })
export class ErrorAlertService {
  private readonly alerts = inject(AlertController);

  /** An alert with the failure's Spanish title and sentence and one "OK" button; resolves once it is shown. */
  async show(err: unknown, header?: string): Promise<HTMLIonAlertElement> {
    console.warn(header ?? 'error', err);
    const text = errorText(err, header);
    const alert = await this.alerts.create({ header: text.header, message: text.message, buttons: ['OK'] });
    await alert.present();
    return alert;
  }
}
