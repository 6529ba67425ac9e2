/** Shop addresses: which shop an address belongs to, the key it is looked up by, Amazon's ASIN and tag. */

/** The retailer shops the app browses, by the domain their addresses end in. */
const SHOP_DOMAINS: [shop: string, domain: string][] = [
  ['amazon', 'amazon.es'],
  ['sephora', 'sephora.es'],
  ['maquillalia', 'maquillalia.com'],
  ['primor', 'primor.eu'],
];

function parseWebAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** The shop key of an address ("amazon", "sephora", "maquillalia", "primor"), or '' for any other. */
export function shopOf(address: string): string {
  const url = parseWebAddress(address);
  if (!url) return '';
  const host = url.hostname.toLowerCase();
  for (const [shop, domain] of SHOP_DOMAINS) if (host === domain || host.endsWith('.' + domain)) return shop;
  return '';
}

/**
 * What two addresses of the same product page have in common: host without "www.", path without a
 * trailing slash; scheme, query (tracking parameters) and fragment do not count. Null for a
 * non-web address.
 */
export function urlKey(address: string): string | null {
  const url = parseWebAddress(address);
  if (!url) return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  const path = url.pathname.replace(/\/+$/, '');
  return host + path;
}

const ASIN = /^[A-Z0-9]{10}$/;

export function isAsin(text: string): boolean {
  return ASIN.test(text);
}

/** The ASIN of an Amazon product address ("/dp/<ASIN>" or "/gp/product/<ASIN>"), or null. */
export function asinOf(address: string): string | null {
  const url = parseWebAddress(address);
  if (!url || shopOf(address) !== 'amazon') return null;
  const m = /\/(?:dp|gp\/product)\/([A-Z0-9]{10})(?:[/?]|$)/i.exec(url.pathname);
  return m ? m[1].toUpperCase() : null;
}

/** The canonical Amazon Spain address of an ASIN. */
export function amazonAddress(asin: string): string {
  return `https://www.amazon.es/dp/${asin}`;
}

/** The address with our associate tag when it is an Amazon address; any other address unchanged. */
export function withAffiliateTag(address: string, tag: string): string {
  if (shopOf(address) !== 'amazon') return address;
  const url = new URL(address);
  url.searchParams.set('tag', tag);
  return url.toString();
}
