/**
 * The price back end under /app/public/api: the catalogue search by category, subcategory and the
 * featured list, the category list, the lookup of one shop product, and the pictures of the demo
 * catalogue, which is put in place whenever the catalogue is empty.
 */
import type { Context, Module } from '../context';
import { ApiError, invalid } from '../errors';
import { send, type Request } from '../http';
import type { FirstScreenHint } from '../static';
import { Catalogue, type CatalogueProduct } from './catalogue';
import { demoCatalogue } from './demo-catalogue';
import { namesItsDrawing } from './pictures';
import { asinOf, isAsin, withAffiliateTag } from './shops';

const PRICE_API = '/app/public/api';

const SHOP_KEYS = new Set(['amazon', 'sephora', 'maquillalia', 'primor', '']);

/** The add-product modal sends shop addresses percent-encoded three times over. */
const ENCODINGS = 3;
const MAX_ID_LENGTH = 4096;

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

/** Reads `featured`: empty, "0" or "false" for all products, "1" or "true" for the featured list. */
function featuredFlag(value: string | null): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw invalid(`Valor de featured no válido: ${value}.`);
}

/** Undoes the encodings of a lookup id; malformed escapes are the caller's error. */
function decodeLookupId(raw: string): string {
  if (raw.length > MAX_ID_LENGTH) throw invalid('Identificador de producto demasiado largo.');
  let id = raw;
  for (let i = 0; i < ENCODINGS; i++) {
    try {
      id = decodeURIComponent(id);
    } catch {
      throw invalid('Identificador de producto mal codificado.');
    }
  }
  return id;
}

export function createPriceModule(ctx: Context): PriceModule {
  const catalogue = new Catalogue(ctx.db);
  const tag = ctx.config.affiliateTag;

  /** Pictures we serve are stored as paths of this server; they become absolute when its public address is known. */
  const absolute = (address: string) => (address.startsWith('/') && ctx.config.publicUrl ? ctx.config.publicUrl.replace(/\/+$/, '') + address : address);

  const catalogueItem = (p: CatalogueProduct) => ({
    ean: p.ean,
    title: p.title,
    display_title: p.display_title,
    brand: p.brand,
    image: absolute(p.image),
    description: p.description,
    url: withAffiliateTag(p.url, tag),
    category: p.category,
    subcategory: p.subcategory,
    rating_value: p.rating_value,
    review_count: p.review_count,
    best_price: p.best_price,
    offers: p.offers.map((o) => ({ website: o.website, url: withAffiliateTag(o.url, tag), price: o.price })),
  });

  const notFound = () => new ApiError('not-found', 'Producto no encontrado.');

  function lookup(req: Request) {
    const shop = req.params['shop'];
    if (!SHOP_KEYS.has(shop)) throw invalid(`Tienda desconocida: ${shop}.`);
    const id = decodeLookupId(req.params['id']);

    if (shop === 'amazon') {
      const asin = id.trim().toUpperCase();
      if (!isAsin(asin)) throw invalid('El ASIN debe tener 10 letras o cifras.');
      const product = catalogue.findByAsin(asin);
      if (!product) throw notFound();
      const offer = product.offers.find((o) => asinOf(o.url) === asin);
      return {
        brand: product.brand,
        title: product.title,
        link: withAffiliateTag(offer?.url ?? `https://www.amazon.es/dp/${asin}`, tag),
        price: offer?.price ?? product.best_price,
        image: absolute(product.image),
      };
    }

    if (!/^https?:\/\//i.test(id.trim())) throw invalid('La dirección del producto no es una dirección web.');
    const found = catalogue.findByShopAddress(id);
    if (found) {
      return {
        brand: found.product.brand,
        title: found.product.title,
        link: withAffiliateTag(found.offer.url, tag),
        price: found.offer.price,
        image: absolute(found.product.image),
      };
    }
    // An Amazon address taken from another shop's search still finds its product by the ASIN in it.
    const asin = asinOf(id);
    const product = asin ? catalogue.findByAsin(asin) : null;
    if (!product || !asin) throw notFound();
    const offer = product.offers.find((o) => asinOf(o.url) === asin);
    return {
      brand: product.brand,
      title: product.title,
      link: withAffiliateTag(offer?.url ?? id, tag),
      price: offer?.price ?? product.best_price,
      image: absolute(product.image),
    };
  }

  return {
    catalogue,
    /** What the home tab asks for first, as the app asks for it: the featured list, the categories, the first two pictures. */
    firstScreen() {
      const first = catalogue.search({ featured: true }).slice(0, 2);
      return [
        { as: 'fetch' as const, href: `${PRICE_API}/pricecomparings/search?category=&subcategory=&featured=1` },
        { as: 'fetch' as const, href: `${PRICE_API}/categories` },
        ...first.flatMap((p, i) => (p.image ? [{ as: 'image' as const, href: absolute(p.image), drawnAt: HOME_PICTURE_BOXES[i], drawnFrom: HOME_TWO_COLUMNS_FROM }] : [])),
      ];
    },
    routes(router) {
      router.add('GET', `${PRICE_API}/pricecomparings/search`, (req) => {
        const q = req.url.searchParams;
        const items = catalogue.search({
          category: q.get('category')?.trim() || undefined,
          subcategory: q.get('subcategory')?.trim() || undefined,
          featured: featuredFlag(q.get('featured')),
        });
        return { data: items.map(catalogueItem) };
      });
      router.add('GET', `${PRICE_API}/categories`, () => ({ data: catalogue.categories() }));
      // One catalogue item by its EAN, for the detail page opened at its address.
      router.add('GET', new RegExp(`^${PRICE_API}/pricecomparings/(?<ean>\\d{8,14})$`), (req) => {
        const product = catalogue.findByEan(req.params['ean']);
        if (!product) throw notFound();
        return { data: catalogueItem(product) };
      });
      router.add('GET', new RegExp(`^${PRICE_API}/search/(?<shop>[^/]*)/(?<id>[^/]+)$`), lookup);
      router.add('GET', `${PRICE_API}/pictures/:name`, (req) => {
        const name = req.params['name'];
        const svg = /^[\w-]{1,64}\.svg$/.test(name) ? catalogue.picture(name) : null;
        if (svg === null) throw new ApiError('not-found', 'Imagen no encontrada.');
        send(req.raw, req.res, 200, 'image/svg+xml', Buffer.from(svg), {
          // A name without its drawing's digest (a catalogue seeded before names carried one) may change under the same address.
          'Cache-Control': namesItsDrawing(name, svg) ? 'public, max-age=31536000, immutable' : 'public, max-age=86400',
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
        return undefined;
      });
    },
    start() {
      if (catalogue.size > 0) return;
      const demo = demoCatalogue();
      catalogue.replace(demo.products, demo.pictures);
      ctx.log(`price catalogue was empty: seeded ${demo.products.length} demo products`);
    },
  };
}
