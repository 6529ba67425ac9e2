/**
 * The price back end under /app/public/api: the catalogue search by category, subcategory and the
 * featured list, the category list, the lookup of one shop product, and the pictures of the demo
 * catalogue, which is put in place whenever the catalogue is empty. The routes live in routes/
 * over the state made here once (state.ts).
 */
import type { Context, Module } from '../context';
import type { FirstScreenHint } from '../static';
import type { Catalogue } from './catalogue';
import { demoCatalogue } from './demo-catalogue';
import { lookupRoutes } from './routes/lookup';
import { pictureRoutes } from './routes/pictures';
import { searchRoutes } from './routes/search';
import { PRICE_API, PriceState } from './state';

export interface PriceModule extends Module {
  catalogue: Catalogue;
  firstScreen(): FirstScreenHint[];
}

/**
 * Where the home tab draws the pictures of its first two cards: below the segment bar, in a grid of
 * two columns with 14 px around and 12 px between, each picture square inside its card's 1 px border
 * and 8 px padding (pricecomparing.page.scss).
 */
const HOME_PICTURE_WIDTH = 'calc((100% - 40px) / 2 - 18px)';
const HOME_PICTURE_BOX = `position: absolute; top: calc(env(safe-area-inset-top, 0px) + 81px); width: ${HOME_PICTURE_WIDTH}; height: auto; aspect-ratio: 1; border-radius: 10px; object-fit: contain; background: #fff`;
/** Below this width the grid has one column (minmax(max(130px, 40%), 1fr) within 14 px padding). */
const HOME_TWO_COLUMNS_FROM = 300;
const HOME_PICTURE_BOXES = [`${HOME_PICTURE_BOX}; left: 23px`, `${HOME_PICTURE_BOX}; left: calc((100% - 40px) / 2 + 35px)`];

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
        ...first.flatMap((p, i) => (p.image ? [{ as: 'image' as const, href: s.absolute(p.image), drawnAt: HOME_PICTURE_BOXES[i], drawnFrom: HOME_TWO_COLUMNS_FROM }] : [])),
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
