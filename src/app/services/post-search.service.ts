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

  /** The page after `last`: posts created before it (those of the very same time are left out). */
  next(n: number, last: Post): Observable<Post[]> {
    return this.query({ orderBy: { field: 'createdAt', direction: 'desc' }, startAfter: last.createdAt, limit: n });
  }

  private query(q: StoreQuery): Observable<Post[]> {
    return this.db.watchQuery('posts', q).pipe(map((docs) => docs.map((d) => new Post().deserialize(d.data))));
  }
}
