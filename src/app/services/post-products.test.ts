/**
 * What a post's products show against a real server, its price catalogue included: the first user
 * to tag a product key decides nothing that another user's post shows.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import { demoCatalogue } from '../../../server/src/price/demo-catalogue';
import { PostProductsService } from './post-products.service';
import { Post } from './records';
import { until } from './testing/service-harness';

let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

/** A product of the demo catalogue sold on Amazon, as the catalogue gives it. */
const known = (() => {
  // Taken from the demo data instead of being written out, so the expected facts follow the
  // catalogue. The non-null assertions need at least one product with such an offer.
  const p = demoCatalogue().products.find((p) => p.offers.some((o) => o.url.includes('amazon.es/dp/')))!;
  const offer = p.offers.find((o) => o.url.includes('amazon.es/dp/'))!;
  return { asin: /\/dp\/([A-Z0-9]{10})/.exec(offer.url)![1], title: p.title, brand: p.brand, price: offer.price };
})();

/**
 * Ten characters like a real ASIN, so it can be looked up; the cases hold only while the demo
 * catalogue lacks it.
 */
const UNKNOWN = 'B0NOTINCAT';
/**
 * The shared product document as its first tagger left it, with facts that are easy to tell from
 * the others.
 */
const fake = (asin: string) => ({ id: asin, ASIN: asin, name: 'PRODUCTO FALSO', brand: 'Nadie', price: 0.01, amazonURL: `https://www.amazon.es/dp/${asin}?tag=otro-21`, taggedBy: { sara: true } });
/**
 * The post's own copy. `productId` is what `rowOf` compares with the keys of the post's `products`
 * map to find it.
 */
const copy = (postId: string, owner: string, asin: string, name: string, price: number) => ({
  op: 'set',
  col: 'tagged-products',
  id: `${postId}-${asin}`,
  data: { name, brand: 'Marca', price, imageURL: `https://img.example/${asin}.jpg`, amazonURL: `https://www.amazon.es/dp/${asin}?tag=toveabeauty00-21`, ASIN: asin, postId, userId: owner, productId: asin },
});
const post = (id: string, owner: string, products: string[]) => ({ op: 'set', col: 'posts', id, data: { id, ownerId: owner, products: Object.fromEntries(products.map((p) => [p, true])) } });

// The cases cover the three sources of a row: the post's copy, the catalogue, and the shared
// document when there is no copy.
test.each([
  {
    what: "a later tagger's post shows its own copy of a product the catalogue does not know, not the first tagger's",
    postId: 'luz-post',
    want: [{ ASIN: UNKNOWN, name: 'Labial de Luz', price: 12 }],
  },
  {
    what: 'a product the catalogue knows shows the catalogue\'s facts, whoever tagged it first and whatever the copy says',
    postId: 'luz-known',
    want: [{ ASIN: known.asin, name: known.title, brand: known.brand, price: known.price }],
  },
  {
    what: 'a post without a copy of its own shows the shared product as its first tagger wrote it',
    postId: 'old-post',
    want: [{ ASIN: UNKNOWN, name: 'PRODUCTO FALSO', price: 0.01 }],
  },
])('$what', async ({ postId, want }) => {
  // Every case writes the full set of documents under the same ids, so no case depends on another
  // having run first.
  s.server.store.engine.commit(
    null,
    [
      // Sara tagged both keys first, with made-up facts.
      { op: 'set', col: 'products', id: UNKNOWN, data: { ...fake(UNKNOWN), taggedBy: { sara: true, luz: true } } },
      { op: 'set', col: 'products', id: known.asin, data: { ...fake(known.asin), taggedBy: { sara: true, luz: true } } },
      post('luz-post', 'luz', [UNKNOWN]),
      copy('luz-post', 'luz', UNKNOWN, 'Labial de Luz', 12),
      post('luz-known', 'luz', [known.asin]),
      copy('luz-known', 'luz', known.asin, 'Otra máscara', 1),
      post('old-post', 'ana', [UNKNOWN]),
    ],
    { admin: true },
  );
  const service = s.as(null).get(PostProductsService);
  // `productsOf` emits the stored row first and the catalogue's facts afterwards: `luz-known`
  // starts as "Otra máscara" and then takes the catalogue title. Waiting for the expected names
  // keeps that first emission from being judged.
  const rows = await until(service.productsOf(new Post().deserialize(s.server.store.engine.get(null, 'posts', postId)!)), (r) => r.length === want.length && r.every((p, i) => p.name === want[i].name));
  // Compares only the fields named in `want`; the price shows that more than the name came from
  // the right source, such as 12 and not 0.01 for `luz-post`.
  expect(rows).toMatchObject(want);
});
