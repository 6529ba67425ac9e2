/**
 * The price-comparison catalogue in SQLite: products, their offers (one per point of sale) and the
 * pictures we draw for the demo catalogue. Every statement is prepared with parameters.
 */
import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';
import { shopOf, urlKey } from './shops';

/** The six categories of the catalogue, in the order the app shows them. */
export const CATEGORIES = ['Maquillaje', 'Tratamiento', 'Cabello', 'Cuerpo y baño', 'Perfume', 'Accesorios'] as const;

export interface Offer {
  website: string;
  url: string;
  price: number;
}

/** A product as it is stored and as the catalogue search answers it (before links are finished). */
export interface CatalogueProduct {
  /**
   * Unique in the table: a repeated one makes the insert throw, and with it the whole `replace` is
   * rolled back.
   */
  ean: string;
  asin: string | null;
  title: string;
  display_title: string;
  brand: string;
  image: string;
  description: string;
  url: string;
  category: string;
  subcategory: string;
  rating_value: number | null;
  review_count: number | null;
  /**
   * Stored as given; nothing here works it out from the offers.
   */
  best_price: number | null;
  /** Rank in the featured list (1 first), or null. */
  featured: number | null;
  /**
   * The array order is kept: each index is stored as the offer's `position` and read back in that
   * order.
   */
  offers: Offer[];
}

/** The check digit of the first 12 digits of an EAN-13 (or 7 of an EAN-8, ...). */
export function eanCheckDigit(body: string): number {
  // Weights run 3, 1, 3, 1... from the rightmost digit, so any length works: '1234567' gives 21 +
  // 6 + 15 + 4 + 9 + 2 + 3 = 60.
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  // The outer remainder matters when the sum is a multiple of 10: 60 gives 10 - 0 = 10, which must
  // become 0. A sum of 89 gives 1.
  return (10 - (sum % 10)) % 10;
}

/**
 * Conditions are joined with AND, and one left out does not narrow the search. `featured: false`
 * is the same as leaving it out: it does not exclude featured products.
 */
export interface CatalogueFilter {
  category?: string;
  subcategory?: string;
  featured?: boolean;
}

/**
 * Runs each time a `Catalogue` is made, so every statement is IF NOT EXISTS. For the same reason,
 * a column changed here does not reach a table that already exists.
 */
function ensureCatalogueSchema(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS price_products (
      id INTEGER PRIMARY KEY,
      ean TEXT NOT NULL UNIQUE,
      asin TEXT,
      title TEXT NOT NULL,
      display_title TEXT NOT NULL,
      brand TEXT NOT NULL,
      image TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      url TEXT NOT NULL DEFAULT '',
      category TEXT NOT NULL,
      subcategory TEXT NOT NULL DEFAULT '',
      rating_value REAL,
      review_count INTEGER,
      best_price REAL,
      featured INTEGER
    );
    CREATE INDEX IF NOT EXISTS price_products_category ON price_products (category, subcategory);
    CREATE INDEX IF NOT EXISTS price_products_featured ON price_products (featured) WHERE featured IS NOT NULL;
    CREATE INDEX IF NOT EXISTS price_products_asin ON price_products (asin) WHERE asin IS NOT NULL;
    CREATE TABLE IF NOT EXISTS price_offers (
      product_id INTEGER NOT NULL REFERENCES price_products (id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      website TEXT NOT NULL,
      shop TEXT NOT NULL,
      url TEXT NOT NULL,
      url_key TEXT NOT NULL,
      price REAL NOT NULL,
      PRIMARY KEY (product_id, position)
    );
    CREATE INDEX IF NOT EXISTS price_offers_url_key ON price_offers (url_key);
    CREATE TABLE IF NOT EXISTS price_pictures (
      name TEXT PRIMARY KEY,
      svg TEXT NOT NULL
    );
  `);
}

/**
 * `id` is the table's own key, used to fetch the offers and removed by `withOffers` before a
 * product is answered.
 */
interface ProductRow extends Omit<CatalogueProduct, 'offers'> {
  id: number;
}

interface OfferRow extends Offer {
  product_id: number;
  shop: string;
}

const PRODUCT_COLUMNS =
  'id, ean, asin, title, display_title, brand, image, description, url, category, subcategory, rating_value, review_count, best_price, featured';

/**
 * Reads go through statements prepared once in the constructor, except those of `search`, which
 * are built by shape and kept. Each method answering products passes its rows through
 * `withOffers`, so they all have the same form. `replace` is the one way rows are written.
 */
export class Catalogue {
  private readonly countProducts;
  private readonly insertProduct;
  private readonly insertOffer;
  private readonly deleteAll;
  private readonly byAsin;
  private readonly byEan;
  private readonly byOfferKey;
  private readonly offersOf;
  private readonly pictureByName;
  private readonly insertPicture;
  private readonly byId;
  private readonly categoryCounts;
  /** Search statements by their SQL: a few shapes, asked for on every catalogue request. */
  private readonly searches = new Map<string, Statement>();

  constructor(private readonly db: DB) {
    // Must come before the statements below, since SQLite refuses to prepare one that names a
    // missing table.
    ensureCatalogueSchema(db);
    this.countProducts = db.prepare('SELECT COUNT(*) AS n FROM price_products');
    this.insertProduct = db.prepare(
      `INSERT INTO price_products (ean, asin, title, display_title, brand, image, description, url, category, subcategory,
         rating_value, review_count, best_price, featured)
       VALUES (@ean, @asin, @title, @display_title, @brand, @image, @description, @url, @category, @subcategory,
         @rating_value, @review_count, @best_price, @featured)`,
    );
    this.insertOffer = db.prepare(
      'INSERT INTO price_offers (product_id, position, website, shop, url, url_key, price) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Offers go with their products through ON DELETE CASCADE, which SQLite applies only while
    // foreign keys are enforced on the connection.
    this.deleteAll = db.prepare('DELETE FROM price_products');
    this.byAsin = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM price_products WHERE asin = ? LIMIT 1`);
    this.byEan = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM price_products WHERE ean = ?`);
    // Several offers may share a `url_key`, so the order settles which one wins: the lowest
    // product id, then the earliest position.
    this.byOfferKey = db.prepare(
      `SELECT o.product_id, o.website, o.url, o.price, o.shop FROM price_offers o WHERE o.url_key = ? ORDER BY o.product_id, o.position LIMIT 1`,
    );
    this.offersOf = db.prepare('SELECT product_id, website, url, price, shop FROM price_offers WHERE product_id = ? ORDER BY position');
    this.pictureByName = db.prepare('SELECT svg FROM price_pictures WHERE name = ?');
    this.insertPicture = db.prepare('INSERT OR REPLACE INTO price_pictures (name, svg) VALUES (?, ?)');
    this.byId = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM price_products WHERE id = ?`);
    // `first` is the lowest id of each group, so groups come in the order in which their first
    // product was inserted.
    this.categoryCounts = db.prepare(
      'SELECT category, subcategory, COUNT(*) AS n, MIN(id) AS first FROM price_products GROUP BY category, subcategory ORDER BY first',
    );
  }

  get size(): number {
    return (this.countProducts.get() as { n: number }).n;
  }

  /** Products of a category, a subcategory and/or the featured list, with their offers in order. */
  search(filter: CatalogueFilter): CatalogueProduct[] {
    const where: string[] = [];
    const args: unknown[] = [];
    if (filter.category) {
      where.push('category = ?');
      args.push(filter.category);
    }
    if (filter.subcategory) {
      where.push('subcategory = ?');
      args.push(filter.subcategory);
    }
    if (filter.featured) where.push('featured IS NOT NULL');
    // The id settles equal ranks, so the order is the same on every call.
    const order = filter.featured ? 'featured, id' : 'id';
    // Only fixed text enters the SQL; values travel in `args`, pushed in the same order as their
    // `?`. A category with `featured` gives `WHERE category = ? AND featured IS NOT NULL ORDER BY
    // featured, id` and one argument.
    const sql = `SELECT ${PRODUCT_COLUMNS} FROM price_products ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY ${order}`;
    let statement = this.searches.get(sql);
    // Three conditions, each present or not, make at most 8 different texts, so the map stays
    // small.
    if (!statement) this.searches.set(sql, (statement = this.db.prepare(sql)));
    const rows = statement.all(...args) as ProductRow[];
    return this.withOffers(rows);
  }

  /** The categories with their subcategories and number of products, in the app's order. */
  categories(): { name: string; subcategories: string[]; count: number }[] {
    const rows = this.categoryCounts.all() as { category: string; subcategory: string; n: number }[];
    const byName = new Map<string, { name: string; subcategories: string[]; count: number }>();
    for (const r of rows) {
      let c = byName.get(r.category);
      if (!c) byName.set(r.category, (c = { name: r.category, subcategories: [], count: 0 }));
      c.count += r.n;
      // Products without a subcategory still count towards their category, but add no name to the
      // list.
      if (r.subcategory) c.subcategories.push(r.subcategory);
    }
    // A category missing from `CATEGORIES` ranks 6, after the known ones at 0 to 5. The sort is
    // stable, so several such categories keep the order in which the query gave them.
    const rank = (name: string) => {
      const i = (CATEGORIES as readonly string[]).indexOf(name);
      return i < 0 ? CATEGORIES.length : i;
    };
    return [...byName.values()].sort((a, b) => rank(a.name) - rank(b.name));
  }

  findByEan(ean: string): CatalogueProduct | null {
    const row = this.byEan.get(ean) as ProductRow | undefined;
    return row ? this.withOffers([row])[0] : null;
  }

  findByAsin(asin: string): CatalogueProduct | null {
    const row = this.byAsin.get(asin) as ProductRow | undefined;
    return row ? this.withOffers([row])[0] : null;
  }

  /** The product sold at a shop address, with that offer. */
  findByShopAddress(address: string): { product: CatalogueProduct; offer: Offer & { shop: string } } | null {
    // Compared by key, not by raw text; `insert` stores keys made by the same `urlKey`, so a
    // change to that function calls for the catalogue to be stored again.
    const key = urlKey(address);
    if (!key) return null;
    const hit = this.byOfferKey.get(key) as OfferRow | undefined;
    if (!hit) return null;
    // Taken without a check because an offer's `product_id` refers to an existing product.
    const row = this.byId.get(hit.product_id) as ProductRow;
    return { product: this.withOffers([row])[0], offer: { website: hit.website, url: hit.url, price: hit.price, shop: hit.shop } };
  }

  picture(name: string): string | null {
    return (this.pictureByName.get(name) as { svg: string } | undefined)?.svg ?? null;
  }

  /** Replaces the whole catalogue in one transaction: all of it or, on any failure, none of it. */
  replace(products: CatalogueProduct[], pictures: { name: string; svg: string }[] = []): void {
    // `transaction` only wraps the function; the final `()` runs it. Anything thrown inside, such
    // as a repeated EAN, rolls back the deletion too.
    this.db.transaction(() => {
      this.deleteAll.run();
      for (const p of products) this.insert(p);
      // Pictures are replaced by name, and stored ones not in the list stay, so a call without
      // pictures leaves that table as it was.
      for (const pic of pictures) this.insertPicture.run(pic.name, pic.svg);
    })();
  }

  private insert(p: CatalogueProduct): void {
    const { offers, ...fields } = p;
    const id = Number(this.insertProduct.run(fields).lastInsertRowid);
    // The shop comes from the offer's address, not from `website`. An address that gives no key is
    // stored as its own key, since the column cannot be null.
    offers.forEach((o, i) => this.insertOffer.run(id, i, o.website, shopOf(o.url), o.url, urlKey(o.url) ?? o.url, o.price));
  }

  /**
   * Runs one offers query per product and keeps the order of the rows. A product without offers
   * gets an empty array, and `id`, `product_id` and `shop` are left out of the answer.
   */
  private withOffers(rows: ProductRow[]): CatalogueProduct[] {
    return rows.map(({ id, ...p }) => ({
      ...p,
      offers: (this.offersOf.all(id) as OfferRow[]).map((o) => ({ website: o.website, url: o.url, price: o.price })),
    }));
  }
}
