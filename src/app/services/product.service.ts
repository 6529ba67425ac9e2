import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { AUTH_BACKEND, DOCUMENT_STORE } from '../platform/backend';
import { BackendError, type DocumentData } from '../platform/ports';
import { CollectionStore } from './collection-store';
import { toDocument, type Product } from './records';
import { memberUpdate } from './relation-maps';

/** A field without a value stays out of a product's stored documents. */
export function withValues(doc: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(doc)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** One document per distinct product in `products`, keyed by the product key (`ASIN`). */
@Injectable({ providedIn: 'root' })
export class ProductService extends CollectionStore {
  private readonly auth = inject(AUTH_BACKEND);

  constructor() {
    super(inject(DOCUMENT_STORE));
    this.init({ collection: 'products', skipFirstLoad: true });
  }

  /** The stored fields of the product, live; `undefined` while it has no document. */
  getProductById(id: string): Observable<DocumentData | undefined> {
    return this.read(id);
  }

  /**
   * Stores the product whole under its key, replacing any earlier document of that key, with the
   * signed-in user in `taggedBy`. A product that other users tagged stays as they stored it: the
   * user only joins its `taggedBy`.
   */
  async createProduct(product: Product): Promise<void> {
    product.id = product.ASIN;
    const id = product.ASIN as string;
    const uid = this.auth.currentUser()?.uid;
    if (!uid) throw new BackendError('unauthenticated', 'Necesitas iniciar sesión para realizar esta operación.');
    const stored = await this.readOnce(id);
    const taggers = stored?.['taggedBy'];
    if (taggers && typeof taggers === 'object' && Object.keys(taggers).some((k) => k !== uid)) {
      return this.update(id, memberUpdate(this.db, 'taggedBy', { [uid]: true }, uid));
    }
    await this.db.set(this.collection, id, { ...withValues(toDocument(product)), taggedBy: { [uid]: true } });
  }
}
