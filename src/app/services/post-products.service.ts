import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, catchError, combineLatest, map, of, shareReplay, startWith, switchMap } from 'rxjs';
import { lookupId } from '../pages/new-post/product-picker';
import { PriceBackendClient, type ShopProduct } from './price-backend.client';
import { ProductService } from './product.service';
import { Post, Product, type TaggedProduct } from './records';
import { TaggedProductsService } from './tagged-products.service';

/** Catalogue answers kept for the pages of one app session: a product's facts change seldom. */
const KEPT_LOOKUPS = 200;

/** The row of a product that the price catalogue knows: its facts as the catalogue gives them. */
function withCatalogueFacts(product: Product, answer: ShopProduct): Product {
  const row = Object.assign(new Product(), product);
  if (typeof answer.title === 'string' && answer.title !== '') row.name = answer.title;
  if (typeof answer.brand === 'string') row.brand = answer.brand;
  const price = typeof answer.price === 'number' ? answer.price : Number(answer.price);
  if (Number.isFinite(price)) row.price = price;
  if (typeof answer.image === 'string' && answer.image !== '') row.imageURL = answer.image;
  if (typeof answer.link === 'string' && answer.link !== '') row.amazonURL = answer.link;
  return row.deserialize({ ...row });
}

/**
 * What the products of one post show. A product the price catalogue knows shows the catalogue's
 * name, brand, price, picture and link; one it does not know shows the post's own copy (its tagged
 * product, as the post's owner tagged it) or, for a post that has none, the shared product's
 * document, which stays as its first tagger wrote it. So whoever tags a product first decides
 * nothing another user's post shows.
 */
@Injectable({ providedIn: 'root' })
export class PostProductsService {
  private readonly tagged = inject(TaggedProductsService);
  private readonly products = inject(ProductService);
  private readonly catalogue = inject(PriceBackendClient);
  private readonly lookups = new Map<string, Observable<ShopProduct | null>>();

  /** One row per product of the post, in the order of its `products` map; a product found nowhere gives none. */
  productsOf(post: Post): Observable<Product[]> {
    const ids = Object.keys(post.products ?? {});
    if (ids.length === 0 || !post.id) return of([]);
    return this.tagged.getProductsByPost(post.id).pipe(
      switchMap((copies) => combineLatest(ids.map((id) => this.rowOf(id, copies.find((c) => (c.productId ?? c.ASIN) === id))))),
      map((rows) => rows.filter((r): r is Product => !!r)),
    );
  }

  private rowOf(id: string, copy: TaggedProduct | undefined): Observable<Product | undefined> {
    const own = copy
      ? of(new Product().deserialize({ id, ASIN: copy.ASIN ?? id, name: copy.name, brand: copy.brand, price: copy.price, imageURL: copy.imageURL, amazonURL: copy.amazonURL }))
      : this.products.getProductById(id).pipe(map((doc) => (doc ? new Product().deserialize(doc) : undefined)));
    return own.pipe(
      switchMap((row) =>
        row
          ? this.lookup(row).pipe(
              map((answer) => (answer ? withCatalogueFacts(row, answer) : row)),
              startWith(row),
            )
          : of(undefined),
      ),
    );
  }

  /** The catalogue's answer for the product, `null` when it does not know it or cannot be asked. */
  private lookup(row: Product): Observable<ShopProduct | null> {
    const shop = row.getWebsite();
    const id = lookupId(shop, row.ASIN, row.amazonURL);
    if (!id) return of(null);
    const key = `${shop}/${id}`;
    let answer = this.lookups.get(key);
    if (!answer) {
      if (this.lookups.size >= KEPT_LOOKUPS) this.lookups.delete(this.lookups.keys().next().value!);
      answer = this.catalogue.search(shop, id).pipe(
        catchError((err: unknown) => {
          // Only a clear "not in the catalogue" is kept; a back end that is away is asked again next time.
          if ((err as { status?: number })?.status !== 404) this.lookups.delete(key);
          return of(null);
        }),
        shareReplay(1),
      );
      this.lookups.set(key, answer);
    }
    return answer.pipe(catchError(() => EMPTY));
  }
}
