import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import { MixpanelService } from './mixpanel.service';
import { PostService } from './post.service';
import { Comment, type Post } from './records';

/** Comments: a `comments` document each, counted in the post's `commentsNum`, both in one batch. */
@Injectable({ providedIn: 'root' })
export class CommentsService extends CollectionStore {
  private readonly postService = inject(PostService);
  private readonly mixpanel = inject(MixpanelService);

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'comments', skipFirstLoad: true });
  }

  /**
   * Stores the comment and counts it on the post in one batch, raising `post.commentsNum` on the
   * caller's record at once, and gives the comment back once the server has it (the comment shows
   * in this client's listeners meanwhile). On failure nothing is stored and the count goes back.
   */
  async comment(comment: Comment, post: Post): Promise<Comment> {
    const write = this.createWrite(comment);
    const saved = this.db.batch([write, this.postService.commentCountWrite(post, write.id)]);
    post.commentsNum = (post.commentsNum ?? 0) + 1;
    try {
      await saved;
    } catch (err) {
      post.commentsNum = Math.max(0, post.commentsNum - 1);
      throw err;
    }
    this.mixpanel.myTrack('comment_on_post');
    return comment;
  }

  getCommentsByPost(postId: string): Observable<Comment[]> {
    return this.db
      .watchQuery(this.collection, { where: [['postId', postId]] })
      .pipe(map((docs) => docs.map((d) => new Comment().deserialize(d.data))));
  }

  /** The post's comments, each with whether it still waits to be sent. */
  getCommentsByPostWithState(postId: string): Observable<{ comment: Comment; waiting: boolean }[]> {
    return this.db
      .watchQuerySnapshot(this.collection, { where: [['postId', postId]] })
      .pipe(map((snap) => snap.docs.map((d) => ({ comment: new Comment().deserialize(d.data), waiting: d.hasPendingWrites }))));
  }
}
