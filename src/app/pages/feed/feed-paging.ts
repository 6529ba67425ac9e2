/**
 * What the post feed shows and when it changes, apart from its screen: the posts newest first in
 * pages of three, the cursor of the next page and whether posts were added or removed since the
 * last load. Pages are read once; the list changes only by `loadPosts` and `loadMore`.
 */
import { Observable, Subscription, from, timer } from 'rxjs';
import type { Post } from '../../services/records';

export interface PostPages {
  /** The first page, read once. */
  search(n: number): Promise<Post[]>;
  /** The page after `last`, read once. */
  next(n: number, last: Post): Promise<Post[]>;
  /** The newest `n` posts, live. */
  watch(n: number): Observable<Post[]>;
}

export class Feed {
  posts?: Post[];
  latestEntry?: Post;
  pageSize = 3;
  newChanges = false;
  /** The last page came back shorter than a page: there are no more posts to load. */
  ended = false;
  /** The pause before a further page is asked for. */
  morePause = 500;

  private page?: Subscription;
  private watch?: Subscription;
  private watching = 0;

  constructor(
    private readonly pages: PostPages,
    /** Told each time a first page comes to be shown. */
    private readonly firstPageShown?: () => void,
  ) {}

  /** Reloads the first page; the answer replaces the list whenever it comes. */
  loadPosts(): void {
    this.page?.unsubscribe();
    // A reload drops the answer of the load before it.
    this.page = from(this.pages.search(this.pageSize)).subscribe({
      next: (list) => {
        this.posts = list;
        this.latestEntry = list[list.length - 1];
        this.ended = list.length < this.pageSize;
        this.watchShown();
        this.firstPageShown?.();
      },
      error: (err) => console.error('feed not loaded', err),
    });
    this.newChanges = false;
  }

  /**
   * Appends the next page after a pause. The caller's `complete` runs right after the page is asked
   * for (or at once without a first page), never waiting for the answer.
   */
  loadMore(complete: () => void): void {
    if (!this.posts || !this.latestEntry) {
      complete();
      return;
    }
    timer(this.morePause).subscribe(() => {
      const cursor = this.latestEntry!;
      this.pages.next(this.pageSize, cursor).then(
        (list) => {
          if (list.length < this.pageSize) this.ended = true;
          if (list.length === 0) return;
          this.posts = [...(this.posts ?? []), ...list];
          this.latestEntry = list[list.length - 1];
          this.watchShown();
        },
        (err: unknown) => console.error('more posts not loaded', err),
      );
      complete();
    });
  }

  /**
   * Watches the newest posts, as many as the feed holds: a post added or removed among them makes
   * them differ from the posts shown and raises `newChanges`; a like, a comment or the owner's new
   * name changes none, but the shown post takes the new version, so its card follows it.
   */
  private watchShown(): void {
    const n = Math.max(this.pageSize, this.posts?.length ?? 0);
    if (this.watch && !this.watch.closed && n === this.watching) return;
    this.watch?.unsubscribe();
    this.watching = n;
    this.watch = this.pages.watch(n).subscribe({
      next: (newest) => {
        const shown = (this.posts ?? []).slice(0, n);
        if (newest.length !== shown.length || newest.some((p, i) => p.id !== shown[i].id)) this.newChanges = true;
        const fresh = new Map(newest.map((p) => [p.id, p]));
        if (this.posts?.some((p) => fresh.has(p.id) && fresh.get(p.id) !== p)) this.posts = this.posts.map((p) => fresh.get(p.id) ?? p);
      },
      error: (err) => console.warn('new posts not watched', err),
    });
  }

  dispose(): void {
    this.page?.unsubscribe();
    this.watch?.unsubscribe();
  }
}
