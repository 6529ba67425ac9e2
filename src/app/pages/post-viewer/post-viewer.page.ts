import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { PostItemComponent } from '../../components/post-item/post-item.component';
import { PostService } from '../../services/post.service';
import { AuthService } from '../../services/auth.service';
import { ReportService } from '../../services/report.service';
import { hiddenReason } from '../../services/hidden';
import type { Post } from '../../services/records';
import { POST_NOT_KEPT, SyncService } from '../../services/sync.service';

/** One post of a hashtag in a post card, under the hashtag as title; the card follows the post. */
@Component({
  selector: 'app-post-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, PostItemComponent, MissingStateComponent],
  templateUrl: './post-viewer.page.html',
  styleUrl: './post-viewer.page.scss',
})
export class PostViewerPage {
  private readonly route = inject(ActivatedRoute);
  private readonly postService = inject(PostService);
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthService);
  private readonly reports = inject(ReportService);
  protected readonly sync = inject(SyncService);
  /** Without a connection a post that is not here may exist: it was only never kept on the device. */
  protected readonly notKept = POST_NOT_KEPT;

  readonly postId: string = this.route.snapshot.paramMap.get('postId') ?? '';
  post?: Post;
  /** Until the post's first answer; then whether it exists. */
  state: 'loading' | 'shown' | 'missing' = 'loading';
  tagName?: string;

  constructor() {
    addIcons({ arrowBack });
    this.postService
      .getPostById(this.postId)
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (post) => {
          if (post) this.post = post;
          this.state = post ? 'shown' : 'missing';
        },
        error: (err) => {
          console.error('post not loaded', err);
          this.state = 'missing';
        },
      });
  }

  /** What the signed-in user sees instead of a post they reported or whose owner they block. */
  hiddenMessage(): string | null {
    const why = hiddenReason(this.post, this.auth.currentUser);
    if (why === 'reported' || (this.post?.id && this.auth.currentUser && this.reports.hasReported(this.post.id, this.auth.currentUser.id))) return 'Has reportado este post: ya no lo verás.';
    if (why === 'blocked') return 'Has bloqueado a quien publicó este post: no verás sus posts.';
    return null;
  }

  backToDiscover(): void {
    this.nav.navigateBack('/tabs/discover');
  }

  ionViewWillEnter(): void {
    const tag = this.route.snapshot.queryParamMap.get('tagName');
    if (tag !== null) this.tagName = tag;
  }
}
