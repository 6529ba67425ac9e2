import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonTextarea,
  IonTitle,
  IonToolbar,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavService } from '../../nav.service';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { MixpanelService } from '../../services/mixpanel.service';
import { PostDraftService } from '../../services/post-draft.service';
import { PostService } from '../../services/post.service';
import { Post, Upload, type Product, type User } from '../../services/records';
import { TagsService, type TagGroup } from '../../services/tags.service';
import { UploadOverlayService } from '../../services/upload-overlay.service';
import { UploadsService, isCanceled } from '../../services/uploads.service';
import { SyncService } from '../../services/sync.service';
import { NotSavedNotice } from '../../components/not-saved';
import { TabBarService } from '../tabs/tab-bar.service';
import { missingForPublish, publishFailure } from './publish-failure';
import { hashtagsIn } from '../../../../common/hashtags';
import { EnglishLangPipe } from '../../i18n/english-lang';

const THUMB_PLACEHOLDER = '../assets/img/small-waterfall-1376352.jpg';

/** The second step of a new post: description and hashtags, then the picture is uploaded and the post published. */
@Component({
  selector: 'app-share2',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonTextarea, IonChip, IonLabel, TranslatePipe, EnglishLangPipe],
  templateUrl: './new-post-publish.page.html',
  styleUrl: './new-post-publish.page.scss',
})
export class SharePage2 implements OnInit {
  private readonly navService = inject(NavService);
  private readonly nav = inject(NavController);
  private readonly tagsService = inject(TagsService);
  private readonly uploadsService = inject(UploadsService);
  private readonly uploadOverlay = inject(UploadOverlayService);
  private readonly postService = inject(PostService);
  private readonly mixpanelService = inject(MixpanelService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly tabBar = inject(TabBarService);
  private readonly draft = inject(PostDraftService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly sync = inject(SyncService);
  private readonly notSaved = inject(NotSavedNotice);
  readonly alert = inject(AlertService);
  private readonly cdr = inject(ChangeDetectorRef);

  products: Product[] = [];
  imageURI?: string;
  image?: Upload;
  currentUser?: User;
  tagsWithHeaderDynamic?: TagGroup[];
  post = new Post();
  showTabbarOnLeave = false;
  /** A publication in flight: further taps on "Publicar" publish nothing more. */
  publishing = false;
  readonly placeholder = THUMB_PLACEHOLDER;

  constructor() {
    addIcons({ arrowBack });
  }

  // Text and hashtags belong to the post being made: this page is closed when the user goes back
  // to the products, and they are still there when the user comes on again.
  get description(): string {
    return this.draft.description;
  }
  set description(text: string) {
    this.draft.description = text;
  }
  get selected(): string[] {
    return this.draft.selected;
  }
  set selected(tags: string[]) {
    this.draft.selected = tags;
  }

  ngOnInit(): void {
    // The picture and the products are the draft's, as the share page left them.
    this.products = this.draft.products;
    this.imageURI = this.draft.imageURI;
    this.image = this.draft.image;
    this.currentUser = this.auth.currentUser;
    // Opened by its address there is nothing to publish: the post starts on the share page.
    if (!this.image && !this.imageURI && this.products.length === 0) {
      void this.nav.navigateRoot('/tabs/share');
      return;
    }
    this.tagsService
      .headertags()
      .then((groups) => {
        this.tagsWithHeaderDynamic = groups;
        this.cdr.markForCheck();
      })
      .catch((err) => console.warn('hashtag groups not loaded', err));
  }

  ionViewWillEnter(): void {
    this.tabBar.hide();
  }

  ionViewDidLeave(): void {
    if (this.showTabbarOnLeave) this.tabBar.show();
  }

  isSelected(tag: string): boolean {
    return this.selected.includes(tag);
  }

  toggleTag(tag: string): void {
    if (this.isSelected(tag)) this.removeTag(tag);
    else this.selectTag(tag);
  }

  selectTag(tag: string): void {
    this.selected = [...this.selected, tag];
  }

  removeTag(tag: string): void {
    const i = this.selected.indexOf(tag);
    if (i >= 0) this.selected = [...this.selected.slice(0, i), ...this.selected.slice(i + 1)];
  }

  async publishPost(): Promise<void> {
    if (this.publishing || this.products.length === 0) return;
    if (this.selected.length === 0 && hashtagsIn(this.description).length === 0) {
      await this.alert.presentToast('Añade un #Hashtag como mínimo para publicar');
      return;
    }
    const missing = missingForPublish(this);
    if (missing) {
      const t = (s: string) => this.translate.instant(s) as string;
      const alert = await this.alerts.create({ header: t(missing.header), message: t(missing.message), buttons: ['OK'] });
      await alert.present();
      return;
    }
    this.publishing = true;
    const loading = await this.loadings.create();
    await loading.present();
    try {
      if (!this.image || !this.currentUser) return;
      // A copy: the upload drops the file from the record it stores, and a second try must send it again.
      // The display text stays out of the stored record; it alone would outgrow a document.
      const picture = Object.assign(new Upload(), this.image, { base64: undefined, progress: 0 });
      const upload = await this.uploadOverlay.follow(this.uploadsService.startUpload(picture, this.currentUser), loading);
      const user = this.currentUser;
      const post = new Post(user.id, upload.id, this.description);
      post.ownerDisplayName = user.displayName;
      post.ownerPhotoURL = user.photoURL ?? undefined;
      post.imageURL = upload.url;
      post.tags = [...this.selected];
      // At the top: at the bottom it would cover the home tab's bar, which comes back with it.
      const toast = await this.toasts.create({ message: this.translate.instant('¡Tu Post se ha publicado!') as string, duration: 2500, position: 'top' });
      this.post = post;
      const outcome = await this.sync.saved(this.postService.post(post, this.products), (err) => this.notSaved.show('No se ha publicado tu post.', err));
      if (outcome === 'waiting') toast.message = this.translate.instant('Sin conexión: tu post se publicará cuando vuelva la conexión.') as string;
      await loading.dismiss();
      this.mixpanelService.myTrack('post_published');
      await this.finishPost();
      await toast.present();
    } catch (err) {
      await loading.dismiss();
      // Given up by the user: nothing was stored, the page stays as it was.
      if (isCanceled(err)) return;
      const { header, message } = publishFailure(err);
      const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
      await alert.present();
    } finally {
      await loading.dismiss().catch(() => undefined);
      this.publishing = false;
      this.cdr.markForCheck();
    }
  }

  /**
   * Leaves the posting flow for the home tab, the post's draft emptied. A tab keeps its last page
   * and the share tab would open this one again, with the published post: one step back to the
   * (now empty) share page first, so that the tab starts a new post.
   */
  async finishPost(): Promise<void> {
    this.showTabbarOnLeave = true;
    this.draft.clear();
    if (this.router.url.startsWith('/tabs/share/')) await this.nav.navigateBack('/tabs/share', { animated: false });
    await this.nav.navigateRoot('/tabs/home');
  }

  goBack(): void {
    this.nav.back();
  }

  goShare(): void {
    void this.nav.navigateForward('tabs/share', { queryParams: { showShareForm: 'true' } });
  }

  /** The post page of the published post; before publication there is no post to show. */
  openPost(): void {
    if (!this.post.id) return;
    this.navService.params = { post: this.post };
    void this.nav.navigateForward(`/share/view/${this.post.id}`);
  }
}
