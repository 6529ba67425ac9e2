import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { catchError, map, of, throwError, type Observable } from 'rxjs';
import { environment } from '../../environments/environment';

/** One point of sale of a catalogue product. */
export interface CatalogueOffer {
  website?: string;
  url?: string;
  price?: number;
}

/** A product of the price-comparison catalogue, with the fields the app reads. */
export interface CatalogueItem {
  ean?: string;
  title?: string;
  display_title?: string;
  brand?: string;
  image?: string;
  description?: string;
  url?: string;
  category?: string;
  subcategory?: string;
  rating_value?: number;
  review_count?: number;
  best_price?: number;
  /** A list, or a map of offers keyed by anything. */
  offers?: CatalogueOffer[] | Record<string, CatalogueOffer>;
}

/** The answer of the shop product lookup, handed back whole. */
export interface ShopProduct {
  brand?: string;
  title?: string;
  link?: string;
  price?: number | string;
  image?: string;
  [field: string]: unknown;
}

/** Base address of the price back end; the settings record's by default. */
export const PRICE_API_BASE = new InjectionToken<string>('PRICE_API_BASE', {
  providedIn: 'root',
  factory: () => environment.priceApiUrl,
});

/**
 * The request addresses, as they are sent: the arguments go in unchanged (the HTTP layer escapes
 * spaces and non-ASCII letters; a lookup id arrives already encoded when it needs to be).
 */
const priceAddresses = {
  search: (base: string, shop: string, id: string) => `${base}/search/${shop}/${id}`,
  pricecomparings: (base: string, category: string, subcategory: string, featured: string) =>
    `${base}/pricecomparings/search?category=${category}&subcategory=${subcategory}&featured=${featured}`,
  categories: (base: string) => `${base}/categories`,
  product: (base: string, ean: string) => `${base}/pricecomparings/${encodeURIComponent(ean)}`,
};

/** The app's one client of the price back end (injected as `amazon`). Nothing cached, nothing retried. */
@Injectable({ providedIn: 'root' })
export class PriceBackendClient {
  private readonly http = inject(HttpClient);
  private readonly base = inject(PRICE_API_BASE);

  search(shop: string, id: string): Observable<ShopProduct> {
    return this.http.get<ShopProduct>(priceAddresses.search(this.base, shop, id));
  }

  /** The catalogue items of a category, a subcategory or the featured list ("1"); absent when the answer has no `data`. */
  pricecomparings(category = '', subcategory = '', featured = ''): Observable<CatalogueItem[] | undefined> {
    return this.http
      .get<{ data?: CatalogueItem[] }>(priceAddresses.pricecomparings(this.base, category, subcategory, featured))
      .pipe(map((answer) => answer?.data));
  }

  categories(): Observable<unknown> {
    return this.http.get<{ data?: unknown }>(priceAddresses.categories(this.base)).pipe(map((answer) => answer?.data));
  }

  /** One catalogue item by its EAN; `undefined` when the catalogue has none. */
  product(ean: string): Observable<CatalogueItem | undefined> {
    return this.http.get<{ data?: CatalogueItem }>(priceAddresses.product(this.base, ean)).pipe(
      map((answer) => answer?.data),
      catchError((err: unknown) => (err instanceof HttpErrorResponse && err.status === 404 ? of(undefined) : throwError(() => err))),
    );
  }
}
