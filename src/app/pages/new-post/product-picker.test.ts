/*
 * Pins the rules that turn shop addresses, typed prices and browser buttons into keys, lookup ids,
 * numbers and actions. The functions are pure, so nearly every suite is a table of inputs and
 * expected results with one assertion. Shop and search addresses are taken from the environment
 * settings, as the code under test does, and the digest is compared with Node's own SHA-256.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { Product } from '../../services/records';
import { APP_LOGO, amazonImageUrl, asinFromUrl, browserEventAction, lookupId, parsePrice, pickerStart, productKey, webSearchAddress } from './product-picker';
import { sha256Hex } from './sha256';

describe('the ASIN of an Amazon address', () => {
  // With "/dp//ref" the "/ref" begins exactly where "/dp/" ends, so the first rule does not apply;
  // the fallback then finds an empty segment and gives null. The candidate "B0X-1?th=1" passes
  // because text cut between the two marks is tested for "//" alone, while the fallback demands
  // ten letters or digits.
  it.each([
    ['cut between "/dp/" and "/ref"', 'https://www.amazon.es/Labial-Mate/dp/B01ABCDEFG/ref=sr_1_1?keywords=x', 'B01ABCDEFG'],
    ['the last "/dp/" and the last "/ref" count', 'https://www.amazon.es/dp/AAAA/ref=a/x/dp/B01ABCDEFG/ref=sr_1', 'B01ABCDEFG'],
    ['a candidate that is no ASIN still counts when the rule accepts it', 'https://www.amazon.es/dp/B0X-1?th=1/ref=x', 'B0X-1?th=1'],
    ['no "/ref": the segment after "/dp/"', 'https://www.amazon.es/Serum/dp/B0DZAFPG7F', 'B0DZAFPG7F'],
    ['no "/ref", with a query', 'https://www.amazon.es/dp/B0DZAFPG7F?tag=toveabeauty00-21&th=1', 'B0DZAFPG7F'],
    ['no "/ref", with a slash after it', 'https://www.amazon.es/dp/B0DZAFPG7F/', 'B0DZAFPG7F'],
    ['"/ref" only before "/dp/"', 'https://www.amazon.es/ref=nav_logo/dp/B0DZAFPG7F', 'B0DZAFPG7F'],
    ['"/gp/product/"', 'https://www.amazon.es/gp/product/B0DZAFPG7F?psc=1', 'B0DZAFPG7F'],
    ['"/gp/product/" with "/ref" but no "/dp/"', 'https://www.amazon.es/gp/product/B0DZAFPG7F/ref=ppx_yo', 'B0DZAFPG7F'],
    ['"//" in the candidate', 'https://www.amazon.es/dp/B01A//BCDEFG/ref=sr_1_1', null],
    ['nothing between "/dp/" and "/ref"', 'https://www.amazon.es/x/dp//ref=sr_1', null],
    ['no "/dp/": a search results page', 'https://www.amazon.es/s?k=labial&ref=nb_sb_noss', null],
    ['Amazon\'s home page', 'https://www.amazon.es/', null],
    ['no "/ref" and no ASIN after "/dp/"', 'https://www.amazon.es/dp/short', null],
  ])('%s', (_case, url, asin) => {
    expect(asinFromUrl(url)).toBe(asin);
  });

  // The digest covers the address character by character, with no tidying, so a trailing "?x" is
  // enough to make another key.
  it('taking the same page twice gives the same key; two Sephora addresses of one product give two', () => {
    const amazon = 'https://www.amazon.es/dp/B0DZAFPG7F?tag=x';
    expect(productKey(amazon, false)).toBe(productKey(amazon, false));
    const a = productKey('https://www.sephora.es/p/labial-P1.html', true);
    const b = productKey('https://www.sephora.es/p/labial-P1.html?x', true);
    expect(a).not.toBe(b);
  });
});

describe('the digest key', () => {
  // The lengths 55 and 56 sit on either side of a block limit: SHA-256 adds one marker byte and
  // eight length bytes to the text, and 55 + 1 + 8 fills a 64-byte block exactly, while one byte
  // more needs a second block.
  it.each([
    ['the empty text', ''],
    ['the FIPS example', 'abc'],
    ['two blocks', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'],
    ['a non-ASCII address', 'https://www.maquillalia.com/paleta-sombras-rosé-ñ-日本-💄.html'],
    ['55 bytes, the longest one-block text', 'x'.repeat(55)],
    ['56 bytes, the shortest two-block text', 'x'.repeat(56)],
    ['a long address', `https://www.primor.eu/${'a'.repeat(1000)}`],
  ])('%s', (_case, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('the lookup id', () => {
  // Each round escapes the percent signs of the one before: "/" becomes %2F, then %252F, then
  // %25252F. For Amazon the address is ignored and the ASIN is returned unencoded.
  it.each([
    ['amazon uses the ASIN', 'amazon', 'B0DZAFPG7F', 'https://www.amazon.es/dp/B0DZAFPG7F', 'B0DZAFPG7F'],
    ['a slash becomes %25252F', 'sephora', 'k', 'https://www.sephora.es/p/x', 'https%25253A%25252F%25252Fwww.sephora.es%25252Fp%25252Fx'],
    ['unreserved marks stay', 'primor', 'k', "a-_.!~*'()b", "a-_.!~*'()b"],
    ['UTF-8 escapes encoded twice more', '', 'k', 'é ?', '%2525C3%2525A9%252520%25253F'],
  ])('%s', (_case, shop, asin, url, id) => {
    expect(lookupId(shop, asin, url)).toBe(id);
  });
});

describe('the typed price', () => {
  // Only the first comma is replaced, and parseFloat stops at the first character that does not
  // fit: "12,5,6" becomes "12.5,6" and reads as 12.5. A number is passed through untouched.
  it.each([
    ['12,5', 12.5],
    ['1.234,56', 1.234],
    ['  7.90 €', 7.9],
    ['1e2', 100],
    ['-3', -3],
    ['12,5,6', 12.5],
    ['€12', NaN],
    ['', NaN],
    [19.99, 19.99],
  ])('%s', (text, price) => {
    // toBe compares with Object.is, so the rows that expect NaN can match.
    expect(parsePrice(text)).toBe(price);
  });
});

describe('the shop chooser result', () => {
  // Takes words that are already escaped, so the rows spell out the encoding instead of repeating
  // the call under test.
  const search = (words: string) => `${environment.webSearchUrl}?q=${words}`;
  // Google and the empty result take the same default branch: a web search, the logo as first
  // picture and a digest key.
  it.each([
    ['amazon', 'x', environment.shopStartPages.amazon, '', false],
    ['sephora', '', environment.shopStartPages.sephora, '', true],
    ['maquillalia', '', environment.shopStartPages.maquillalia, '', true],
    ['primor', '', environment.shopStartPages.primor, '', true],
    ['google', 'labial rojo', search('labial%20rojo'), APP_LOGO, true],
    ['', '', search(''), APP_LOGO, true],
    ['', 'rosé & co/¿#1?', search('ros%C3%A9%20&%20co/%C2%BF#1?'), APP_LOGO, true],
  ])('%j with %j', (website, words, url, firstPicture, useDigest) => {
    expect(pickerStart(website, words)).toEqual({ url, firstPicture, useDigest });
  });

  // encodeURI leaves "=", "&", "#" and "?" alone, so such characters reach the search address
  // unescaped.
  it('search words keep the address characters as they are', () => {
    expect(webSearchAddress('a=b&c')).toBe(search('a=b&c'));
  });
});

describe('first pictures and shops', () => {
  it('Amazon pictures are built from the key', () => {
    expect(amazonImageUrl('B0DZAFPG7F')).toBe(`${environment.amazonImageHost}/images/P/B0DZAFPG7F.01_SCTZZZZZZZ_.jpg`);
  });

  // The shop is worked out from the product's address alone; a host outside the shops gives the
  // empty text.
  it.each([
    ['https://www.amazon.es/dp/B0DZAFPG7F', 'amazon'],
    ['https://www.sephora.es/p/x', 'sephora'],
    ['https://www.primor.eu/x', 'primor'],
    ['https://duckduckgo.com/?q=x', ''],
  ])('%s belongs to %j', (url, shop) => {
    const p = new Product();
    p.amazonURL = url;
    expect(p.getWebsite()).toBe(shop);
  });
});

describe('the in-app browser buttons', () => {
  // The const assertion keeps platform and event as literal types, which the parameters of
  // browserEventAction require; plain strings would not compile.
  it.each([
    ['ios', 'selectProduct', 'take'],
    ['ios', 'closePressed', 'close'],
    ['android', 'selectProduct', 'close'],
    ['android', 'closePressed', 'take'],
    ['web', 'selectProduct', 'none'],
    ['web', 'closePressed', 'none'],
  ] as const)('%s: %s → %s', (platform, event, action) => {
    expect(browserEventAction(platform, event)).toBe(action);
  });
});
