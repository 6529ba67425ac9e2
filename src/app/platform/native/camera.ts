import { Injectable, inject } from '@angular/core';
import { NativePlatform } from './native-platform';

export type PictureSource = 'photos' | 'camera';

/** Decodes standard base64 text into bytes, 512 bytes at a time, so no step handles the whole picture. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let offset = 0; offset < binary.length; offset += 512) {
    const end = Math.min(offset + 512, binary.length);
    for (let i = offset; i < end; i++) out[i] = binary.charCodeAt(i);
  }
  return out;
}

/** The decoded bytes of bare base64 text as a file of type image/jpeg with an empty name. */
export function jpegFile(base64: string): File {
  return new File([base64ToBytes(base64) as BlobPart], '', { type: 'image/jpeg' });
}

/**
 * A picture from the phone's camera or photo library (Capacitor's camera plugin); in a browser
 * the file chooser, which offers the camera where the browser has one. Resolves with the picture's
 * bytes as chosen, or null when the user cancelled or the plugin failed.
 */
@Injectable({ providedIn: 'root' })
export class CameraDevice {
  private readonly platform = inject(NativePlatform);

  async getPicture(source: PictureSource): Promise<Blob | null> {
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const cameraSource = source === 'camera' ? CameraSource.Camera : CameraSource.Photos;
      if (this.platform.isNative()) {
        const photo = await Camera.getPhoto({
          quality: 50,
          resultType: CameraResultType.Base64,
          source: cameraSource,
          saveToGallery: false,
          correctOrientation: true,
          allowEditing: false,
        });
        if (!photo.base64String) return null;
        return jpegFile(photo.base64String);
      }
      // The browser hands over the file itself; reading it as base64 text first would only cost memory.
      const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source: cameraSource, webUseInput: true, quality: 50 });
      if (!photo.webPath) return null;
      const blob = await (await fetch(photo.webPath)).blob();
      URL.revokeObjectURL(photo.webPath);
      return blob;
    } catch (err) {
      console.warn('camera: no picture', err);
      return null;
    }
  }
}
