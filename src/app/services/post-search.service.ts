import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { StoredDoc, StoreQuery } from '../platform/ports';
import { Post } from './records';

const NEWEST: StoreQuery['orderBy'] = { field: 'createdAt', direction: 'desc' };

/** The posts newest first, page by page (each page read once), and the newest of them live. */
@Injectable({ providedIn: 'root' })
export class PostSearchService {
  private readonly db = inject(DOCUMENT_STORE);

  /** The first page. */
  async search(n: number): Promise<Post[]> {
    return postsIn(await this.db.getQuery('posts', { orderBy: NEWEST, limit: n }));
  }

  /** The page after `last` itself: older posts, and those of its very time that follow it by id. */
  async next(n: number, last: Post): Promise<Post[]> {
    return postsIn(await this.db.getQuery('posts', { orderBy: NEWEST, startAfter: last.createdAt, startAfterId: last.id, limit: n }));
  }

  /** The newest `n` posts, live. */
  watch(n: number): Observable<Post[]> {
    return this.db.watchQuery('posts', { orderBy: NEWEST, limit: n }).pipe(map(postsIn));
  }
}

const postsIn = (docs: StoredDoc[]) => docs.map((d) => Object.assign(new Post().deserialize(d.data), { id: d.id }));
