/**
 * The price back end under /app/public/api: the catalogue search by category, subcategory and the
 * featured list, the category list, the lookup of one shop product, and the pictures of the demo
 * catalogue, which is put in place whenever the catalogue is empty. The routes live in routes/
 * over the state made here once (state.ts).
 */
import type { Context, Module } from '../context';
import type { Catalogue } from './catalogue';
import { demoCatalogue } from './demo-catalogue';
import { lookupRoutes } from './routes/lookup';
import { pictureRoutes } from './routes/pictures';
import { searchRoutes } from './routes/search';
import { PRICE_API, PriceState } from './state';

export interface PriceModule extends Module {
  catalogue: Catalogue;
  firstScreen(): { href: string; as: 'fetch' | 'image' }[];
}

export function createPriceModule(ctx: Context): PriceModule {
  const s = new PriceState(ctx);
  const { catalogue } = s;
  return {
    catalogue,
    /** What the home tab asks for first, as the app asks for it: the featured list, the categories, the first two pictures. */
    firstScreen() {
      const first = catalogue.search({ featured: true }).slice(0, 2);
      return [
        { as: 'fetch' as const, href: `${PRICE_API}/pricecomparings/search?category=&subcategory=&featured=1` },
        { as: 'fetch' as const, href: `${PRICE_API}/categories` },
        ...first.filter((p) => p.image).map((p) => ({ as: 'image' as const, href: s.absolute(p.image) })),
      ];
    },
    routes(router) {
      searchRoutes(router, s);
      lookupRoutes(router, s);
      pictureRoutes(router, s);
    },
    start() {
      if (catalogue.size > 0) return;
      const demo = demoCatalogue();
      catalogue.replace(demo.products, demo.pictures);
      ctx.log(`price catalogue was empty: seeded ${demo.products.length} demo products`);
    },
  };
}
