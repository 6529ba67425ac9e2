/*
 * Pins down the plain functions that turn received texts into what the product detail shows,
 * without creating a component. The first two groups check the width of the stars and the reading
 * of offers by themselves. The third runs productDetail, which combines both and tells through
 * offersRead whether the offers could be read. The last picks the cheapest entry from a list such
 * as productDetail returns.
 */
import { describe, expect, test } from 'vitest';
import type { CatalogueOffer } from '../../services/price-backend.client';
import { cheapestOffer, offerItems, productDetail, ratingWidth } from './pricecomparing-product';

describe('rating_width', () => {
  test.each([
    ['4.3', '86%'],
    ['4.5', '90%'],
    ['5', '100%'],
    ['0', '0%'],
    ['0.125', '3%'], // 2.5 %: halves go up
    ['4.475', '90%'], // 89.5 %, though the binary quotient falls just below it
    ['2.175', '44%'],
    ['6', '120%'], // the strip clips it to five stars
    ['abc', 'NaN%'], // no valid width: no filled stars
    [undefined, '0%'],
    [null, '0%'],
  ])('%s gives %s', (rating, width) => {
    expect(ratingWidth(rating)).toBe(width);
  });
});

describe('items: the offers in the order of their keys', () => {
  const o = (website: string) => ({ website, url: `https://${website}.es/p`, price: 1 });
  // The objects are written as text because key order is the point. JavaScript itself lists small
  // whole-number keys first, but 4294967296 is beyond its array-index range, so only the explicit
  // sort puts it before b. The leading zero keeps 01 among the named keys.
  test.each<[string, string, string[] | null]>([
    ['a list keeps its order', JSON.stringify([o('b'), o('a')]), ['b', 'a']],
    ['shop names keep the order of the text', '{"Sephora":' + JSON.stringify(o('Sephora')) + ',"Amazon":' + JSON.stringify(o('Amazon')) + '}', ['Sephora', 'Amazon']],
    [
      'whole-number keys first, rising, then the others',
      `{"b":${JSON.stringify(o('b'))},"10":${JSON.stringify(o('10'))},"4294967296":${JSON.stringify(o('big'))},"2":${JSON.stringify(o('2'))},"01":${JSON.stringify(o('01'))},"a":${JSON.stringify(o('a'))}}`,
      ['2', '10', 'big', 'b', '01', 'a'],
    ],
    ['entries that are no offers are left out', JSON.stringify([o('a'), 3, null, 'x']), ['a']],
    ['JSON that holds no offers at all', '5', null],
    ['null', 'null', null],
  ])('%s', (_name, text, websites) => {
    const items = offerItems(JSON.parse(text));
    expect(items === null ? null : items.map((i) => i.website)).toEqual(websites);
  });
});

describe('the page state from the query parameters', () => {
  // Answers null for an absent name, as a route's query map does; productDetail skips a field only
  // on null.
  const query = (params: Record<string, string>) => (name: string) => params[name] ?? null;
  const full = {
    ean: '8410000000009',
    title: 'Sérum',
    image: '/p.svg',
    brand: 'Marca',
    category: 'Tratamiento',
    review_count: '120',
    rating_value: '4.5',
    offers: '[{"website":"Druni","url":"https://www.druni.es/s","price":12.99}]',
  };

  test('every field as received, the filled width and the points of sale; the detail counts as shown', () => {
    const d = productDetail(query(full));
    expect(d).toMatchObject({ title: 'Sérum', review_count: '120', rating_value: '4.5', rating_width: '90%', offersRead: true });
    expect(d.items).toEqual([{ website: 'Druni', url: 'https://www.druni.es/s', price: 12.99 }]);
    expect(d.subcategory).toBeUndefined();
  });

  // The three cases leave productDetail at different points: a null text returns early, broken
  // JSON is caught, and a parsed string makes offerItems return null.
  test.each([
    ['missing', undefined],
    ['not JSON', '[{"website":'],
    ['JSON without offers', '"Druni"'],
  ])('offers %s: the product without points of sale, not reported as shown', (_name, offers) => {
    // Copied, so that removing offers here leaves the shared object whole for the other cases.
    const params: Record<string, string> = { ...full };
    if (offers === undefined) delete params['offers'];
    else params['offers'] = offers;
    const d = productDetail(query(params));
    expect(d.items).toEqual([]);
    expect(d.offersRead).toBe(false);
    expect(d.title).toBe('Sérum');
  });

  test('opened without parameters: nothing to show but the placeholder and an empty strip', () => {
    expect(productDetail(query({}))).toEqual({ rating_width: '0%', items: [], offersRead: false });
  });
});

describe('the cheapest point of sale', () => {
  const offer = (website: string, price: unknown) => ({ website, url: `https://${website}.example/`, price }) as CatalogueOffer;
  // Texts are compared as numbers: as strings, 12.50 would sort before 8 and a would win. With a's
  // price undefined, 20 and 30 remain, still the two needed for a comparison.
  test.each([
    ['the lowest price of several', [offer('a', 12.5), offer('b', 9.95), offer('c', 11)], 'b'],
    ['the first of equal prices', [offer('a', 9.95), offer('b', 9.95)], 'a'],
    ['prices as texts', [offer('a', '12.50'), offer('b', '8')], 'b'],
    ['an offer without a price is left out', [offer('a', undefined), offer('b', 20), offer('c', 30)], 'b'],
    ['one offer has nothing to compare', [offer('a', 9.95)], undefined],
    ['no offers', [], undefined],
  ])('%s', (_label, items, website) => {
    expect(cheapestOffer(items)?.website).toBe(website);
  });
});
