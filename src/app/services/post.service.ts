import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { BatchOp } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { DiscoverService } from './discover.service';
import { MixpanelService } from './mixpanel.service';
import { Post, type Product } from './records';
import { memberUpdate } from './relation-maps';
import { TaggedProductsService } from './tagged-products.service';
import { postHashtags } from '../../../common/hashtags';

/**
 * The `posts` collection: publishing with tagged products and hashtag entries, single posts, the
 * posts of one user, and the writes of likes, reports, views and comments. Each of those writes
 * changes only the one entry (or the counter) it concerns, so concurrent users never undo each
 * other's changes; the caller's record has been changed in place beforehand.
 */
@Injectable({ providedIn: 'root' })
export class PostService extends CollectionStore {
  private readonly taggedProducts = inject(TaggedProductsService);
  private readonly discover = inject(DiscoverService);
  private readonly mixpanel = inject(MixpanelService);

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'posts', skipFirstLoad: true });
  }

  /** The post, live; `undefined` while it does not exist. */
  getPostById(id: string): Observable<Post | undefined> {
    return this.read(id).pipe(map((doc) => (doc ? new Post().deserialize(doc) : undefined)));
  }

  /** The user's posts, read once, in the store's order. */
  async getPostsByUser(userId: string): Promise<Post[]> {
    const docs = await this.db.getQuery(this.collection, { where: [['ownerId', userId]] });
    return docs.map((d) => new Post().deserialize(d.data));
  }

  /**
   * Publishes the post, with the #words of its description among its hashtags. Once its document is written, its tagged products and one hashtag entry per
   * tag are written in the background; their failures stay in the log.
   */
  async post(post: Post, products: Product[]): Promise<void> {
    // A #word of the description is one of the post's hashtags as much as a chosen chip.
    post.tags = postHashtags(post.tags ?? [], post.description);
    post.products ??= {};
    for (const p of products) if (p.id) post.products[p.id] = true;
    await this.create(post);
    const postId = post.id as string;
    this.taggedProducts
      .createTaggedProducts(products, postId, post.ownerId as string)
      .catch((err) => console.error('tagged products not written', postId, err));
    const tags = post.tags ?? [];
    void tags
      .reduce<Promise<void>>(
        (prev, tag) => prev.then(() => this.discover.addNew(tag, post).catch((err) => console.error('hashtag entry not written', tag, err))),
        Promise.resolve(),
      );
  }

  /** Stores whether `userId` likes the post, as `post.likers` now says. */
  async updateLikers(post: Post, userId: string): Promise<void> {
    this.mixpanel.myTrack('like_on_post');
    await this.update(post.id as string, memberUpdate(this.db, 'likers', post.likers, userId));
  }

  /** The write of the post's `likers` entry of `userId`, as `likers` says, for a batch. */
  likersWrite(post: Post, likers: Post['likers'], userId: string): BatchOp {
    return { op: 'update', col: this.collection, id: post.id as string, data: memberUpdate(this.db, 'likers', likers, userId) };
  }

  /** Stores whether `userId` has reported the post, as `post.reporters` now says. */
  async updateReporters(post: Post, userId: string): Promise<void> {
    this.mixpanel.myTrack('report_on_post');
    await this.update(post.id as string, memberUpdate(this.db, 'reporters', post.reporters, userId));
  }

  /** The write of the post's `reporters` entry of `userId`, as `reporters` says, for a batch. */
  reportersWrite(post: Post, reporters: Post['reporters'], userId: string): BatchOp {
    return { op: 'update', col: this.collection, id: post.id as string, data: memberUpdate(this.db, 'reporters', reporters, userId) };
  }

  /** Stores whether `viewerId` has viewed the post, as `post.viewers` now says. */
  async updateViewers(post: Post, viewerId: string): Promise<void> {
    await this.update(post.id as string, memberUpdate(this.db, 'viewers', post.viewers, viewerId));
  }

  /**
   * Counts one more comment on the stored post (the caller has raised `commentsNum` on its copy);
   * the store admits it only beside the comment's own creation, `commentId`.
   */
  async updateComments(post: Post, commentId: string): Promise<void> {
    this.mixpanel.myTrack('comment_on_post');
    await this.update(post.id as string, this.commentCount(commentId));
  }

  /** The write that counts the new comment `commentId` on the stored post, for the comment's batch. */
  commentCountWrite(post: Post, commentId: string): BatchOp {
    return { op: 'update', col: this.collection, id: post.id as string, data: this.commentCount(commentId) };
  }

  /** `countedComment` names the comment whose creation the count takes in. */
  private commentCount(commentId: string): Record<string, unknown> {
    return { commentsNum: this.db.increment(1), countedComment: commentId };
  }

  /** Deletes the post document only. */
  remove(postId: string): Promise<void> {
    return this.delete(postId);
  }
}
