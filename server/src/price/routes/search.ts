/** The catalogue search by category, subcategory and the featured list, the category list, and one item by its EAN. */
import { invalid } from '../../errors';
import type { Router } from '../../http';
import { PRICE_API, productNotFound, type PriceState } from '../state';

/** Reads `featured`: empty, "0" or "false" for all products, "1" or "true" for the featured list. */
function featuredFlag(value: string | null): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw invalid(`Valor de featured no válido: ${value}.`);
}

export function searchRoutes(router: Router, s: PriceState): void {
  router.add('GET', `${PRICE_API}/pricecomparings/search`, (req) => {
    const q = req.url.searchParams;
    const items = s.catalogue.search({
      category: q.get('category')?.trim() || undefined,
      subcategory: q.get('subcategory')?.trim() || undefined,
      featured: featuredFlag(q.get('featured')),
    });
    return { data: items.map((p) => s.item(p)) };
  });
  router.add('GET', `${PRICE_API}/categories`, () => ({ data: s.catalogue.categories() }));
  // One catalogue item by its EAN, for the detail page opened at its address.
  router.add('GET', new RegExp(`^${PRICE_API}/pricecomparings/(?<ean>\\d{8,14})$`), (req) => {
    const product = s.catalogue.findByEan(req.params['ean']);
    if (!product) throw productNotFound();
    return { data: s.item(product) };
  });
}
