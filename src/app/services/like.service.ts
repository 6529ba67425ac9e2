import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import { PostService } from './post.service';
import { Like, type Post } from './records';

/** Likes: a `likes` document each, kept in step with the post's `likers` map. */
@Injectable({ providedIn: 'root' })
export class LikesService extends CollectionStore {
  private readonly postService = inject(PostService);
  /**
   * The last like or unlike of each user on each post. The next one waits for it, so a quick
   * unlike-then-like cannot have the background unlike remove the new like.
   */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'likes', skipFirstLoad: true });
  }

  /** Stores the like, marks the user in `post.likers` (on the caller's record too) and gives the like's id. */
  like(post: Post, userId: string): Promise<string> {
    return this.inTurn(post, userId, () => this.storeLike(post, userId));
  }

  private async storeLike(post: Post, userId: string): Promise<string> {
    const id = await this.create(new Like(userId, post.id, post.imageURL));
    post.likers ??= {};
    post.likers[userId] = true;
    await this.postService.updateLikers(post, userId);
    return id;
  }

  /** Completes at once; the stored like and the user's entry in `likers` are removed in the background. */
  dislike(post: Post, userId: string): Promise<void> {
    this.removeLike(post, userId).catch((err) => console.error('like not removed', post.id, err));
    return Promise.resolve();
  }

  /**
   * The work behind `dislike`: when the user has a stored like on the post, deletes the first one
   * and removes the user from `likers`. Answers whether there was a like to remove.
   */
  removeLike(post: Post, userId: string): Promise<boolean> {
    return this.inTurn(post, userId, () => this.deleteLike(post, userId));
  }

  private async deleteLike(post: Post, userId: string): Promise<boolean> {
    const likes = await firstValueFrom(this.getLikeByUserAndPost(userId, post.id as string));
    if (likes.length === 0) return false;
    await this.delete(likes[0].id as string);
    if (post.likers) delete post.likers[userId];
    await this.postService.updateLikers(post, userId);
    return true;
  }

  private inTurn<T>(post: Post, userId: string, work: () => Promise<T>): Promise<T> {
    const key = `${post.id}/${userId}`;
    const previous = this.pending.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.pending.set(key, next);
    const forget = () => {
      if (this.pending.get(key) === next) this.pending.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  getLikeByUserAndPost(userId: string, postId: string): Observable<Like[]> {
    return this.db
      .watchQuery(this.collection, { where: [['userId', userId], ['postId', postId]] })
      .pipe(map((docs) => docs.map((d) => new Like().deserialize(d.data))));
  }
}
