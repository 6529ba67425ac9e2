/*
 * Shows one hashtag, taking its name from the path and its picture from the `imageUrl` query key.
 * The name is read once, when the page is created, and the picture on each entry. Sharing passes
 * both to SharingService with a link from `tagShareLink`, under a flag that admits one share at a
 * time.
 */
import { LowerCasePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, shareSocial } from 'ionicons/icons';
import { PostTagViewComponent } from '../../components/post-tag-view/post-tag-view.component';
import { NativePlatform } from '../../platform/native/native-platform';
import { SharingService } from '../../services/sharing.service';
import { pictureAddress, tagShareLink } from './tag-view.logic';

/** One hashtag: its picture, its name, a grid of its posts, and its share. */
@Component({
  selector: 'app-tag-view',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonContent, PostTagViewComponent, LowerCasePipe],
  templateUrl: './tag-view.page.html',
  styleUrl: './tag-view.page.scss',
})
export class TagViewPage {
  private readonly route = inject(ActivatedRoute);
  private readonly platform = inject(NativePlatform);
  private readonly sharer = inject(SharingService);
  private readonly translate = inject(TranslateService);

  readonly tagName: string = this.route.snapshot.paramMap.get('tag') ?? '';
  imageUrl?: string;
  private sharing = false;

  constructor() {
    addIcons({ arrowBack, 'share-alt': shareSocial });
  }

  ionViewWillEnter(): void {
    const raw = this.route.snapshot.queryParamMap.get('imageUrl');
    // The router has already decoded the query once: `a%2520b` arrives as `a%20b` and becomes `a
    // b` here. Without the key, `imageUrl` keeps its value, undefined at first.
    if (raw !== null) this.imageUrl = pictureAddress(raw);
  }

  /** Opens the share sheet with the hashtag (or copies its link). A second tap while it is open does nothing. */
  async share(): Promise<void> {
    if (this.sharing) return;
    // Set before the first await, so a tap that comes while the sheet is opening already finds it.
    this.sharing = true;
    try {
      await this.sharer.share({
        message: this.tagName,
        subject: this.translate.instant('Hastag en tendencia'),
        file: this.imageUrl,
        url: tagShareLink(this.platform.name(), this.tagName),
      });
    } finally {
      // Also reached when sharing fails, so the button works again; the error still goes to the
      // caller.
      this.sharing = false;
    }
  }
}
