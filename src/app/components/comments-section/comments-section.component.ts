/*
 * Shows the comments of the post left in the shared navigation params and sends new ones. On init
 * it takes that post, follows the current user, hides the tab bar and subscribes to the comments;
 * each list that arrives is filtered, sorted and replaces the one shown. A comment being sent is
 * not added here: it shows once the service emits a list holding it. Closing goes through
 * `dismiss`, which announces it and brings the tab bar back.
 */
import { Component, DestroyRef, HostListener, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonIcon, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import { EventsBus } from '../../events-bus';
import { signedInOrAsk } from '../../guards';
import { NavService } from '../../nav.service';
import { TabBarService } from '../../pages/tabs/tab-bar.service';
import { AuthService } from '../../services/auth.service';
import { CommentsService } from '../../services/comment.service';
import { Comment, type Post, type User } from '../../services/records';
import { ModalFocusDirective } from '../modal-focus';
import { NotSavedNotice } from '../not-saved';
import { USER_PLACEHOLDER } from '../post-item/post-item.component';
import { SizedPicturePipe } from '../picture/sized-picture';
import { boxHeight, commentDate, heightFactor, isSendable, sortComments } from './comments.logic';
import { blocksWriter } from '../../services/hidden';

/** The comments of one post over the current page, with a line to write a new one. */
@Component({
  selector: 'comments-section',
  imports: [FormsModule, IonIcon, SizedPicturePipe, TranslatePipe, ModalFocusDirective],
  templateUrl: './comments-section.component.html',
  styleUrl: './comments-section.component.scss',
})
export class CommentsSectionComponent implements OnInit {
  private readonly navService = inject(NavService);
  private readonly auth = inject(AuthService);
  private readonly commentsService = inject(CommentsService);
  private readonly events = inject(EventsBus);
  private readonly tabBar = inject(TabBarService);
  private readonly nav = inject(NavController);
  private readonly notSaved = inject(NotSavedNotice);
  private readonly destroyRef = inject(DestroyRef);

  post?: Post;
  comments?: Comment[];
  /** Ids of the comments of this client that wait to be sent. */
  waiting = new Set<string>();
  comment?: string;
  currentUser?: User;
  heightFactor = 160;
  readonly userPlaceholder = USER_PLACEHOLDER;

  constructor() {
    addIcons({ close, send });
  }

  ngOnInit(): void {
    this.post = this.navService.params?.post;
    this.heightFactor = heightFactor(this.post?.description);
    // Subscribed before the comments load, so a user emitted at once is already known when the
    // first list is filtered.
    this.auth.user$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((user) => (this.currentUser = user));
    this.tabBar.hide();
    this.loadComments();
  }

  /**
   * With a 12-word description the base is 160 + 12 / 6 * 15 = 190. On a screen 844 high, 3
   * comments give 190 + 240 = 430, while 6 would give 670 and are capped at 633. Until a list
   * arrives it counts none.
   */
  get boxHeight(): number {
    return boxHeight(this.heightFactor, this.comments?.length ?? 0, globalThis.innerHeight ?? 844);
  }

  loadComments(): void {
    if (!this.post?.id) return;
    this.commentsService
      .getCommentsByPostWithState(this.post.id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (list) => {
          // The comments of users the signed-in user blocks are not shown.
          const shown = list.filter((c) => !blocksWriter(this.currentUser, c.comment.ownerId));
          this.comments = sortComments(shown.map((c) => c.comment));
          this.waiting = new Set(shown.filter((c) => c.waiting).map((c) => c.comment.id as string));
        },
        // A failed load leaves `comments` as it was, undefined if no list had come.
        error: (err) => console.error('comments not loaded', err),
      });
  }

  addComment(event: Event): void {
    event.stopPropagation();
    const post = this.post;
    // Asked before the text is checked, so a signed-out user gets the sign-in answer even with an
    // empty line.
    if (!signedInOrAsk(this.auth, this.events)) return;
    if (!post) return;
    if (this.auth.isBlockingMe(post.ownerId ?? '')) {
      this.events.publish('BLOCKED', '');
      return;
    }
    if (!isSendable(this.comment)) return;
    const user = this.currentUser!;
    const comment = new Comment(post.id, user.id, user.displayName, user.photoURL ?? '', this.comment);
    const text = this.comment;
    // The line empties before the outcome is known; `text` keeps the words for the failure branch
    // below.
    this.comment = '';
    this.commentsService.comment(comment, post).catch((err) => {
      // The text comes back to the line, unless the user has started another one.
      if (!this.comment) this.comment = text;
      return this.notSaved.show('No se ha publicado tu comentario.', err);
    });
  }

  /** A tap on the dimmed page around the panel closes it (the keyboard closes it with Escape). */
  @HostListener('click', ['$event'])
  onOutsideTap(event: Event): void {
    // Clicks inside the panel bubble up to the host too, so only a click whose own target has the
    // `layer` class closes it.
    if ((event.target as Element).classList?.contains('layer')) this.dismiss();
  }

  dismiss(): void {
    this.events.publish('COMMENTS_CLICKED', false);
    this.tabBar.show();
  }

  openProfile(event: Event, path: string, ownerId: string | undefined): void {
    if (!ownerId) return;
    if (this.auth.isBlockingMe(ownerId)) {
      this.events.publish('BLOCKED', 'denied by block');
      return;
    }
    // The panel closes before the navigation, which also restores the tab bar; a blocked or
    // missing owner returns earlier and leaves it open.
    this.dismiss();
    this.nav.navigateForward(`${path}/${ownerId}`);
    event.stopPropagation();
  }

  /**
   * The age is taken anew at each call: 20 seconds gives "20 s", 90 seconds rounds to "2 m".
   */
  commentDate(seconds: number | undefined): string {
    return commentDate(seconds, Date.now());
  }

  /**
   * Undefined when the comment has no time yet, which `commentDate` labels "ahora".
   */
  secondsOf(c: Comment): number | undefined {
    return (c.createdAt as { seconds?: number } | undefined)?.seconds;
  }
}
