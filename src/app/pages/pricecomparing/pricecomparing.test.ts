/*
 * Checks the catalogue list without a page or a server: how one item becomes card texts and query
 * parameters, and how PricecomparingList behaves while requests overlap or fail. Most list tests
 * use a source whose answers are sent by hand, so they can leave a request open and settle several
 * in any order. Those requests are numbered from zero in the order they were made. The segment
 * tests cover which answer is kept, the last group the status that goes with it.
 */
import { Subject, throwError, type Observable } from 'rxjs';
import { describe, expect, test, vi } from 'vitest';
import type { CatalogueItem } from '../../services/price-backend.client';
import { CARD_PLACEHOLDER, cardImage, cardRating, PricecomparingList, productQueryParams, SEGMENTS, type CatalogueSource } from './pricecomparing';

const item: CatalogueItem = {
  ean: '8410000000009',
  title: 'Marca Sérum de noche, 30 ml',
  display_title: 'Sérum de noche',
  brand: 'Marca',
  image: '/app/public/api/pictures/8410000000009.svg',
  description: 'Hidrata.',
  url: 'https://www.druni.es/s',
  category: 'Tratamiento',
  subcategory: 'Cara',
  rating_value: 4.5,
  review_count: 120,
  best_price: 12.99,
  offers: [{ website: 'Druni', url: 'https://www.druni.es/s', price: 12.99 }],
};

describe('product card', () => {
  test.each<[string, CatalogueItem, string]>([
    // Spanish numbers: a decimal comma, prices with two decimals and the sign after a space.
    ['every value present', item, '4,5 (120) - 12,99 €'],
    ['whole numbers', { rating_value: 5, review_count: 0, best_price: 20 }, '5 (0) - 20,00 €'],
    ['a price with one decimal', { rating_value: 4.1, review_count: 3, best_price: 13.5 }, '4,1 (3) - 13,50 €'],
    ['absent values left empty', {}, ' () - '],
  ])('rating line with %s', (_name, it, text) => {
    // The two parts are joined because the cases fix only the whole line, not which part holds the
    // separator.
    const { score, price } = cardRating(it);
    expect(score + price).toBe(text);
  });

  test.each([
    [item.image, item.image],
    ['', CARD_PLACEHOLDER],
    [undefined, CARD_PLACEHOLDER],
  ])('picture %s shows %s', (image, shown) => {
    expect(cardImage({ ...item, image })).toBe(shown);
  });
});

describe('goProduct query parameters', () => {
  test('the item fields as texts, in their order, without display title, best price and subcategory', () => {
    const params = productQueryParams(item);
    expect(Object.keys(params)).toEqual(['ean', 'title', 'image', 'description', 'url', 'brand', 'offers', 'review_count', 'rating_value', 'category']);
    expect(params).toMatchObject({ offers: JSON.stringify(item.offers), review_count: '120', rating_value: '4.5' });
  });

  // The offers text is what productDetail parses again, and offerItems reads a map as well as a
  // list, so neither shape needs converting here.
  test('fields the item lacks are not sent; offers given as a map travel as the text of the map', () => {
    const offers = { Sephora: { website: 'Sephora', url: 'https://www.sephora.es/p/1.html', price: 9 } };
    expect(productQueryParams({ title: 'Solo título', offers })).toEqual({ title: 'Solo título', offers: JSON.stringify(offers) });
  });
});

/** A catalogue source whose answers the test sends, one request at a time. */
function scriptedSource() {
  const requests: { args: string[]; answer: Subject<CatalogueItem[] | undefined> }[] = [];
  const source: CatalogueSource = {
    pricecomparings: (...args: string[]) => {
      // A Subject stays silent until the test calls next or error, which keeps the request pending
      // for as long as needed.
      const answer = new Subject<CatalogueItem[] | undefined>();
      requests.push({ args, answer });
      return answer;
    },
    categories: () => new Subject<unknown>(),
  };
  // Sends one value and completes, as an HTTP request does; failures go through answer.error
  // instead.
  const reply = (n: number, items: CatalogueItem[] | undefined) => {
    requests[n].answer.next(items);
    requests[n].answer.complete();
  };
  return { source, requests, reply };
}

describe('segments', () => {
  test.each(SEGMENTS.map((s) => [s.label, s.value]))('"%s" asks for the right list', (_label, value) => {
    const { source, requests } = scriptedSource();
    const list = new PricecomparingList(source);
    list.segmentChanged(value);
    // Index 0 also shows that creating the list asks for nothing: the first request belongs to the
    // chosen segment.
    expect(requests[0].args).toEqual(value === 'featured' ? ['', '', '1'] : [value, '', '']);
  });

  test.each([
    ['the home page', true, ['comparings_shown', 'comparings_category_shown', 'comparings_category_shown']],
    ['the pricecomparing page', false, []],
  ])('on %s, creation and two segment changes report %j', (_page, reports, events) => {
    const { source, requests } = scriptedSource();
    const track = vi.fn();
    const list = new PricecomparingList(source, reports ? track : undefined);
    list.start();
    list.segmentChanged('Perfume');
    list.segmentChanged('featured');
    expect(track.mock.calls.map(([e]) => e)).toEqual(events);
    // The requests are the same with and without a tracker, so reporting has no effect on loading.
    expect(requests.map((r) => r.args)).toEqual([
      ['', '', '1'],
      ['Perfume', '', ''],
      ['', '', '1'],
    ]);
  });

  test('only the answer of the segment chosen last is shown, whatever order the answers arrive in', () => {
    const { source, reply } = scriptedSource();
    const list = new PricecomparingList(source);
    list.start();
    list.segmentChanged('Maquillaje');
    list.segmentChanged('Perfume');
    // Request 2 is Perfume, the latest choice. The answers to 1 and 0 come after it and would
    // overwrite the list if the last arrival won.
    reply(2, [{ category: 'Perfume' }]);
    reply(1, [{ category: 'Maquillaje' }]);
    reply(0, [{ category: 'Top' }]);
    expect(list.pricecomparings).toEqual([{ category: 'Perfume' }]);
  });

  test('a failed request leaves the list as it was; an answer without data empties it', () => {
    const items = [item];
    // Held in a variable that the source reads at each call, so one list can meet a pending, a
    // failing and an empty answer in turn.
    let next: () => Observable<CatalogueItem[] | undefined> = () => new Subject();
    const source: CatalogueSource = { pricecomparings: () => next(), categories: () => new Subject() };
    const list = new PricecomparingList(source);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const first = new Subject<CatalogueItem[] | undefined>();
    next = () => first;
    list.start();
    first.next(items);
    next = () => throwError(() => new Error('offline'));
    list.segmentChanged('Cabello');
    // toBe asks for the very same array, so the failure neither cleared nor rebuilt the list.
    expect(list.pricecomparings).toBe(items);

    const empty = new Subject<CatalogueItem[] | undefined>();
    next = () => empty;
    // Choosing the segment already chosen still sends a request; without one, the old items would
    // remain.
    list.segmentChanged('Cabello');
    empty.next(undefined);
    expect(list.pricecomparings).toEqual([]);
  });
});

describe('loading and failure', () => {
  test('the list is loading until the latest request is answered, failed when it fails, and a retry asks again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { source, requests, reply } = scriptedSource();
    const list = new PricecomparingList(source);
    list.start();
    expect(list.status).toBe('loading');
    list.segmentChanged('Perfume');
    // Answers the request that choosing Perfume replaced, so the status must stay on loading for
    // request 1.
    reply(0, [item]);
    expect(list.status).toBe('loading');
    requests[1].answer.error(new Error('offline'));
    expect(list.status).toBe('failed');

    list.retry();
    // The retry repeats the segment chosen last, not the one the list started with.
    expect(requests.at(-1)!.args).toEqual(['Perfume', '', '']);
    expect(list.status).toBe('loading');
    reply(2, [item]);
    expect([list.status, list.pricecomparings]).toEqual(['ready', [item]]);
  });

  test('a failure of an earlier request leaves a newer list as it is', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { source, requests, reply } = scriptedSource();
    const list = new PricecomparingList(source);
    list.start();
    list.segmentChanged('Cabello');
    reply(1, [item]);
    // Request 1 has already filled the list; a late error from request 0 must not turn ready into
    // failed.
    requests[0].answer.error(new Error('late'));
    expect([list.status, list.pricecomparings]).toEqual(['ready', [item]]);
  });
});
