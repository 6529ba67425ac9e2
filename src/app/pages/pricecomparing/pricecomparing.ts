/** What the price comparison list shows and asks for, apart from the screen itself. */
import type { Observable } from 'rxjs';
import type { CatalogueItem } from '../../services/price-backend.client';
import { formatPrice } from '../../../../common/prices';

/** The segments of the bar, in order: the value sent and the label shown. */
export const SEGMENTS = [
  { value: 'featured', label: 'Top 25' },
  { value: 'Maquillaje', label: 'Maquillaje' },
  { value: 'Tratamiento', label: 'Tratamiento' },
  { value: 'Cabello', label: 'Cabello' },
  { value: 'Cuerpo y baño', label: 'Cuerpo y baño' },
  { value: 'Perfume', label: 'Perfume' },
  { value: 'Accesorios', label: 'Accesorios' },
] as const;

export const CARD_PLACEHOLDER = '../assets/img/small-waterfall-1376352.jpg';

/** A number in its shortest decimal form with a point; an absent value as the empty text. */
function shortText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A rating as Spanish writes it: "4,7"; an absent value as the empty text. */
export function ratingText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? String(n).replace('.', ',') : shortText(value);
}

/** The card's rating line in two parts: "4,5 (120) - " and "12,99 €". */
export function cardRating(item: CatalogueItem): { score: string; price: string } {
  return {
    score: `${ratingText(item.rating_value)} (${shortText(item.review_count)}) - `,
    price: formatPrice(item.best_price),
  };
}

export function cardImage(item: CatalogueItem): string {
  return item.image ? item.image : CARD_PLACEHOLDER;
}

/** The catalogue request of a segment: category, subcategory, featured. */
function segmentRequest(value: string): [category: string, subcategory: string, featured: string] {
  return value === 'featured' ? ['', '', '1'] : [value, '', ''];
}

const PASSED = ['ean', 'title', 'image', 'description', 'url', 'brand', 'offers', 'review_count', 'rating_value', 'category'] as const;

/** The query parameters that hand an item to the detail page, in this order; absent fields are left out. */
export function productQueryParams(item: CatalogueItem): Record<string, string> {
  const params: Record<string, string> = {};
  for (const key of PASSED) {
    const value = item[key];
    if (value === undefined || value === null) continue;
    params[key] = key === 'offers' ? JSON.stringify(value) : String(value);
  }
  return params;
}

export interface CatalogueSource {
  pricecomparings(category: string, subcategory: string, featured: string): Observable<CatalogueItem[] | undefined>;
  categories(): Observable<unknown>;
}

/**
 * The list's state. Each segment change sends its own request; only the answer to the latest
 * request is shown, so a slow answer for an earlier segment never replaces a newer list.
 */
export class PricecomparingList {
  pricecomparings: CatalogueItem[] = [];
  categories: unknown = [];
  /** Whether the latest request is on its way, answered, or failed (the page then offers a retry). */
  status: 'loading' | 'ready' | 'failed' = 'loading';
  private latest = 0;
  private lastRequest: [category: string, subcategory: string, featured: string] = ['', '', '1'];

  constructor(
    private readonly amazon: CatalogueSource,
    /** Reports an analytics event; absent where the page reports nothing. */
    private readonly track?: (event: string) => void,
    /** Told each time a list comes to be shown. */
    private readonly shown?: () => void,
  ) {}

  /** What the page does when it is created. */
  start(): void {
    this.track?.('comparings_shown');
    this.loadProductsComparings('', '', '1');
    this.amazon.categories().subscribe({
      next: (categories) => (this.categories = categories),
      error: (err) => console.error('price categories failed', err),
    });
  }

  loadProductsComparings(category: string, subcategory: string, featured: string): void {
    const request = ++this.latest;
    this.lastRequest = [category, subcategory, featured];
    this.status = 'loading';
    this.amazon.pricecomparings(category, subcategory, featured).subscribe({
      next: (items) => {
        if (request !== this.latest) return;
        this.pricecomparings = items ?? [];
        this.status = 'ready';
        this.shown?.();
      },
      error: (err) => {
        console.error('price comparings failed', err);
        if (request === this.latest) this.status = 'failed';
      },
    });
  }

  /** Asks again for the list whose request failed. */
  retry(): void {
    this.loadProductsComparings(...this.lastRequest);
  }

  segmentChanged(value: string): void {
    this.track?.('comparings_category_shown');
    this.loadProductsComparings(...segmentRequest(value));
  }
}
