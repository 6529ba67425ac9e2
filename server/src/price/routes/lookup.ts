/** The lookup of one shop product, by its Amazon ASIN or by its address at one of the shops. */
import { invalid } from '../../errors';
import type { Request, Router } from '../../http';
import type { CatalogueProduct } from '../catalogue';
import { asinOf, isAsin, withAffiliateTag } from '../shops';
import { PRICE_API, productNotFound, type PriceState } from '../state';

const SHOP_KEYS = new Set(['amazon', 'sephora', 'maquillalia', 'primor', '']);

/** The add-product modal sends shop addresses percent-encoded three times over. */
const ENCODINGS = 3;
const MAX_ID_LENGTH = 4096;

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

/** A product found by an ASIN, with the link of its offer at that ASIN (or `fallback`). */
function byAsin(s: PriceState, product: CatalogueProduct, asin: string, fallback: string) {
  const offer = product.offers.find((o) => asinOf(o.url) === asin);
  return {
    brand: product.brand,
    title: product.title,
    link: withAffiliateTag(offer?.url ?? fallback, s.tag),
    price: offer?.price ?? product.best_price,
    image: s.absolute(product.image),
  };
}

function lookup(s: PriceState, req: Request) {
  const shop = req.params['shop'];
  if (!SHOP_KEYS.has(shop)) throw invalid(`Tienda desconocida: ${shop}.`);
  const id = decodeLookupId(req.params['id']);

  if (shop === 'amazon') {
    const asin = id.trim().toUpperCase();
    if (!isAsin(asin)) throw invalid('El ASIN debe tener 10 letras o cifras.');
    const product = s.catalogue.findByAsin(asin);
    if (!product) throw productNotFound();
    return byAsin(s, product, asin, `https://www.amazon.es/dp/${asin}`);
  }

  if (!/^https?:\/\//i.test(id.trim())) throw invalid('La dirección del producto no es una dirección web.');
  const found = s.catalogue.findByShopAddress(id);
  if (found) {
    return {
      brand: found.product.brand,
      title: found.product.title,
      link: withAffiliateTag(found.offer.url, s.tag),
      price: found.offer.price,
      image: s.absolute(found.product.image),
    };
  }
  // An Amazon address taken from another shop's search still finds its product by the ASIN in it.
  const asin = asinOf(id);
  const product = asin ? s.catalogue.findByAsin(asin) : null;
  if (!product || !asin) throw productNotFound();
  return byAsin(s, product, asin, id);
}

export function lookupRoutes(router: Router, s: PriceState): void {
  router.add('GET', new RegExp(`^${PRICE_API}/search/(?<shop>[^/]*)/(?<id>[^/]+)$`), (req) => lookup(s, req));
}
