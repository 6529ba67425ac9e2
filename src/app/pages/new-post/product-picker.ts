import { environment } from '../../../environments/environment';
import type { PlatformName } from '../../platform/native/native-platform';
import type { BrowserEvent } from '../../platform/native/shop-browser';
import { sha256Hex } from './sha256';

/** The chooser's results: a shop, the search ("google") or the back arrow (""). */
export type ChooserKey = 'amazon' | 'sephora' | 'maquillalia' | 'primor' | 'google' | '';

/** The app's logo, the first picture of a product found through the web search. */
export const APP_LOGO = 'assets/icon/Logo.png';

/** Where the picker starts for a chooser result, and how the product taken there is keyed. */
export interface PickerStart {
  url: string;
  /** First picture of the product; empty: the Amazon picture of its key. */
  firstPicture: string;
  /** Key by the SHA-256 digest of the address instead of the ASIN. */
  useDigest: boolean;
}

export function pickerStart(website: string, searchTerm: string): PickerStart {
  switch (website) {
    case 'amazon':
      return { url: environment.shopStartPages.amazon, firstPicture: '', useDigest: false };
    case 'sephora':
    case 'maquillalia':
    case 'primor':
      return { url: environment.shopStartPages[website], firstPicture: '', useDigest: true };
    default:
      return { url: webSearchAddress(searchTerm), firstPicture: APP_LOGO, useDigest: true };
  }
}

/** The web search for the words, encoded as a whole address is (spaces and non-ASCII letters escaped). */
export function webSearchAddress(words: string): string {
  return `${environment.webSearchUrl}?q=${encodeURI(words ?? '')}`;
}

const ASIN = /^[A-Za-z0-9]{10}$/;

/**
 * The ASIN of an Amazon product address, or null. The text between the last "/dp/" and the last
 * "/ref" after it is the ASIN, as long as it holds no "//". A product address without "/ref"
 * (`/dp/B0DZAFPG7F`, `/dp/B0DZAFPG7F?tag=…`, `/gp/product/B0DZAFPG7F`) yields the ten letters and
 * digits that follow "/dp/" or "/gp/product/".
 */
export function asinFromUrl(url: string): string | null {
  const dp = url.lastIndexOf('/dp/');
  const ref = url.lastIndexOf('/ref');
  if (dp >= 0 && ref >= 0 && dp + 4 < ref) {
    const candidate = url.slice(dp + 4, ref);
    return candidate.includes('//') ? null : candidate;
  }
  const marker = ['/dp/', '/gp/product/']
    .map((m) => ({ at: url.lastIndexOf(m), length: m.length }))
    .filter((m) => m.at >= 0)
    .sort((a, b) => b.at - a.at)[0];
  if (!marker) return null;
  const segment = url.slice(marker.at + marker.length).split(/[/?#]/, 1)[0];
  return ASIN.test(segment) ? segment : null;
}

/** The product key: the digest of the address, or its ASIN (null when it has none). */
export function productKey(url: string, useDigest: boolean): string | null {
  return useDigest ? sha256Hex(url) : asinFromUrl(url);
}

/** Amazon's picture address of a product key. */
export function amazonImageUrl(key: string): string {
  return `${environment.amazonImageHost}/images/P/${key}.01_SCTZZZZZZZ_.jpg`;
}

/** The price back end's lookup id: the ASIN for Amazon, the address encoded as a URI component three times for the rest. */
export function lookupId(shop: string, asin: string | undefined, url: string | undefined): string {
  if (shop === 'amazon') return asin ?? '';
  let id = url ?? '';
  for (let i = 0; i < 3; i++) id = encodeURIComponent(id);
  return id;
}

/**
 * A typed price as a number: the first comma becomes a point, then the longest leading decimal
 * number is read (12,5 → 12.5; 1.234,56 → 1.234); text that starts with no number gives NaN.
 */
export function parsePrice(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  return parseFloat(String(text ?? '').replace(',', '.'));
}

/** What a toolbar event does on a platform: take the page shown, close the browser, or nothing. */
export function browserEventAction(platform: PlatformName, event: BrowserEvent): 'take' | 'close' | 'none' {
  if (platform === 'ios') return event === 'selectProduct' ? 'take' : 'close';
  if (platform === 'android') return event === 'closePressed' ? 'take' : 'close';
  return 'none';
}

/** The shops whose product pages can be tagged, by the domains of the settings. */
const TAGGABLE_SHOPS = ['amazon', 'sephora', 'maquillalia', 'primor'] as const;

/**
 * The shop of a product page that can be tagged: a web address whose host is one of the four
 * shops' domains or under one ("www.", "m."), as the store's rules judge it; '' for any other.
 */
export function taggableShop(address: string): (typeof TAGGABLE_SHOPS)[number] | '' {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  const host = url.hostname.toLowerCase();
  return TAGGABLE_SHOPS.find((shop) => host === environment.shopDomains[shop] || host.endsWith('.' + environment.shopDomains[shop])) ?? '';
}

/** What a user is told when an address taken is no product page of the four shops. */
export const NOT_A_SHOP_PAGE = {
  header: 'Esta página no se puede añadir',
  message: 'Solo se pueden etiquetar productos de Amazon España, Sephora España, Maquillalia y Primor: busca el producto en una de estas tiendas y añade su página.',
};

/** How long the add-product form waits for the price back end before the user types the product in. */
export const LOOKUP_WAIT_MS = 5000;

/** The answer of the price back end's lookup, as far as the form takes it. */
export interface LookupAnswer {
  brand?: string;
  title?: string;
  link?: string;
  price?: number | string;
  image?: string;
}

/**
 * The product as the price back end knows it: brand, name, price and picture are each replaced,
 * by an absent value too when the answer lacks it. The address is replaced only by a link the
 * answer gives: without it the product keeps the page the user took, which the form cannot edit.
 */
export function fillFromLookup(product: { brand?: string; name?: string; amazonURL?: string; price?: number; imageURL?: string }, answer: LookupAnswer): void {
  product.brand = answer.brand;
  product.name = answer.title as string;
  if (typeof answer.link === 'string' && answer.link.trim() !== '') product.amazonURL = answer.link;
  product.price = answer.price as number;
  product.imageURL = answer.image as string;
}
