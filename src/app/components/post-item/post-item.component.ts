import { AfterViewInit, ChangeDetectorRef, Component, DestroyRef, HostListener, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { EventsBus } from '../../events-bus';
import { signedInOrAsk } from '../../guards';
import { NavService } from '../../nav.service';
import { NativePlatform } from '../../platform/native/native-platform';
import { SizedPicturePipe } from '../picture/sized-picture';
import { AuthService } from '../../services/auth.service';
import { LikesService } from '../../services/like.service';
import { PostService } from '../../services/post.service';
import type { Post, User } from '../../services/records';
import { ReportService } from '../../services/report.service';
import { SharingService } from '../../services/sharing.service';
import { hiddenReason } from '../../services/hidden';
import { SyncService } from '../../services/sync.service';
import { FallbackImageDirective } from '../fallback-image';
import { NotSavedNotice } from '../not-saved';
import { DOUBLE_TAP_MS, countOf, descriptionBottom, isMember, lookDescription, pictureDrawnWidth, shareLink, showsTip, wholeCardHeight } from './post-item.logic';

export const POST_PLACEHOLDER = 'assets/img/small-waterfall-1376352.jpg';
export const USER_PLACEHOLDER = 'assets/img/user-placeholder.jpg';

/** One post at nearly full screen height: picture, owner, hashtags, description and the action column. */
@Component({
  selector: 'post-item',
  imports: [IonIcon, SizedPicturePipe, TranslatePipe, FallbackImageDirective],
  templateUrl: './post-item.component.html',
  styleUrl: './post-item.component.scss',
})
export class PostItemComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly likesService = inject(LikesService);
  private readonly postService = inject(PostService);
  private readonly reportService = inject(ReportService);
  private readonly events = inject(EventsBus);
  private readonly navService = inject(NavService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(NativePlatform);
  private readonly sharer = inject(SharingService);
  private readonly notSaved = inject(NotSavedNotice);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly sync = inject(SyncService);
  private readonly destroyRef = inject(DestroyRef);

  @Input() post?: Post;
  /** Position in the host's list; the tip is offered on the first card only. */
  @Input() itemNumber?: number;
  /** Whether the tip for first-time viewers is no longer to be shown; absent never shows it. */
  @Input() onboardingHide?: boolean;
  /** The picture takes the whole height (the post page). */
  @Input() fullHeight = false;

  currentUser?: User;
  onboardingShow = false;
  /** A like or unlike of this card is being stored; the heart ignores taps meanwhile. */
  heartBusy = false;
  descriptionBottom = '0px';
  /** Width over height of the picture once it has loaded; 0 before. */
  pictureRatio = 0;
  /** The heart that shows a double tap's like. */
  heartBurst = false;
  private lastTap = 0;

  readonly postPlaceholder = POST_PLACEHOLDER;
  readonly userPlaceholder = USER_PLACEHOLDER;

  /** Whether the card follows the stored post (from the first like or unlike on). */
  private following = false;
  private tipTimer?: ReturnType<typeof setTimeout>;

  ngOnInit(): void {
    this.descriptionBottom = descriptionBottom(this.post?.description, this.post?.tags);
    this.auth.user$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((user) => (this.currentUser = user));
  }

  ngAfterViewInit(): void {
    this.tipTimer = setTimeout(() => {
      this.onboardingShow = true;
      this.cdr.markForCheck();
    }, 1000);
  }

  ngOnDestroy(): void {
    clearTimeout(this.tipTimer);
  }

  /** Follows the post the card shows, which follows the stored post once the user has touched the heart. */
  get likesCount(): number {
    return countOf(this.post?.likers);
  }

  /** Whose look the picture shows and what its description says. */
  get pictureAlt(): string {
    return lookDescription(this.post?.ownerDisplayName, this.post?.description);
  }

  /** The comments button's name, the count with its meaning. */
  get commentsLabel(): string {
    const n = this.post?.commentsNum ?? 0;
    return n === 1 ? '1 comentario' : `${n} comentarios`;
  }

  userLikesIt(): boolean {
    return !!this.currentUser && isMember(this.post?.likers, this.currentUser.id);
  }

  /** Also true for a report sent from another page, whose copy of the post this card does not hold. */
  userReportedIt(): boolean {
    if (!this.currentUser) return false;
    return isMember(this.post?.reporters, this.currentUser.id) || this.reportService.hasReported(this.post?.id, this.currentUser.id);
  }

  /** The card shows nothing of a post the user reported, nor of a user they block. */
  hiddenForMe(): boolean {
    return this.userReportedIt() || hiddenReason(this.post, this.currentUser) !== null;
  }

  showTip(): boolean {
    return showsTip(this.itemNumber, this.onboardingShow, this.onboardingHide);
  }

  /** Landscape and square pictures are shown whole, in a card whose height fits them within limits. */
  showsWhole(): boolean {
    return this.pictureRatio >= 1 && !this.fullHeight;
  }

  wholeHeight(): string | null {
    return this.showsWhole() ? wholeCardHeight(this.pictureRatio) : null;
  }

  /** How wide the picture is drawn, so the browser picks a sharp enough size: wider than the screen when it is cropped to the card's height. */
  pictureSizes(): string {
    return pictureDrawnWidth(this.pictureRatio, this.showsWhole());
  }

  pictureLoaded(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (img.naturalWidth > 0 && img.naturalHeight > 0) this.pictureRatio = img.naturalWidth / img.naturalHeight;
  }

  /**
   * A second tap on the picture within a moment likes the post (never unlikes it), and the heart
   * shows it. A gesture beside the heart button, which keyboards and screen readers use.
   */
  pictureTapped(event: Event): void {
    const now = event.timeStamp || Date.now();
    const double = now - this.lastTap < DOUBLE_TAP_MS;
    this.lastTap = double ? 0 : now;
    if (!double) return;
    if (!this.auth.isAuthenticated()) {
      this.events.publish('UNAUTHORIZED', true);
      return;
    }
    this.heartBurst = true;
    if (!this.userLikesIt()) this.like(event);
  }

  /** Whether the user's like or unlike of this post waits to be sent. */
  heartWaiting(): boolean {
    return this.sync.isPending('posts', this.post?.id, 'likes');
  }

  /**
   * The heart fills at once; the like goes out (or waits for the connection) and the card follows
   * the stored post from then on. A like the server refuses empties the heart again and says so.
   */
  like(event: Event): void {
    event.stopPropagation();
    const post = this.post;
    if (!post || this.heartBusy) return;
    if (!signedInOrAsk(this.auth, this.events)) return;
    const uid = this.currentUser!.id;
    this.heartBusy = true;
    this.likesService.like(post, uid).catch((err) => this.notSaved.show('No se ha guardado tu «Me gusta».', err));
    this.afterIssued(post, uid);
  }

  /** As `like`, the other way. */
  dislike(event: Event): void {
    event.stopPropagation();
    const post = this.post;
    if (!post || this.heartBusy) return;
    if (!signedInOrAsk(this.auth, this.events)) return;
    const uid = this.currentUser!.id;
    this.heartBusy = true;
    this.likesService.removeLike(post, uid).catch((err) => this.notSaved.show('No se ha quitado tu «Me gusta».', err));
    this.afterIssued(post, uid);
  }

  /** Taps count again once the store holds the write, which its listeners then show. */
  private afterIssued(post: Post, uid: string): void {
    void this.likesService.issued(post, uid).then(() => {
      this.heartBusy = false;
      this.followPost(post.id!);
      this.cdr.markForCheck();
    });
  }

  openComments(event: Event): void {
    event.stopPropagation();
    if (!signedInOrAsk(this.auth, this.events)) return;
    this.navService.params = { post: this.post };
    this.events.publish('COMMENTS_CLICKED', true);
  }

  share(_event: Event): void {
    const post = this.post;
    if (!post) return;
    void this.sharer.share({ message: post.description, subject: post.description, file: post.imageURL, url: shareLink(this.platform.name(), post.id) });
  }

  /**
   * A tap on the owner, hashtags or description opens the products too (the bag button is its
   * keyboard way); taps on the picture count towards a double tap. One listener: a component keeps
   * one host listener per event.
   */
  @HostListener('click', ['$event'])
  onInfoTap(event: Event): void {
    const target = event.target as HTMLElement | null;
    if (target?.closest?.('[data-role=info]')) this.openProducts(event, this.post?.id);
    else if (target?.dataset?.['role'] === 'picture') this.pictureTapped(event);
  }

  openProducts(event: Event, postId: string | undefined): void {
    event.stopPropagation();
    this.nav.navigateForward(['/home/products', postId ?? '']);
  }

  openProfile(event: Event, path: string, ownerId: string | undefined): void {
    event.stopPropagation();
    if (!this.auth.isAuthenticated() || !ownerId) return;
    if (this.auth.isBlockingMe(ownerId)) {
      this.events.publish('BLOCKED', 'denied by block');
      return;
    }
    this.nav.navigateForward(`${path}/${ownerId}`);
  }

  /** From the first like or unlike on, every stored version of the post (with this client's writes) replaces the card's. */
  private followPost(postId: string): void {
    if (this.following) return;
    this.following = true;
    this.postService
      .getPostById(postId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((p) => {
        if (p) this.post = p;
      });
  }
}
