import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import { CollectionStore } from './collection-store';
import { withValues } from './product.service';
import { Product, TaggedProduct, toDocument } from './records';

/** One document per product per post in `tagged-products`; the documents carry no id of their own. */
@Injectable({ providedIn: 'root' })
export class TaggedProductsService extends CollectionStore {
  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'tagged-products', skipFirstLoad: true });
  }

  /** Writes one tagged product per product, in list order, in one batch. */
  createTaggedProducts(products: Product[], postId: string, userId: string): Promise<void> {
    const records = products.map(
      (p) => new TaggedProduct(p.name, p.brand, p.imageURL, p.price, p.amazonURL, p.ASIN, postId, userId, p.id),
    );
    return this.db.batch(
      records.map((r) => ({ op: 'set' as const, col: this.collection, id: this.db.newId(), data: withValues(toDocument(r)) })),
    );
  }

  getProductsByPost(postId: string): Observable<TaggedProduct[]> {
    return this.db
      .watchQuery(this.collection, { where: [['postId', postId]] })
      .pipe(map((docs) => docs.map((d) => new TaggedProduct().deserialize({ id: d.id, ...d.data }))));
  }

  /** The products the user has tagged, once per `ASIN`, in the store's order. */
  getProuductsByUser(userId: string): Observable<Product[]> {
    return this.db.watchQuery(this.collection, { where: [['userId', userId]] }).pipe(
      map((docs) => {
        const seen = new Set<unknown>();
        const out: Product[] = [];
        for (const d of docs) {
          const asin = d.data['ASIN'];
          if (seen.has(asin)) continue;
          seen.add(asin);
          out.push(new Product().deserialize(d.data));
        }
        return out;
      }),
    );
  }
}
