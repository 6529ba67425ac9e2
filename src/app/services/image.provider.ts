import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { CameraDevice, jpegFile, type PictureSource } from '../platform/native/camera';
import { NotAPictureError, scaleToJpeg } from './picture-scaling';
import { Upload } from './records';

export type { PictureSource };


/** Turns a photograph from the camera or the photo library into an `Upload` record with display text and JPEG bytes. */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  private readonly camera = inject(CameraDevice);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * Delivers exactly one new record (`base64` and `file` of the scaled JPEG) and ends; a cancelled
   * or failed request delivers nothing. A file that is not a picture is told to the user.
   */
  takePicture(source: PictureSource): Observable<Upload> {
    return new Observable<Upload>((subscriber) => {
      let open = true;
      this.pick(source)
        .then((upload) => {
          if (open && upload) subscriber.next(upload);
          subscriber.complete();
        })
        .catch((err) => {
          console.warn('picture not taken', err);
          subscriber.complete();
        });
      return () => (open = false);
    });
  }

  private async pick(source: PictureSource): Promise<Upload | null> {
    const picture = await this.camera.getPicture(source);
    if (!picture) return null;
    let base64: string;
    try {
      base64 = await scaleToJpeg(picture);
    } catch (err) {
      if (err instanceof NotAPictureError) await this.notAPicture();
      throw err;
    }
    const upload = new Upload(this.fromBase64ToFile(base64));
    upload.base64 = `data:image/jpeg;base64,${base64}`;
    return upload;
  }

  /** The bytes of the bare base64 text of a JPEG as a file of type image/jpeg with an empty name. */
  fromBase64ToFile(base64: string): File {
    return jpegFile(base64);
  }

  private async notAPicture(): Promise<void> {
    const t = (s: string) => this.translate.instant(s);
    const alert = await this.alerts.create({
      header: t('No es una imagen'),
      message: t('El archivo elegido no es una foto que podamos abrir. Elige una imagen JPEG, PNG o WebP.'),
      buttons: ['OK'],
    });
    await alert.present();
  }
}
