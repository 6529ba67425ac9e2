import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { StoredDoc, StoreQuery } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { DiscoverEntry, type Post } from './records';

const COUNTERS = new Set(['likes', 'views', 'share']);

/** The hashtag index: one `discover` entry per hashtag of every post. */
@Injectable({ providedIn: 'root' })
export class DiscoverService extends CollectionStore {
  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'discover', skipFirstLoad: true });
  }

  /**
   * Adds the entry of one hashtag of a post. Right after publishing, the post's `createdAt` is still
   * the server-time placeholder, so the entry takes the time of its own write.
   */
  async addNew(tag: string, post: Post): Promise<void> {
    await this.create(new DiscoverEntry(tag, post.id, post.createdAt, post.imageURL, 0, 0, 0));
  }

  /**
   * The entries of a hashtag, newest post first, `n` at a time. A further page continues after the
   * last entry shown itself (its time, then its id), so entries of one time on either side of a page
   * boundary each come exactly once. Each page is read once.
   */
  async getByTag(tag: string, n: number, last?: DiscoverEntry): Promise<DiscoverEntry[]> {
    const query: StoreQuery = { where: [['tag', tag]], orderBy: { field: 'post_createdAt', direction: 'desc' }, limit: n };
    if (last) Object.assign(query, { startAfter: last.post_createdAt, startAfterId: last.id });
    const docs = await this.db.getQuery(this.collection, query);
    return docs.map((d) => Object.assign(new DiscoverEntry().deserialize(d.data), { id: d.id }));
  }

  getByPostId(postId: string): Observable<DiscoverEntry[]> {
    return this.db.watchQuery(this.collection, byPost(postId)).pipe(map(entriesIn));
  }

  /** The post's entries, read once. */
  private async entriesOf(postId: string): Promise<DiscoverEntry[]> {
    return entriesIn(await this.db.getQuery(this.collection, byPost(postId)));
  }

  /**
   * Counts one more view on every entry of the post, each by an increment of its stored count (an
   * absent or null count counts as 0), so views counted at the same time are all kept.
   */
  async incViews(postId: string): Promise<void> {
    const entries = await this.entriesOf(postId);
    await Promise.all(entries.map((e) => this.update(e.id as string, { views: this.db.increment(1) })));
  }

  /** Sets one counter (`likes`, `views` or `share`) on every entry of the post; any other name changes nothing. */
  async updateFieldByPostId(postId: string, field: string, value: number): Promise<void> {
    if (!COUNTERS.has(field)) return;
    const entries = await this.entriesOf(postId);
    await Promise.all(entries.map((e) => this.update(e.id as string, { [field]: value })));
  }
}

const byPost = (postId: string): StoreQuery => ({ where: [['post_id', postId]] });
const entriesIn = (docs: StoredDoc[]) => docs.map((d) => new DiscoverEntry().deserialize(d.data));
