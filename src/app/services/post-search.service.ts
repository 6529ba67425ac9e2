import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { StoreQuery } from '../platform/ports';
import { Post } from './records';

/** The posts newest first, page by page. */
@Injectable({ providedIn: 'root' })
export class PostSearchService {
  private readonly db = inject(DOCUMENT_STORE);

  search(n: number): Observable<Post[]> {
    return this.query({ orderBy: { field: 'createdAt', direction: 'desc' }, limit: n });
  }

  /** The page after `last` itself: older posts, and those of its very time that follow it by id. */
  next(n: number, last: Post): Observable<Post[]> {
    return this.query({ orderBy: { field: 'createdAt', direction: 'desc' }, startAfter: last.createdAt, startAfterId: last.id, limit: n });
  }

  private query(q: StoreQuery): Observable<Post[]> {
    return this.db.watchQuery('posts', q).pipe(map((docs) => docs.map((d) => Object.assign(new Post().deserialize(d.data), { id: d.id }))));
  }
}
