/*
 * Runs the price back end over HTTP on one test server, whose whole seeded catalogue is fetched
 * once into `all` before the tests start. The tests take EANs, offer addresses and expected
 * answers from that list, so they check rules of the demo data and not a copy of it. Two tests
 * start a second server, one on the same data directory and one with another affiliate tag, and
 * end it themselves in a finally block. One test also writes rows into the shared database, which
 * stay there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiCases } from '../../test/api-cases';
import { startTestServer, type TestServer } from '../../test/harness';
import { openDatabase } from '../db';
import { CATEGORIES, eanCheckDigit } from './catalogue';

/**
 * Only a compile-time view of the answer: `json()` is untyped, so nothing but the assertions below
 * checks these fields.
 */
interface Item {
  ean: string;
  title: string;
  display_title: string;
  brand: string;
  image: string;
  description: string;
  url: string;
  category: string;
  subcategory: string;
  rating_value: number;
  review_count: number;
  best_price: number;
  offers: { website: string; url: string; price: number }[];
}

/**
 * Set in beforeAll, which runs after the describe bodies have built their tables. That is why
 * apiCases gets `() => server`: the plain variable would still be undefined there.
 */
let server: TestServer;
const API = '/app/public/api';
const api = (path: string) => fetch(server.url + API + path);
/**
 * Ignores the status, so the tests of refused queries call `api` themselves.
 */
const items = async (query: string): Promise<Item[]> => (await (await api('/pricecomparings/search?' + query)).json()).data;
/** What the add-product modal sends for a shop address. */
const encode3 = (s: string) => encodeURIComponent(encodeURIComponent(encodeURIComponent(s)));

/**
 * Like `server`, filled only when the tests run; read it inside test bodies or functions they
 * call.
 */
let all: Item[];
beforeAll(async () => {
  server = await startTestServer();
  // An empty parameter counts as not given, so this query returns the catalogue unfiltered.
  all = await items('category=&subcategory=&featured=');
});
afterAll(() => server.stop());

describe('one catalogue item by its EAN', () => {
  test('answers the item as the search gives it', async () => {
    const res = await api(`/pricecomparings/${all[3].ean}`);
    expect(res.status).toBe(200);
    // Compares the whole item, so both routes must build the same offers in the same order, with
    // the same links.
    expect((await res.json()).data).toEqual(all[3]);
  });

  apiCases(
    [
      { name: 'an EAN of no product is not found', method: 'GET', path: `${API}/pricecomparings/0000000000000`, status: 404, json: { error: { code: 'not-found' } } },
      { name: 'a text that is no EAN is not found', method: 'GET', path: `${API}/pricecomparings/abc`, status: 404, json: { error: { code: 'not-found' } } },
    ],
    { server: () => server },
  );
});

describe('the demo catalogue seeded on a fresh server', () => {
  test('has the six categories, named shops with 2 to 6 offers each and the best price among them', () => {
    expect(all.length).toBeGreaterThanOrEqual(80);
    // Sets compare without regard to order: a missing category fails here, and so does an extra
    // one.
    expect(new Set(all.map((i) => i.category))).toEqual(new Set(CATEGORIES));
    for (const item of all) {
      // The chain yields the first empty field, or the last field if none is empty, so one check
      // covers all five.
      expect(item.brand && item.title && item.display_title && item.description && item.subcategory).toBeTruthy();
      expect(item.ean).toMatch(/^\d{13}$/);
      // The thirteenth digit is computed from the first twelve. For 000000000001 the final 1
      // weighs 3, and 10 - 3 gives the check digit 7.
      expect(eanCheckDigit(item.ean.slice(0, 12))).toBe(Number(item.ean[12]));
      expect(item.rating_value).toBeGreaterThanOrEqual(0);
      expect(item.rating_value).toBeLessThanOrEqual(5);
      expect(Number.isInteger(item.review_count)).toBe(true);
      expect(item.offers.length).toBeGreaterThanOrEqual(2);
      expect(item.offers.length).toBeLessThanOrEqual(6);
      // No shop may appear twice among the offers of one product.
      expect(new Set(item.offers.map((o) => o.website)).size).toBe(item.offers.length);
      expect(item.best_price).toBe(Math.min(...item.offers.map((o) => o.price)));
      for (const o of item.offers) {
        expect(o.url).toMatch(/^https:\/\//);
        // The expected tag is the one a server started without the `affiliateTag` option puts on
        // its Amazon links.
        if (new URL(o.url).hostname.endsWith('amazon.es')) expect(new URL(o.url).searchParams.get('tag')).toBe('toveabeauty00-21');
      }
    }
    expect(new Set(all.map((i) => i.ean)).size).toBe(all.length);
  });

  test('pictures are drawn and served by this server, each for good under an address named by its drawing', async () => {
    for (const item of all) expect(item.image).toMatch(/^\/app\/public\/api\/pictures\/\d{13}-[0-9a-f]{10}\.svg$/);
    // fetch undoes any compression, so the text read below is plain SVG even if the server answers
    // with gzip.
    const res = await fetch(server.url + all[0].image, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    // 31536000 seconds are 365 days. The name changes with the drawing, so a kept copy cannot go
    // stale.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toMatch(/^<svg [^>]*viewBox="0 0 400 400"/);
    // The slash is escaped so that the name reaches the server as one segment; fetch would resolve
    // a plain `../` away before sending.
    expect((await api('/pictures/..%2Ftovea.db')).status).toBe(404);
    expect((await api('/pictures/0000000000000.svg')).status).toBe(404);

    // A catalogue seeded before names carried the digest keeps its pictures, kept by browsers for a day only.
    const db = openDatabase(server.dataDir);
    try {
      // The first name has no digest. The second has the form of one, but its digits are not the
      // digest of `<svg/>`, so form alone must not earn the long cache time.
      db.prepare('INSERT INTO price_pictures (name, svg) VALUES (?, ?), (?, ?)').run('0000000000017.svg', '<svg/>', '0000000000024-0123456789.svg', '<svg/>');
    } finally {
      db.close();
    }
    for (const name of ['0000000000017.svg', '0000000000024-0123456789.svg']) {
      const old = await api(`/pictures/${name}`);
      expect(old.status).toBe(200);
      expect(old.headers.get('cache-control')).toBe('public, max-age=86400');
    }
  });

  test('a restart on the same data keeps the catalogue as it is', async () => {
    // Port 0 lets the system choose a free port, needed because the first server is still running.
    const again = await startTestServer({ dataDir: server.dataDir, port: 0 });
    try {
      const res = await fetch(again.url + '/app/public/api/pricecomparings/search?featured=');
      expect((await res.json()).data).toEqual(all);
    } finally {
      await again.close();
    }
  });
});

describe('catalogue search', () => {
  // Each row is a name, a query and a check of the items. The `length > 0` matters because `every`
  // is true for an empty list.
  test.each([
    ['featured list', 'category=&subcategory=&featured=1', (i: Item[]) => i.length === 25],
    ['one category', 'category=Perfume&subcategory=&featured=', (i: Item[]) => i.length > 0 && i.every((x) => x.category === 'Perfume')],
    ['a category with a space and ñ', 'category=Cuerpo%20y%20ba%C3%B1o&subcategory=&featured=', (i: Item[]) => i.length > 0 && i.every((x) => x.category === 'Cuerpo y baño')],
    ['a category and subcategory', 'category=Maquillaje&subcategory=Labios&featured=', (i: Item[]) => i.length > 0 && i.every((x) => x.subcategory === 'Labios')],
    ['an unknown category', 'category=Joyas&subcategory=&featured=', (i: Item[]) => i.length === 0],
  ])('%s', async (_name, query, check) => {
    const res = await api('/pricecomparings/search?' + query);
    expect(res.status).toBe(200);
    expect(check((await res.json()).data)).toBe(true);
  });

  test('the featured list mixes the categories, and the same query always answers the same order', async () => {
    const top = await items('featured=1');
    // All the categories must show up within the 25 featured items.
    expect(new Set(top.map((i) => i.category))).toEqual(new Set(CATEGORIES));
    expect(await items('featured=1')).toEqual(top);
  });

  test('a featured value other than empty, 0, 1, true or false is refused', async () => {
    const res = await api('/pricecomparings/search?featured=maybe');
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid-argument');
  });

  test('categories are listed with their subcategories in the app order', async () => {
    const { data } = await (await api('/categories')).json();
    expect(data.map((c: { name: string }) => c.name)).toEqual([...CATEGORIES]);
    expect(data[0].subcategories).toContain('Labios');
  });
});

describe('shop product lookup', () => {
  // Throws when no product has an offer at the domain, so a change of the demo shops fails with a
  // clear message.
  const offerAt = (domain: string) => {
    for (const item of all) {
      const offer = item.offers.find((o) => new URL(o.url).hostname.endsWith(domain));
      if (offer) return { item, offer };
    }
    throw new Error(`no offer at ${domain}`);
  };

  test.each([
    ['amazon', 'amazon.es', (address: string) => new URL(address).pathname.slice('/dp/'.length)],
    ['sephora', 'sephora.es', encode3],
    ['maquillalia', 'maquillalia.com', encode3],
    ['primor', 'primor.eu', encode3],
    ['', 'druni.es', encode3],
  ])('shop "%s" finds the product of its offer at %s', async (shop, domain, idOf) => {
    const { item, offer } = offerAt(domain);
    // The query is cut off before the lookup, yet the answer must carry the full `offer.url`,
    // including an affiliate tag.
    const res = await api(`/search/${shop}/${idOf(offer.url.split('?')[0])}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ brand: item.brand, title: item.title, link: offer.url, price: offer.price, image: item.image });
  });

  test('a shop address is found with tracking parameters, without "www." and with a trailing slash', async () => {
    const { item, offer } = offerAt('sephora.es');
    // Also turns https into http, so the scheme must not matter to the match either.
    const variant = offer.url.replace('https://www.', 'http://') + '/?utm_source=tovea#reviews';
    const body = await (await api(`/search/sephora/${encode3(variant)}`)).json();
    expect(body.title).toBe(item.title);
  });

  test('Amazon links carry the associate tag of the server setting', async () => {
    const tagged = await startTestServer({ affiliateTag: 'otratienda-21' });
    try {
      // The offer comes from the first server's catalogue; the lookup works because both servers
      // are seeded with the same demo products.
      const { offer } = offerAt('amazon.es');
      const asin = new URL(offer.url).pathname.slice(4);
      const body = await (await fetch(`${tagged.url}/app/public/api/search/amazon/${asin}`)).json();
      expect(body.link).toBe(`https://www.amazon.es/dp/${asin}?tag=otratienda-21`);
    } finally {
      await tagged.stop();
    }
  });

  const notFound = { status: 404, json: { error: { code: 'not-found' } } };
  // 400 is for an id or shop of the wrong form, 404 for a well-formed one that matches nothing.
  const refused = { status: 400, json: { error: { code: 'invalid-argument' } } };
  // In the malformed case, one decoding turns `%25E0%25A4%25` into `%E0%A4%`, which ends in a bare
  // percent sign, so the next decoding fails.
  apiCases(
    [
      { name: 'an unknown ASIN answers 404 with a JSON error', method: 'GET', path: `${API}/search/amazon/B000000000`, ...notFound },
      { name: 'an unknown shop address answers 404 with a JSON error', method: 'GET', path: `${API}/search/sephora/${encode3('https://www.sephora.es/p/no-existe.html')}`, ...notFound },
      { name: 'a malformed escape answers 400 with a JSON error', method: 'GET', path: `${API}/search/primor/%25E0%25A4%25`, ...refused },
      { name: 'an id that is no web address answers 400 with a JSON error', method: 'GET', path: `${API}/search//${encode3('javascript:alert(1)')}`, ...refused },
      { name: 'a text that is no ASIN answers 400 with a JSON error', method: 'GET', path: `${API}/search/amazon/not-an-asin`, ...refused },
      { name: 'a shop of no one answers 400 with a JSON error', method: 'GET', path: `${API}/search/google/${encode3('https://example.com/x')}`, ...refused },
    ],
    { server: () => server, every: (res) => expect(res.headers.get('content-type')).toMatch(/json/) },
  );
});
