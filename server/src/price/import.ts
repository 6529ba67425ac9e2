/**
 * Loading a real catalogue from a JSON or CSV file. Every row is checked on its own; a bad row is
 * reported with its line and left out, and the good rows replace the catalogue in one transaction.
 *
 * JSON: a list of products (or an object whose `data` is that list, as the catalogue search
 * answers), each with the fields of a catalogue item; `offers` is a list or a map of
 * { website, url, price }.
 * CSV: a header row naming the same fields; the offers are the columns offer1_website,
 * offer1_url, offer1_price, offer2_website, ... Commas or semicolons separate the fields.
 */
import { CATEGORIES, eanCheckDigit, type Catalogue, type CatalogueProduct, type Offer } from './catalogue';
import { asinOf, isAsin } from './shops';

/**
 * `line` counts from 1 and is where the row begins, even if it covers several lines.
 */
interface RowProblem {
  line: number;
  reasons: string[];
}

export interface ImportReport {
  imported: number;
  skipped: RowProblem[];
}

/**
 * Thrown when the import as a whole cannot go ahead; problems of single rows go into the report
 * instead.
 */
export class ImportError extends Error {}

/**
 * The common form both readers produce, with values still unchecked. Besides the file's own fields
 * it may hold the markers `__notObject` and `__extraCells`, which `checkRow` turns into reasons.
 */
interface SourceRow {
  line: number;
  fields: Record<string, unknown>;
}

// ---------------------------------------------------------------- reading the file

/** Start offsets of the elements of the top-level JSON list of `text` (which must parse). */
function elementOffsets(text: string, listStart: number): number[] {
  const offsets: number[] = [];
  // Counts the brackets open inside the list, so commas within an element are not taken for
  // separators of the list.
  let depth = 0;
  let inString = false;
  let expectValue = true;
  for (let i = listStart + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skips the escaped character, so that `\"` does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (/\s/.test(c)) continue;
    // The first character after the opening bracket or a separating comma starts an element. The
    // test for `]` keeps an empty list from yielding an offset.
    if (depth === 0 && expectValue && c !== ']') {
      offsets.push(i);
      expectValue = false;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      // At depth 0 this bracket closes the list itself, and what follows is of no interest.
      if (depth === 0) break;
      depth--;
    } else if (c === ',' && depth === 0) expectValue = true;
  }
  return offsets;
}

const lineAt = (text: string, offset: number) => text.slice(0, offset).split('\n').length;

/**
 * `JSON.parse` gives the values but not where they stood, so the text is scanned a second time for
 * the offsets and the two are matched by index.
 */
function readJsonRows(text: string): SourceRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ImportError(`el archivo no es JSON válido: ${(err as Error).message}`);
  }
  let list: unknown[];
  let listStart: number;
  if (Array.isArray(parsed)) {
    list = parsed;
    // Before a top-level list there can only be white space, so the first bracket is the right
    // one.
    listStart = text.indexOf('[');
  } else if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { data?: unknown }).data)) {
    list = (parsed as { data: unknown[] }).data;
    // The list of `data`: the last member named so in the top-level object is the one JSON.parse kept.
    const m = [...text.matchAll(/"data"\s*:\s*\[/g)].pop()!;
    listStart = m.index! + m[0].length - 1;
  } else {
    throw new ImportError('el JSON debe ser una lista de productos o un objeto con la lista en "data"');
  }
  const offsets = elementOffsets(text, listStart);
  return list.map((item, i) => ({
    line: lineAt(text, offsets[i] ?? listStart),
    fields: item && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : { __notObject: true },
  }));
}

/** RFC 4180 records with their first line; quoted fields may hold separators, quotes and line breaks. */
function csvRecords(text: string, sep: string): { line: number; cells: string[] }[] {
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  // Tells a blank line from a record of empty cells: a line with nothing but separators still
  // counts as a record.
  let touched = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Must come before the test for a closing quote, as a doubled quote stands for one quote
      // within the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        // Breaks inside a quoted cell count too, or the records after it would be reported on too
        // low a line.
        if (c === '\n') line++;
        cell += c;
      }
      continue;
    }
    // A quote opens a quoted cell only at its start; further on it is an ordinary character.
    if (c === '"' && cell === '') {
      quoted = true;
      touched = true;
    } else if (c === sep) {
      cells.push(cell);
      cell = '';
      touched = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      cells.push(cell);
      if (touched || cells.some((x) => x !== '')) records.push({ line: recordLine, cells });
      cells = [];
      cell = '';
      touched = false;
      line++;
      recordLine = line;
    } else {
      cell += c;
      touched = true;
    }
  }
  // Takes in a last record without a line break at its end. After a final break there is one
  // empty, untouched cell, which adds nothing.
  cells.push(cell);
  if (touched || cells.some((x) => x !== '')) records.push({ line: recordLine, cells });
  return records;
}

function readCsvRows(text: string): SourceRow[] {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  // The header alone decides. Data rows may hold decimal commas, which say nothing about the
  // separator.
  const sep = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  const [header, ...records] = csvRecords(text, sep);
  if (!header) throw new ImportError('el CSV está vacío');
  const names = header.cells.map((h) => h.trim().toLowerCase());
  if (!names.includes('ean')) throw new ImportError('la cabecera del CSV debe nombrar al menos la columna "ean"');
  return records.map(({ line, cells }) => {
    const row: Record<string, string> = {};
    names.forEach((n, i) => {
      // A row shorter than the header gets empty texts for the missing cells, and columns without
      // a name are dropped.
      if (n) row[n] = (cells[i] ?? '').trim();
    });
    const offers: Record<string, string>[] = [];
    for (const [key, value] of Object.entries(row)) {
      const m = /^offer(\d+)_(website|url|price)$/.exec(key);
      if (!m) continue;
      const n = Number(m[1]);
      // The column number is used as the index, so the offers come out by number wherever their
      // columns stand. Gaps in the numbering leave holes, which the filter below removes along
      // with offers whose cells are all empty.
      (offers[n] ??= {})[m[2]] = value;
    }
    const fields: Record<string, unknown> = { ...row };
    fields['offers'] = offers.filter((o) => o && Object.values(o).some((v) => v !== ''));
    // Empty surplus cells are let through, so trailing separators do no harm. Surplus text often
    // comes from a separator in an unquoted cell, which shifts the fields.
    if (cells.length > names.length && cells.slice(names.length).some((c) => c.trim() !== '')) fields['__extraCells'] = true;
    return { line, fields };
  });
}

// ---------------------------------------------------------------- checking one row

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** A number from a JSON number or a text such as "12.99" or "12,99"; undefined when empty. */
function number(v: unknown): number | undefined | null {
  // Callers rely on two kinds of "no number": undefined for a field that is absent, null for one
  // that is there but unreadable.
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim().replace(/\s*€$/, '');
  // One decimal separator at most and no grouping: "12,99 €" becomes 12.99, while "1.234,50" is
  // refused.
  if (!/^-?\d+([.,]\d+)?$/.test(t)) return null;
  return Number(t.replace(',', '.'));
}

function isWebAddress(v: string): boolean {
  try {
    // `URL` throws on an empty or relative address, which the catch turns into false.
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function validEan(ean: string): boolean {
  // The last digit must equal the one worked out from those before it: for 8410000000009, the
  // digits 841000000000 must give 9.
  return /^(\d{8}|\d{12,14})$/.test(ean) && eanCheckDigit(ean.slice(0, -1)) === Number(ean.at(-1));
}

/**
 * Finds a category whatever its capitals and returns the official spelling.
 */
const CATEGORY_BY_KEY = new Map(CATEGORIES.map((c) => [c.toLowerCase(), c]));

/**
 * Adds its findings to the caller's `reasons`; the returned offers are fit for use only if nothing
 * was added.
 */
function checkOffers(value: unknown, reasons: string[]): Offer[] {
  if (value === undefined || value === null || value === '') {
    reasons.push('no tiene ofertas');
    return [];
  }
  const list = Array.isArray(value) ? value : typeof value === 'object' ? Object.values(value as object) : null;
  if (!list) {
    reasons.push('"offers" debe ser una lista o un mapa de ofertas');
    return [];
  }
  if (list.length === 0) reasons.push('no tiene ofertas');
  const offers: Offer[] = [];
  list.forEach((o, i) => {
    const name = `oferta ${i + 1}`;
    if (!o || typeof o !== 'object') {
      reasons.push(`${name}: no es un objeto`);
      return;
    }
    const r = o as Record<string, unknown>;
    const website = text(r['website']);
    const url = text(r['url']);
    const price = number(r['price']);
    if (!website) reasons.push(`${name}: falta el nombre de la tienda (website)`);
    if (!isWebAddress(url)) reasons.push(`${name}: la dirección (url) no es una dirección web`);
    if (price === undefined) reasons.push(`${name}: falta el precio`);
    else if (price === null || price < 0) reasons.push(`${name}: el precio no es un número válido`);
    // A bad price goes in as 0, but its reason has been noted by now, so `checkRow` drops the row.
    // A real price of 0 is accepted.
    offers.push({ website, url, price: price ?? 0 });
  });
  return offers;
}

/** The product of one row, or the reasons it cannot be imported. */
function checkRow(fields: Record<string, unknown>): { product?: CatalogueProduct; featuredOrder?: number; reasons: string[] } {
  if (fields['__notObject']) return { reasons: ['no es un objeto'] };
  // Problems are collected rather than stopping at the first, so one run shows what has to be
  // corrected in a row.
  const reasons: string[] = [];
  if (fields['__extraCells']) reasons.push('tiene más columnas que la cabecera');

  const ean = text(fields['ean']);
  if (!ean) reasons.push('falta el EAN');
  else if (!validEan(ean)) reasons.push(`el EAN ${ean} no es válido (8, 12, 13 o 14 cifras con su dígito de control)`);

  const title = text(fields['title']);
  const brand = text(fields['brand']);
  if (!title) reasons.push('falta el título (title)');
  if (!brand) reasons.push('falta la marca (brand)');

  const categoryText = text(fields['category']);
  const category = CATEGORY_BY_KEY.get(categoryText.toLowerCase());
  if (!categoryText) reasons.push('falta la categoría');
  else if (!category) reasons.push(`la categoría "${categoryText}" no es una de: ${CATEGORIES.join(', ')}`);

  const image = text(fields['image']);
  if (image && !isWebAddress(image) && !image.startsWith('/')) reasons.push('la imagen (image) no es una dirección web');
  const url = text(fields['url']);
  if (url && !isWebAddress(url)) reasons.push('la dirección del producto (url) no es una dirección web');

  const rating = number(fields['rating_value']);
  if (rating === null || (rating !== undefined && (rating < 0 || rating > 5))) reasons.push('la puntuación (rating_value) debe ser un número de 0 a 5');
  const reviews = number(fields['review_count']);
  if (reviews === null || (reviews !== undefined && (!Number.isInteger(reviews) || reviews < 0))) reasons.push('el número de opiniones (review_count) debe ser un entero no negativo');
  const best = number(fields['best_price']);
  if (best === null || (best !== undefined && best < 0)) reasons.push('el mejor precio (best_price) no es un número válido');

  let featuredOrder: number | undefined;
  const featured = fields['featured'];
  // A mere mark gets the largest safe integer, so it sorts behind the numbered positions.
  if (featured === true || featured === 'true' || featured === 'sí' || featured === 'si') featuredOrder = Number.MAX_SAFE_INTEGER;
  else if (featured !== undefined && featured !== null && featured !== '' && featured !== false && featured !== 'false' && featured !== 'no' && featured !== 0 && featured !== '0') {
    const rank = number(featured);
    if (rank && Number.isInteger(rank) && rank > 0) featuredOrder = rank;
    else reasons.push('"featured" debe ser sí/no o la posición en el Top (1, 2, ...)');
  }

  const offers = checkOffers(fields['offers'], reasons);

  const asinText = text(fields['asin']).toUpperCase();
  if (asinText && !isAsin(asinText)) reasons.push('el ASIN debe tener 10 letras o cifras');
  // Beyond this point the category is known and there is at least one offer, which the `category!`
  // and the `Math.min` over the prices below depend on.
  if (reasons.length) return { reasons };

  const prices = offers.map((o) => o.price);
  return {
    reasons,
    featuredOrder,
    product: {
      ean,
      asin: asinText || offers.map((o) => asinOf(o.url)).find((a) => a) || null,
      title,
      display_title: text(fields['display_title']) || title,
      brand,
      image,
      description: text(fields['description']),
      url: url || offers[prices.indexOf(Math.min(...prices))].url,
      category: category!,
      subcategory: text(fields['subcategory']),
      rating_value: rating ?? null,
      review_count: reviews ?? null,
      best_price: best ?? Math.min(...prices),
      featured: null,
      offers,
    },
  };
}

// ---------------------------------------------------------------- the import

function readRows(content: string, format: 'json' | 'csv'): SourceRow[] {
  // `JSON.parse` rejects a byte order mark, so it is removed before either reader sees the text.
  const body = content.replace(/^\uFEFF/, '');
  return format === 'json' ? readJsonRows(body) : readCsvRows(body);
}

/** Format by the file's extension, else by its first character. */
export function formatOf(fileName: string, content: string): 'json' | 'csv' {
  if (/\.json$/i.test(fileName)) return 'json';
  if (/\.csv$/i.test(fileName)) return 'csv';
  return /^\uFEFF?\s*[[{]/.test(content) ? 'json' : 'csv';
}

/**
 * Checks every row and replaces the catalogue with the good ones, all in one transaction. Nothing
 * changes when no row is good.
 */
export function importCatalogue(catalogue: Catalogue, content: string, format: 'json' | 'csv'): ImportReport {
  const rows = readRows(content, format);
  const skipped: RowProblem[] = [];
  const good: { product: CatalogueProduct; featuredOrder?: number; index: number }[] = [];
  const seen = new Map<string, number>();
  rows.forEach((row, index) => {
    const { product, featuredOrder, reasons } = checkRow(row.fields);
    // `seen` holds accepted rows only, so a faulty row does not block a later good one with the
    // same EAN.
    if (product && seen.has(product.ean)) reasons.push(`el EAN ${product.ean} ya está en la línea ${seen.get(product.ean)}`);
    if (!product || reasons.length) {
      skipped.push({ line: row.line, reasons });
      return;
    }
    seen.set(product.ean, row.line);
    good.push({ product, featuredOrder, index });
  });
  // Thrown before `replace` is reached, which is what leaves the old catalogue in place.
  if (good.length === 0) throw new ImportError(`ninguna fila válida: el catálogo no ha cambiado (${skipped.length} filas con errores)`);
  // Positions are renumbered without gaps: rows with 2, 5 and a mere mark become 1, 2 and 3. Equal
  // positions keep the order of the file. This has to happen before `replace`, since it writes
  // into the products passed there.
  good
    .filter((g) => g.featuredOrder !== undefined)
    .sort((a, b) => a.featuredOrder! - b.featuredOrder! || a.index - b.index)
    .forEach((g, rank) => (g.product.featured = rank + 1));
  catalogue.replace(good.map((g) => g.product));
  return { imported: good.length, skipped };
}
