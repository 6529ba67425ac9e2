import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import type { Upload } from './records';
import type { UploadJob } from './uploads.service';

/** What the loading indicator of a page needs for showing an upload's progress. */
export interface ProgressIndicator {
  message?: unknown;
}

/**
 * An upload as the user follows it: its percentage in the page's loading indicator and, when it
 * stands still for a while, an alert that says so and offers "Cancelar" and "Reintentar". The
 * alert goes away by itself when the upload moves again or ends. Escape cancels, as the button.
 */
@Injectable({ providedIn: 'root' })
export class UploadOverlayService {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /** Resolves with the job's record; fails as the job does (`storage/canceled` once the user cancelled). */
  async follow(job: UploadJob, loading: ProgressIndicator): Promise<Upload> {
    let asked: Promise<HTMLIonAlertElement> | undefined;
    const close = () => {
      const open = asked;
      asked = undefined;
      void open?.then((a) => a.dismiss(undefined, 'moved'));
    };
    const progress = job.progress$.subscribe((p) => (loading.message = `${Math.round(p)} %`));
    const stalls = job.stalled$.subscribe((stalled) => {
      if (!stalled) return close();
      if (!asked) asked = this.ask(job);
    });
    try {
      return await job.done;
    } finally {
      progress.unsubscribe();
      stalls.unsubscribe();
      close();
      loading.message = undefined;
    }
  }

  private async ask(job: UploadJob): Promise<HTMLIonAlertElement> {
    const t = (s: string) => this.translate.instant(s) as string;
    const alert = await this.alerts.create({
      header: t('La subida no avanza'),
      message: t('La foto lleva un rato sin subir. Comprueba tu conexión e inténtalo de nuevo, o cancela la subida.'),
      cssClass: 'upload-stalled',
      backdropDismiss: true,
      buttons: [
        { text: t('Cancelar'), role: 'cancel' },
        { text: t('Reintentar'), role: 'retry' },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => {
      if (role === 'retry') job.retry();
      else if (role === 'cancel' || role === 'backdrop') job.cancel();
    });
    await alert.present();
    return alert;
  }
}
