import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { BatchOp, StoredDoc, StoreQuery } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { MixpanelService } from './mixpanel.service';
import { PostService } from './post.service';
import { Like, type Post } from './records';

/** The id of a user's like of a post: one like per user and post, as the access rules hold it. */
const likeId = (postId: string, userId: string) => `${postId}_${userId}`;

/**
 * Likes: a `likes` document each, kept in step with the post's `likers` map. The document and the
 * map entry are one batch, so neither is ever stored without the other, and a user's like of a
 * post exists once however often `like` is called.
 *
 * The caller's record shows a like or an unlike at once; the store shows the batch to every
 * listener of this client as soon as it is handed over, and sends it (later, when the server
 * cannot be reached now). The promise settles when the server has answered; a refusal puts the
 * record back, unless the user has liked or unliked again since.
 */
@Injectable({ providedIn: 'root' })
export class LikesService extends CollectionStore {
  private readonly postService = inject(PostService);
  private readonly mixpanel = inject(MixpanelService);
  /**
   * The last like or unlike of each user on each post, until its batch is handed to the store. The
   * next one waits for it, so that its lookup of the stored likes sees that batch.
   */
  private readonly pending = new Map<string, Promise<unknown>>();
  /** The last like or unlike of each user on each post, which alone may put the record back. */
  private readonly latest = new Map<string, object>();

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'likes', skipFirstLoad: true });
  }

  /**
   * Marks the caller's record at once, then stores the like and the user's entry in `post.likers`,
   * and gives the like's id. When the user already has a stored like of the post, that one's id,
   * and nothing is written twice. On failure nothing is stored and the record is left as it was.
   */
  like(post: Post, userId: string): Promise<string> {
    const undo = this.mark(post, userId, true);
    return this.inTurn(post, userId, () => this.issueLike(post, userId)).then(
      async ({ id, saved }) => {
        await saved.catch(undo);
        this.mixpanel.myTrack('like_on_post');
        return id;
      },
      undo,
    );
  }

  private async issueLike(post: Post, userId: string): Promise<{ id: string; saved: Promise<void> }> {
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
    return { id: id as string, saved: this.db.batch(writes) };
  }

  /** Completes at once; the stored like and the user's entry in `likers` are removed in the background. */
  dislike(post: Post, userId: string): Promise<void> {
    this.removeLike(post, userId).catch((err) => console.error('like not removed', post.id, err));
    return Promise.resolve();
  }

  /**
   * The work behind `dislike`: unmarks the caller's record at once; when the user has stored likes
   * of the post, deletes them and removes the user from `likers`, in one batch. Answers whether
   * there was a like to remove.
   */
  removeLike(post: Post, userId: string): Promise<boolean> {
    const undo = this.mark(post, userId, false);
    return this.inTurn(post, userId, () => this.issueRemoval(post, userId)).then(
      async ({ saved }) => {
        if (!saved) return false;
        await saved.catch(undo);
        this.mixpanel.myTrack('like_on_post');
        return true;
      },
      undo,
    );
  }

  private async issueRemoval(post: Post, userId: string): Promise<{ saved: Promise<void> | null }> {
    const likes = await this.likesOf(post, userId);
    if (likes.length === 0) return { saved: null };
    const likers = { ...post.likers };
    delete likers[userId];
    const saved = this.db.batch([
      ...likes.map((l) => ({ op: 'delete' as const, col: this.collection, id: l.id as string })),
      this.postService.likersWrite(post, likers, userId),
    ]);
    return { saved };
  }

  /** Resolves once the user's last like or unlike of the post has been handed to the store. */
  issued(post: Post, userId: string): Promise<void> {
    return (this.pending.get(`${post.id}/${userId}`) ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Sets or removes the user's entry on the caller's record; answers how to put it back, which rethrows. */
  private mark(post: Post, userId: string, on: boolean): (err: unknown) => never {
    const key = `${post.id}/${userId}`;
    const had = post.likers?.[userId] === true;
    const hadMap = post.likers !== undefined;
    const me = {};
    this.latest.set(key, me);
    if (on) post.likers = Object.assign(post.likers ?? {}, { [userId]: true as const });
    else if (post.likers) delete post.likers[userId];
    return (err) => {
      if (this.latest.get(key) === me) {
        if (had) post.likers = Object.assign(post.likers ?? {}, { [userId]: true as const });
        else if (post.likers) delete post.likers[userId];
        if (!hadMap && post.likers && Object.keys(post.likers).length === 0) post.likers = undefined;
      }
      throw err;
    };
  }

  /** The user's stored likes of the post, read once, with this client's writes not yet confirmed. */
  private async likesOf(post: Post, userId: string): Promise<Like[]> {
    return likesIn(await this.db.getQuery(this.collection, likeQuery(userId, post.id as string)));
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
    return this.db.watchQuery(this.collection, likeQuery(userId, postId)).pipe(map(likesIn));
  }
}

const likeQuery = (userId: string, postId: string): StoreQuery => ({ where: [['userId', userId], ['postId', postId]] });
const likesIn = (docs: StoredDoc[]) => docs.map((d) => new Like().deserialize(d.data));
