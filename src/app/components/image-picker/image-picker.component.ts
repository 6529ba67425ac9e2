/*
 * Lets the user replace an avatar with a picture from the library or the camera, and holds the
 * result for the host. A tap opens an action sheet, whose choice runs `load`; the upload that
 * comes back is stored in `image`, which `shownImage` prefers over the `imageUri` input. After
 * storing the picture, a host can record its address through `setImagePath`.
 */
import { ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ImageProvider, type PictureSource } from '../../services/image.provider';
import type { Upload } from '../../services/records';
import { avatarSource, withImagePath } from './image-picker.logic';

/**
 * A round avatar with the caption "Cambiar foto". When editable, a tap offers the photo library or
 * the camera; the picture picked stays until the next one. Hosts read it back with `getImage`.
 */
@Component({
  selector: 'image-picker',
  imports: [TranslatePipe],
  template: `
    <button type="button" class="avatar" [class.editable]="isEditable" [disabled]="!isEditable" [attr.aria-label]="'Cambiar foto' | translate" (click)="imageClicked()">
      <img [src]="shownImage()" alt="" />
    </button>
    <div class="caption" aria-hidden="true">{{ 'Cambiar foto' | translate }}</div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
    }
    .avatar {
      width: 104px;
      height: 104px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      overflow: hidden;
      background: #f5f1ef;
      cursor: default;
    }
    .avatar.editable {
      cursor: pointer;
    }
    .avatar:disabled {
      opacity: 1;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .caption {
      color: var(--ion-color-secondary);
      font-size: 14px;
    }
  `,
})
export class ImagePickerComponent {
  private readonly imageProvider = inject(ImageProvider);
  private readonly sheets = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);
  private readonly cdr = inject(ChangeDetectorRef);

  @Input() isEditable = false;
  /** Shown while nothing has been picked (the user's current photo). */
  @Input() imageUri?: string | null;

  /**
   * The picked picture, or a record with just an address when `setImagePath` ran before any pick.
   * Such a record has no `base64`, so the avatar still shows `imageUri`.
   */
  image?: Upload;

  shownImage(): string {
    return avatarSource(this.image, this.imageUri);
  }

  imageClicked(): void {
    if (this.isEditable) void this.presentActionSheet();
  }

  async presentActionSheet(): Promise<void> {
    const t = (s: string) => this.translate.instant(s) as string;
    // The handlers return nothing, so Ionic closes the sheet after a choice; returning false would
    // keep it open.
    const sheet = await this.sheets.create({
      header: t('Cambiar foto de perfil'),
      buttons: [
        { text: t('Elegir de la fototeca'), handler: () => this.loadFromLibrary() },
        { text: t('Hacer foto'), handler: () => this.loadFromCamera() },
        { text: t('Cancelar'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  loadFromLibrary(): void {
    this.load('photos');
  }

  loadFromCamera(): void {
    this.load('camera');
  }

  /**
   * Hands out the record itself, not a copy, so a later `setImagePath` shows in what the host
   * already holds.
   */
  getImage(): Upload | undefined {
    return this.image;
  }

  /** Remembers the address of the stored picture; a picture picked earlier keeps its bytes. */
  setImagePath(url: string): void {
    this.image = withImagePath(this.image, url);
  }

  private load(source: PictureSource): void {
    this.imageProvider.takePicture(source).subscribe((upload) => {
      // A new pick replaces the whole record, including an address set on the earlier one.
      this.image = upload;
      // The upload arrives after the tap's own handling is over; the mark gets the view checked
      // even under an OnPush host.
      this.cdr.markForCheck();
    });
  }
}
