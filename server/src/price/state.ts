/** What the price routes share, made once per server in index.ts: the catalogue and how its items are answered. */
import type { Context } from '../context';
import { ApiError } from '../errors';
import { Catalogue, type CatalogueProduct } from './catalogue';
import { withAffiliateTag } from './shops';

export const PRICE_API = '/app/public/api';

export const productNotFound = (): ApiError => new ApiError('not-found', 'Producto no encontrado.');

export class PriceState {
  readonly catalogue: Catalogue;
  /** The associate tag that Amazon addresses carry. */
  readonly tag: string;

  constructor(readonly ctx: Context) {
    this.catalogue = new Catalogue(ctx.db);
    this.tag = ctx.config.affiliateTag;
  }

  /** Pictures we serve are stored as paths of this server; they become absolute when its public address is known. */
  absolute(address: string): string {
    const publicUrl = this.ctx.config.publicUrl;
    return address.startsWith('/') && publicUrl ? publicUrl.replace(/\/+$/, '') + address : address;
  }

  /** A catalogue product as the search answers it. */
  item(p: CatalogueProduct) {
    return {
      ean: p.ean,
      title: p.title,
      display_title: p.display_title,
      brand: p.brand,
      image: this.absolute(p.image),
      description: p.description,
      url: withAffiliateTag(p.url, this.tag),
      category: p.category,
      subcategory: p.subcategory,
      rating_value: p.rating_value,
      review_count: p.review_count,
      best_price: p.best_price,
      offers: p.offers.map((o) => ({ website: o.website, url: withAffiliateTag(o.url, this.tag), price: o.price })),
    };
  }
}
