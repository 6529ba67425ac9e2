import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { BatchOp } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { MixpanelService } from './mixpanel.service';
import { PostService } from './post.service';
import { Like, type Post } from './records';

/** The id of a user's like of a post: one like per user and post, as the access rules hold it. */
export const likeId = (postId: string, userId: string) => `${postId}_${userId}`;

/**
 * Likes: a `likes` document each, kept in step with the post's `likers` map. The document and the
 * map entry are one batch, so neither is ever stored without the other, and a user's like of a
 * post exists once however often `like` is called.
 */
@Injectable({ providedIn: 'root' })
export class LikesService extends CollectionStore {
  private readonly postService = inject(PostService);
  private readonly mixpanel = inject(MixpanelService);
  /**
   * The last like or unlike of each user on each post. The next one waits for it, so a quick
   * unlike-then-like cannot have the background unlike remove the new like.
   */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'likes', skipFirstLoad: true });
  }

  /**
   * Stores the like and the user's entry in `post.likers`, then marks the caller's record, and gives
   * the like's id. When the user already has a stored like of the post, that one's id, and nothing
   * is written twice. On failure nothing is stored and the record is left as it was.
   */
  like(post: Post, userId: string): Promise<string> {
    return this.inTurn(post, userId, () => this.storeLike(post, userId));
  }

  private async storeLike(post: Post, userId: string): Promise<string> {
    const existing = await this.likesOf(post, userId);
    const writes: BatchOp[] = [];
    let id = existing[0]?.id;
    if (id === undefined) {
      const write = this.createWrite(new Like(userId, post.id, post.imageURL), likeId(post.id as string, userId));
      writes.push(write);
      id = write.id;
    }
    const likers = { ...post.likers, [userId]: true as const };
    writes.push(this.postService.likersWrite(post, likers, userId));
    await this.db.batch(writes);
    this.mixpanel.myTrack('like_on_post');
    post.likers = Object.assign(post.likers ?? {}, { [userId]: true });
    return id as string;
  }

  /** Completes at once; the stored like and the user's entry in `likers` are removed in the background. */
  dislike(post: Post, userId: string): Promise<void> {
    this.removeLike(post, userId).catch((err) => console.error('like not removed', post.id, err));
    return Promise.resolve();
  }

  /**
   * The work behind `dislike`: when the user has stored likes of the post, deletes them and removes
   * the user from `likers`, in one batch. Answers whether there was a like to remove.
   */
  removeLike(post: Post, userId: string): Promise<boolean> {
    return this.inTurn(post, userId, () => this.deleteLike(post, userId));
  }

  private async deleteLike(post: Post, userId: string): Promise<boolean> {
    const likes = await this.likesOf(post, userId);
    if (likes.length === 0) return false;
    const likers = { ...post.likers };
    delete likers[userId];
    await this.db.batch([
      ...likes.map((l) => ({ op: 'delete' as const, col: this.collection, id: l.id as string })),
      this.postService.likersWrite(post, likers, userId),
    ]);
    this.mixpanel.myTrack('like_on_post');
    if (post.likers) delete post.likers[userId];
    return true;
  }

  private likesOf(post: Post, userId: string): Promise<Like[]> {
    return firstValueFrom(this.getLikeByUserAndPost(userId, post.id as string));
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
