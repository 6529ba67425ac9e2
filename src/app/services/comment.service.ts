import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import { PostService } from './post.service';
import { Comment, type Post } from './records';

/** Comments: a `comments` document each, counted in the post's `commentsNum`. */
@Injectable({ providedIn: 'root' })
export class CommentsService extends CollectionStore {
  private readonly postService = inject(PostService);

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'comments', skipFirstLoad: true });
  }

  /** Stores the comment, raises `post.commentsNum` (on the caller's record too) and gives the comment back. */
  async comment(comment: Comment, post: Post): Promise<Comment> {
    await this.create(comment);
    post.commentsNum = (post.commentsNum ?? 0) + 1;
    await this.postService.updateComments(post);
    return comment;
  }

  getCommentsByPost(postId: string): Observable<Comment[]> {
    return this.db
      .watchQuery(this.collection, { where: [['postId', postId]] })
      .pipe(map((docs) => docs.map((d) => new Comment().deserialize(d.data))));
  }
}
