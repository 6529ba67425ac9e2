/** What the product detail takes from its query parameters, apart from the screen itself. */
import type { CatalogueOffer } from '../../services/price-backend.client';

export const DETAIL_PLACEHOLDER = '/assets/img/small-waterfall-1376352.jpg';

/** Width of the filled stars: the rating out of 5 as a whole percentage, halves rounded up. */
export function ratingWidth(ratingValue: string | null | undefined): string {
  if (ratingValue === undefined || ratingValue === null) return '0%';
  // The quotient is taken to 15 significant digits first, so that 4.475 (89.49999999999999 in
  // binary floating point) counts as the half it is and goes up.
  const percent = Number(((Number(ratingValue) / 5) * 100).toPrecision(15));
  return `${Math.round(percent)}%`;
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/**
 * The offers of the parsed `offers`, in the order of its keys: a list in its order; an object with
 * its whole-number keys first, rising, then the others as they stand in the text. Null when
 * `offers` holds neither.
 */
export function offerItems(offers: unknown): CatalogueOffer[] | null {
  if (Array.isArray(offers)) return offers.filter(isOffer);
  if (!offers || typeof offers !== 'object') return null;
  const keys = Object.keys(offers);
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0));
  const named = keys.filter((k) => !WHOLE_NUMBER.test(k));
  return [...numeric, ...named].map((k) => (offers as Record<string, unknown>)[k]).filter(isOffer);
}

function isOffer(value: unknown): value is CatalogueOffer {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export interface ProductDetail {
  ean?: string;
  title?: string;
  image?: string;
  description?: string;
  url?: string;
  brand?: string;
  category?: string;
  subcategory?: string;
  review_count?: string;
  rating_value?: string;
  rating_width: string;
  offers?: unknown;
  items: CatalogueOffer[];
  /** Whether `offers` was given and read: only then is the detail reported as shown. */
  offersRead: boolean;
}

const FIELDS = ['ean', 'title', 'image', 'description', 'url', 'brand', 'category', 'subcategory', 'review_count', 'rating_value'] as const;

/** The page state from the route's query parameters (texts as received). */
export function productDetail(params: (name: string) => string | null): ProductDetail {
  const detail: ProductDetail = { rating_width: ratingWidth(params('rating_value')), items: [], offersRead: false };
  for (const field of FIELDS) {
    const value = params(field);
    if (value !== null) detail[field] = value;
  }
  const offersText = params('offers');
  if (offersText === null) return detail;
  try {
    detail.offers = JSON.parse(offersText);
  } catch {
    return detail;
  }
  const items = offerItems(detail.offers);
  if (items) {
    detail.items = items;
    detail.offersRead = true;
  }
  return detail;
}

/** The point of sale with the lowest price, when there are several to compare (the first of equals). */
export function cheapestOffer(items: readonly CatalogueOffer[]): CatalogueOffer | undefined {
  const priced = items.filter((o) => Number.isFinite(Number(o.price)) && o.price !== null && o.price !== undefined && String(o.price).trim() !== '');
  if (priced.length < 2) return undefined;
  return priced.reduce((best, o) => (Number(o.price) < Number(best.price) ? o : best));
}
