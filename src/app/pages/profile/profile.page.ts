import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  ActionSheetController,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisHorizontal } from 'ionicons/icons';
import { Observable, from, map, type Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { ActivityBellComponent } from '../../components/activity-bell/activity-bell.component';
import { NotSavedNotice } from '../../components/not-saved';
import { USER_PLACEHOLDER } from '../../components/post-item/post-item.component';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { lookDescription } from '../../components/post-item/post-item.logic';
import { ProductDeleteComponent } from '../../components/product-delete/product-delete.component';
import { NavService } from '../../nav.service';
import { AppLauncher, instagramTarget } from '../../platform/native/app-launcher';
import { NativePlatform } from '../../platform/native/native-platform';
import { AuthService } from '../../services/auth.service';
import { PostService } from '../../services/post.service';
import { User, type Post, type Product } from '../../services/records';
import { TaggedProductsService } from '../../services/tagged-products.service';
import { SyncService } from '../../services/sync.service';
import { UserService } from '../../services/user.service';
import { REPORTED_PICTURE, isMember, memberCount, newestFirst, userReportedIt } from './profile';
import { EnglishLangPipe } from '../../i18n/english-lang';

type Segment = 'posts' | 'products';

/** One user's page: head block, counts, the posts and tagged-products grids, follow and block. */
/** What a refused relation change did not do, before the reason. */
const NOT_RELATED = {
  follow: { on: 'No se ha guardado que sigues a este perfil.', off: 'No se ha guardado que dejas de seguir a este perfil.' },
  block: { on: 'No se ha guardado el bloqueo.', off: 'No se ha guardado el desbloqueo.' },
} as const;

@Component({
  selector: 'app-profile',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonSegment, IonSegmentButton,
    TranslatePipe, EnglishLangPipe, MissingStateComponent, ActivityBellComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly route = inject(ActivatedRoute);
  private readonly auth = inject(AuthService);
  private readonly userService = inject(UserService);
  private readonly postService = inject(PostService);
  private readonly taggedProductService = inject(TaggedProductsService);
  private readonly navService = inject(NavService);
  private readonly nav = inject(NavController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly sheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly launcher = inject(AppLauncher);
  private readonly platform = inject(NativePlatform);
  private readonly sync = inject(SyncService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly notSaved = inject(NotSavedNotice);

  readonly userId = this.route.snapshot.paramMap.get('userId') ?? undefined;
  /** The signed-in user's record when the page was created; relation changes are made on the latest one. */
  readonly currentUser = this.auth.currentUser;
  isSelf = false;
  user?: User;
  followersCount?: number;
  followingCount?: number;
  posts: Post[] = [];
  products: Product[] = [];
  selectedSegment: Segment = 'posts';
  /** The route names a user whose document does not exist. */
  missing = false;

  readonly userPlaceholder = USER_PLACEHOLDER;
  readonly reportedPicture = REPORTED_PICTURE;

  private userSub?: Subscription;
  private postsSub?: Subscription;
  private productsSub?: Subscription;
  /** A relation write in flight: further taps wait for it. */
  private busy = false;

  constructor() {
    addIcons({ arrowBack, ellipsisHorizontal });
    // Once nobody is signed in the page lets go of everything it listens to.
    this.auth.user$.pipe(takeUntilDestroyed()).subscribe((u) => {
      if (!u) this.stop();
    });
  }

  /** The signed-in user as the app holds it now. */
  private get me(): User | undefined {
    return this.auth.currentUser ?? this.currentUser;
  }

  async ionViewWillEnter(): Promise<void> {
    const me = this.me;
    if (!me) return;
    const loading = this.userId ? await this.loadings.create() : undefined;
    await loading?.present();
    this.userSub?.unsubscribe();
    this.isSelf = !this.userId || this.userId === me.id;
    const user$: Observable<User | undefined> = this.isSelf
      ? this.auth.user$
      : this.userService.read(this.userId!).pipe(map((d) => (d ? new User().deserialize(d) : undefined)));
    this.userSub = user$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (user) => {
        // A user whose document is gone (a deleted account) leaves an empty page.
        if (!user) {
          this.user = undefined;
          this.missing = !this.isSelf;
          return;
        }
        this.missing = false;
        this.setUser(user);
        this.loadPosts();
      },
      error: (err) => console.error('profile not loaded', err),
    });
    await loading?.dismiss();
  }

  private stop(): void {
    this.userSub?.unsubscribe();
    this.postsSub?.unsubscribe();
    this.productsSub?.unsubscribe();
    this.user = undefined;
  }

  setUser(user: User): void {
    this.user = user;
    // A stored profile without the map has nobody in it (one shown ahead of the server may have had).
    this.followersCount = memberCount(user.followers) ?? 0;
    this.followingCount = memberCount(user.following) ?? 0;
  }

  loadPosts(): void {
    this.selectedSegment = 'posts';
    const user = this.user;
    if (!user) return;
    this.postsSub?.unsubscribe();
    // Another load, or leaving the page, drops the answer of this one.
    this.postsSub = from(this.postService.getPostsByUser(user.id))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (posts) => (this.posts = newestFirst(posts)),
        error: (err) => console.error('posts not loaded', err),
      });
  }

  loadProducts(): void {
    const user = this.user;
    if (!user) return;
    this.productsSub?.unsubscribe();
    this.productsSub = this.taggedProductService
      .getProuductsByUser(user.id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (products) => (this.products = products),
        error: (err) => console.error('products not loaded', err),
      });
  }

  segmentChanged(event: CustomEvent<{ value?: unknown }>): void {
    this.selectedSegment = event.detail.value === 'posts' ? 'posts' : 'products';
    if (this.selectedSegment === 'posts') this.loadPosts();
    else this.loadProducts();
  }

  isFollowing(): boolean {
    return isMember(this.me?.following, this.user?.id);
  }

  isBlocked(): boolean {
    return isMember(this.me?.blockedUsers, this.userId);
  }

  userReportedIt(post: Post): boolean {
    return userReportedIt(post, this.me);
  }

  lookLabel(post: Post): string {
    return lookDescription(post.ownerDisplayName ?? this.user?.displayName, post.description);
  }

  openPost(post: Post): void {
    if (!post.id || this.userReportedIt(post)) return;
    this.navService.params = { post };
    this.nav.navigateForward(`/share/view/${post.id}`);
  }

  async openProduct(product: Product): Promise<void> {
    const modal = await this.modals.create({ component: ProductDeleteComponent, componentProps: { product, modalType: 'web' }, cssClass: 'custom-modal' });
    await modal.present();
  }

  async follow(): Promise<void> {
    await this.relate('follow', true, 'Estás siguiendo a ');
  }

  async unfollow(): Promise<void> {
    await this.relate('follow', false, 'Has dejado de seguir a ');
  }

  async blockUser(): Promise<void> {
    await this.relate('block', true, 'Has bloqueado a ');
  }

  async unblockUser(): Promise<void> {
    await this.relate('block', false, 'Has desbloqueado a ');
  }

  /**
   * One relation change: both records' maps in memory, then both entries in one write, then the
   * toast, also when the write waits for the connection. A refused write puts the maps back,
   * whenever the refusal comes. A block is confirmed at once, without waiting.
   */
  private async relate(kind: 'follow' | 'block', on: boolean, toast: string): Promise<void> {
    const me = this.me;
    const other = this.user;
    if (!me || !other || this.busy) return;
    const [mine, theirs] = kind === 'follow' ? (['following', 'followers'] as const) : (['blockedUsers', 'blockedBy'] as const);
    const undo = [setMember(other, theirs, me.id, on), setMember(me, mine, other.id, on)];
    // A block ends the follows both ways.
    if (kind === 'block' && on) {
      undo.push(setMember(other, 'followers', me.id, false), setMember(other, 'following', me.id, false));
      undo.push(setMember(me, 'following', other.id, false), setMember(me, 'followers', other.id, false));
    }
    const refused = (err: unknown) => {
      undo.forEach((u) => u());
      void this.notSaved.show(NOT_RELATED[kind][on ? 'on' : 'off'], err);
    };
    this.busy = true;
    const written = this.sync.saved(this.userService.updateRelation(kind, me, other), refused).finally(() => (this.busy = false));
    const name = other.displayName ?? '';
    if (kind === 'block' && on) {
      this.showToast(toast, name);
      written.catch(refused);
      return;
    }
    try {
      await written;
    } catch (err) {
      refused(err);
      return;
    }
    this.showToast(toast, name);
  }

  private async showToast(text: string, name: string): Promise<void> {
    const toast = await this.toasts.create({ message: this.translate.instant(text) + name, duration: 2500 });
    await toast.present();
  }

  async openOptions(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const t = (s: string) => this.translate.instant(s) as string;
    const buttons = this.isSelf
      ? [
          { text: t('Premios'), handler: () => void this.nav.navigateForward('/awards') },
          { text: t('Términos y Condiciones'), handler: () => void this.nav.navigateForward('/terms-and-conditions') },
          { text: t('Política de Privacidad'), handler: () => void this.nav.navigateForward('/privacy-policy') },
          { text: t('Logout'), role: 'destructive', handler: () => void this.logout() },
          { text: t('Cancel'), role: 'cancel' },
        ]
      : [
          this.isBlocked()
            ? { text: `${t('Desbloquear')} ${user.displayName}`, role: 'destructive', handler: () => void this.unblockUser() }
            : { text: `${t('Bloquear')} ${user.displayName}`, role: 'destructive', handler: () => void this.blockUser() },
          { text: t('Cancel'), role: 'cancel' },
        ];
    const sheet = await this.sheets.create({ header: t('Opciones'), buttons });
    await sheet.present();
  }

  /** The Instagram profile's web page, the link's own address; a tap opens the app where there is one. */
  get instagramPage(): string {
    return instagramTarget(this.platform.name(), this.user?.instagramUsername ?? '', environment.instagramWebHost).webUrl;
  }

  async openInstagram(event?: Event): Promise<void> {
    event?.preventDefault();
    const name = this.user?.instagramUsername;
    if (!name) return;
    await this.launcher
      .open(instagramTarget(this.platform.name(), name, environment.instagramWebHost))
      .catch((err) => console.warn('instagram not opened', err));
  }

  goToEdit(): void {
    this.nav.navigateForward('/profile/edit');
  }

  async logout(): Promise<void> {
    await this.nav.navigateRoot('/tabs/home');
    void this.auth.logout();
  }

  /** Back where the user came from; opened by its address, to the own profile or the home tab. */
  goBack(): void {
    if (globalThis.history?.length > 1) this.nav.back();
    else void this.nav.navigateBack(this.auth.isAuthenticated() ? '/tabs/profile' : '/tabs/home');
  }

  backToFeed(): void {
    void this.nav.navigateBack('/tabs/oldhome');
  }
}

/**
 * Sets or removes one member of a record's relation map; gives back what undoes it. The map is
 * replaced, never changed in place: the record may share it with the store's copy of the document,
 * which must still tell the write apart from what it held.
 */
function setMember(user: User, field: 'followers' | 'following' | 'blockedBy' | 'blockedUsers', id: string, on: boolean): () => void {
  const had = user[field]?.[id] === true;
  const put = (member: boolean) => {
    const map = { ...user[field] };
    if (member) map[id] = true;
    else delete map[id];
    user[field] = map;
  };
  put(on);
  return () => put(had);
}
