import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisHorizontal } from 'ionicons/icons';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { PostItemComponent } from '../../components/post-item/post-item.component';
import { EventsBus } from '../../events-bus';
import { signedInOrAsk } from '../../guards';
import { NavService } from '../../nav.service';
import { AuthService } from '../../services/auth.service';
import { PostService } from '../../services/post.service';
import { ReportService } from '../../services/report.service';
import { hiddenReason } from '../../services/hidden';
import type { Post } from '../../services/records';
import { PostActionsService } from './post-actions.service';
import { POST_NOT_KEPT, SyncService } from '../../services/sync.service';

/** One post alone: its owner as title, the card over the whole screen, the comments line and the post actions. */
@Component({
  selector: 'app-post-view',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonFooter, PostItemComponent, TranslatePipe, MissingStateComponent],
  templateUrl: './post-view.page.html',
  styleUrl: './post-view.page.scss',
})
export class PostViewPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly navService = inject(NavService);
  private readonly postService = inject(PostService);
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsBus);
  private readonly nav = inject(NavController);
  private readonly actions = inject(PostActionsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly reports = inject(ReportService);
  protected readonly sync = inject(SyncService);
  /** Without a connection a post that is not here may exist: it was only never kept on the device. */
  protected readonly notKept = POST_NOT_KEPT;

  post?: Post;
  /** Until the post's first answer; then whether it exists. */
  state: 'loading' | 'shown' | 'missing' = 'loading';
  userId = '';
  imageId = '';

  constructor() {
    addIcons({ arrowBack, ellipsisHorizontal });
  }

  ngOnInit(): void {
    const postId = this.route.snapshot.paramMap.get('postId') ?? '';
    const handed = this.navService.params?.post;
    // The address names the post; a post left in the holder by an earlier page is shown at once
    // only when it is that one.
    if (handed && postId && handed.id === postId) {
      this.show(handed);
      return;
    }
    if (!postId) {
      this.state = 'missing';
      return;
    }
    this.postService
      .getPostById(postId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (post) => (post ? this.show(post) : (this.state = 'missing')),
        error: (err) => {
          console.error('post not loaded', err);
          this.state = 'missing';
        },
      });
  }

  private show(post: Post): void {
    this.post = post;
    this.state = 'shown';
    this.userId = post.ownerId ?? '';
    this.imageId = post.imageId ?? '';
  }

  /** What the signed-in user sees instead of a post they reported or whose owner they block. */
  hiddenMessage(): string | null {
    const why = hiddenReason(this.post, this.auth.currentUser);
    if (why === 'reported' || (this.post?.id && this.auth.currentUser && this.reports.hasReported(this.post.id, this.auth.currentUser.id))) return 'Has reportado este post: ya no lo verás.';
    if (why === 'blocked') return 'Has bloqueado a quien publicó este post: no verás sus posts.';
    return null;
  }

  goBack(): void {
    this.nav.back();
  }

  backToFeed(): void {
    this.nav.navigateBack('/tabs/oldhome');
  }

  openComments(event: Event): void {
    event.stopPropagation();
    if (!signedInOrAsk(this.auth, this.events)) return;
    this.navService.params = { post: this.post };
    this.events.publish('COMMENTS_CLICKED', true);
  }

  showPostActions(): Promise<void> {
    return this.actions.showPostActions(this.post);
  }

  share(): Promise<void> {
    return this.actions.share(this.post);
  }

  presentReportAlert(): Promise<void> {
    return this.actions.presentReportAlert(this.post);
  }

  report(message: string): Promise<void> {
    return this.actions.report(this.post, message);
  }
}
