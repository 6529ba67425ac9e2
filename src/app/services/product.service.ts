import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/backend';
import type { DocumentData } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { toDocument, type Product } from './records';

/** A field without a value stays out of a product's stored documents. */
export function withValues(doc: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(doc)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** One document per distinct product in `products`, keyed by the product key (`ASIN`). */
@Injectable({ providedIn: 'root' })
export class ProductService extends CollectionStore {
  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'products', skipFirstLoad: true });
  }

  /** The stored fields of the product, live; `undefined` while it has no document. */
  getProductById(id: string): Observable<DocumentData | undefined> {
    return this.read(id);
  }

  /** Stores the product whole under its key, replacing any earlier document of that key. */
  createProduct(product: Product): Promise<void> {
    product.id = product.ASIN;
    return this.db.set(this.collection, product.ASIN as string, withValues(toDocument(product)));
  }
}
