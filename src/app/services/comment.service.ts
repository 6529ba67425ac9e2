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
   * Stores the comment and counts it on the post in one batch, then raises `post.commentsNum` on
   * the caller's record and gives the comment back. On failure nothing is stored.
   */
  async comment(comment: Comment, post: Post): Promise<Comment> {
    const write = this.createWrite(comment);
    await this.db.batch([write, this.postService.commentCountWrite(post, write.id)]);
    this.mixpanel.myTrack('comment_on_post');
    post.commentsNum = (post.commentsNum ?? 0) + 1;
    return comment;
  }

  getCommentsByPost(postId: string): Observable<Comment[]> {
    return this.db
      .watchQuery(this.collection, { where: [['postId', postId]] })
      .pipe(map((docs) => docs.map((d) => new Comment().deserialize(d.data))));
  }
}
