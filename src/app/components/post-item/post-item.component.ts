import { AfterViewInit, ChangeDetectorRef, Component, DestroyRef, HostListener, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { EventsBus } from '../../events-bus';
import { signedInOrAsk } from '../../guards';
import { NavService } from '../../nav.service';
import { NativePlatform } from '../../platform/native/native-platform';
import { SizedPicturePipe } from '../picture/sized-picture';
import { SharePlugin } from '../../platform/native/share';
import { AuthService } from '../../services/auth.service';
import { LikesService } from '../../services/like.service';
import { PostService } from '../../services/post.service';
import type { Post, User } from '../../services/records';
import { ReportService } from '../../services/report.service';
import { SyncService } from '../../services/sync.service';
import { FallbackImageDirective } from '../fallback-image';
import { NotSavedNotice } from '../not-saved';
import { countOf, descriptionBottom, isMember, lookDescription, shareLink, showsTip } from './post-item.rules';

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
  private readonly sharer = inject(SharePlugin);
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

  showTip(): boolean {
    return showsTip(this.itemNumber, this.onboardingShow, this.onboardingHide);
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
    this.sharer
      .share({ message: post.description, subject: post.description, file: post.imageURL, url: shareLink(this.platform.name(), post.id) })
      .catch(() => undefined);
  }

  /** A tap on the owner, hashtags or description opens the products too (the bag button is its keyboard way). */
  @HostListener('click', ['$event'])
  onInfoTap(event: Event): void {
    if ((event.target as Element).closest?.('[data-role=info]')) this.openProducts(event, this.post?.id);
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
