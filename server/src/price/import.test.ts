/*
 * Checks the catalogue import against a real database in a temporary folder that each test gets
 * for itself. The first two groups call `importCatalogue` directly with JSON and CSV texts and
 * read the outcome back through `Catalogue.search`. The last group runs the npm script as a
 * separate process and hands it the folder in `TOVEA_DATA_DIR`, so that the script and a server
 * started afterwards work on the same data. The clean-up closes `db` after each test, so a test
 * that closes it earlier has to open it again.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer } from '../../test/harness';
import { openDatabase, type DB } from '../db';
import { Catalogue } from './catalogue';
import { importCatalogue, ImportError } from './import';

/**
 * Three levels up from this folder, where `npm run` finds the script.
 */
const root = path.resolve(import.meta.dirname, '..', '..', '..');

let dir: string;
let db: DB;
let catalogue: Catalogue;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-import-'));
  db = openDatabase(dir);
  catalogue = new Catalogue(db);
});
afterEach(() => {
  // Close before deleting: some systems refuse to remove a file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The price may also be a text, so that a test can pass one that is not a number.
 */
const offer = (website: string, url: string, price: number | string) => ({ website, url, price });
/**
 * A row that passes the checks as long as its EAN does. `extra` is spread last and so overrides
 * the defaults, which is how the tests break one field at a time.
 */
const product = (ean: string, extra: Record<string, unknown> = {}) => ({
  ean,
  title: `Producto ${ean}`,
  brand: 'Marca',
  category: 'Maquillaje',
  offers: [offer('Amazon', 'https://www.amazon.es/dp/B0ABCDEF12', 10.5), offer('Primor', 'https://www.primor.eu/p.html', 9.95)],
  ...extra,
});

// Valid EANs (right check digits).
const EAN = ['8410000000009', '3600000000009', '4000000000006', '5000000000005'];

describe('JSON catalogue', () => {
  test('bad rows are reported with their line and left out; the good ones replace the catalogue whole', () => {
    // Something must be stored beforehand to show that the import replaces it: this EAN has to be
    // missing from the search below.
    catalogue.replace([{ ...checkedDemo(), ean: '7300000000004' }]);
    // One element a line: element i stands on line i + 2.
    const rows = [
      product(EAN[0], { featured: 2 }),
      product('8410000000001', { title: '' }),
      product(EAN[1], { offers: { b: offer('Sephora', 'https://www.sephora.es/p/x.html', 20), a: offer('Druni', 'https://www.druni.es/x', 'no') } }),
      'not a product',
      product(EAN[2], { featured: true, offers: { 2: offer('Sephora', 'https://www.sephora.es/p/y.html', 7), 1: offer('Druni', 'https://www.druni.es/y', 8) } }),
      product(EAN[0]),
      product(EAN[3], { category: 'Joyas', rating_value: 7 }),
    ];
    const text = '[\n' + rows.map((r) => JSON.stringify(r)).join(',\n') + '\n]\n';
    const report = importCatalogue(catalogue, text, 'json');

    expect(report.imported).toBe(2);
    expect(report.skipped.map((s) => s.line)).toEqual([3, 4, 5, 7, 8]);
    expect(report.skipped.map((s) => s.reasons.join('; '))).toEqual([
      expect.stringMatching(/EAN 8410000000001 no es válido.*falta el título/),
      expect.stringContaining('oferta 2: el precio no es un número válido'),
      'no es un objeto',
      `el EAN ${EAN[0]} ya está en la línea 2`,
      expect.stringMatching(/categoría "Joyas".*puntuación/),
    ]);

    // The third product's offers have the keys 2 and 1. JavaScript walks such integer keys in
    // ascending order, so the offer under 1 comes first.
    const stored = catalogue.search({});
    expect(stored.map((p) => p.ean)).toEqual([EAN[0], EAN[2]]);
    // A map of offers is stored in the order of its members; the best price and the ASIN are worked out.
    expect(stored[1].offers.map((o) => o.website)).toEqual(['Druni', 'Sephora']);
    // 9.95 is the lower of the two default prices, and the ASIN comes out of the first offer's
    // link.
    expect(stored[0]).toMatchObject({ best_price: 9.95, asin: 'B0ABCDEF12', display_title: `Producto ${EAN[0]}` });
    // Ranks in the Top: numbered ones first, then those only marked.
    expect(catalogue.search({ featured: true }).map((p) => p.ean)).toEqual([EAN[0], EAN[2]]);
  });

  // The three texts fail at different stages: the check of the rows, the parsing, and the shape of
  // the parsed value.
  test.each([
    ['no valid row', JSON.stringify([product('123')])],
    ['text that is not JSON', '[{"ean": '],
    ['JSON that is not a list', '{"ean": "8410000000009"}'],
  ])('%s leaves the catalogue as it was', (_name, text) => {
    // With a product in place, "unchanged" can be told apart from "empty".
    catalogue.replace([checkedDemo()]);
    expect(() => importCatalogue(catalogue, text, 'json')).toThrow(ImportError);
    expect(catalogue.search({}).map((p) => p.ean)).toEqual([checkedDemo().ean]);
  });
});

describe('CSV catalogue', () => {
  test('semicolons, decimal commas and quoted cells over several lines; lines counted as in the file', () => {
    const csv = [
      'ean;title;brand;category;subcategory;rating_value;review_count;featured;offer1_website;offer1_url;offer1_price;offer2_website;offer2_url;offer2_price',
      `${EAN[0]};"Sérum ""noche""; 30 ml";Marca;Tratamiento;Cara;4,5;120;1;Amazon;https://www.amazon.es/dp/B0ABCDEF12;12,99;Druni;https://www.druni.es/s;11,49`,
      `${EAN[1]};"Dos`,
      `líneas";Marca;Cabello;;;;;Primor;https://www.primor.eu/x;abc;;;`,
      `${EAN[2]};Laca;Marca;Maquillaje;Uñas;;;;Primor;ftp://primor.eu/x;5;;;`,
      '',
      `${EAN[3]};Brocha;Marca;accesorios;Brochas;;;;Douglas;https://www.douglas.es/es/p/1;9;;;`,
    ].join('\r\n');
    const report = importCatalogue(catalogue, csv, 'csv');
    expect(report.skipped).toEqual([
      { line: 3, reasons: ['oferta 1: el precio no es un número válido'] },
      { line: 5, reasons: ['oferta 1: la dirección (url) no es una dirección web'] },
    ]);
    const [serum, brush] = catalogue.search({});
    expect(serum).toMatchObject({ title: 'Sérum "noche"; 30 ml', rating_value: 4.5, review_count: 120, best_price: 11.49, featured: 1 });
    // The offers keep the order of their columns and are not sorted by price.
    expect(serum.offers).toEqual([
      { website: 'Amazon', url: 'https://www.amazon.es/dp/B0ABCDEF12', price: 12.99 },
      { website: 'Druni', url: 'https://www.druni.es/s', price: 11.49 },
    ]);
    // The file says "accesorios"; the stored category has the spelling of the fixed list.
    expect(brush.category).toBe('Accesorios');
  });
});

describe('npm run catalogue:import', () => {
  test('imports into the data folder, reports bad rows on the error output, and the server keeps the import', async () => {
    // Lets go of the database before another process opens the same folder.
    db.close();
    const file = path.join(dir, 'catalogo.json');
    const text = JSON.stringify([product(EAN[0]), product('1')], null, 2);
    fs.writeFileSync(file, text);
    // Goes back from the bad EAN to the brace that opens its object and counts the lines up to
    // there, since indented JSON spreads a product over several lines.
    const badLine = text.slice(0, text.lastIndexOf('{', text.indexOf('"ean": "1"'))).split('\n').length;
    const run = promisify(execFile);
    // The promise rejects on a non-zero exit code, so getting past this call also shows that the
    // script succeeded.
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'catalogue:import', file], {
      cwd: root,
      env: { ...process.env, TOVEA_DATA_DIR: dir },
    });
    expect(stdout).toContain('1 productos importados, 1 filas descartadas');
    expect(stderr).toMatch(new RegExp(`catalogo\\.json, línea ${badLine}: .*EAN 1 no es válido`));

    const server = await startTestServer({ dataDir: dir });
    try {
      const res = await fetch(server.url + '/app/public/api/pricecomparings/search?category=&subcategory=&featured=');
      expect((await res.json()).data.map((p: { ean: string }) => p.ean)).toEqual([EAN[0]]);
    } finally {
      await server.close();
    }
    // Gives the clean-up an open database to close.
    db = openDatabase(dir);
  });

  test('a file with no valid row exits with 1', async () => {
    const file = path.join(dir, 'vacio.csv');
    fs.writeFileSync(file, 'ean;title\n123;x\n');
    const run = promisify(execFile);
    // The rejected error carries the exit code and the error output, so both can be matched at
    // once.
    await expect(run('npm', ['run', '--silent', 'catalogue:import', file], { cwd: root, env: { ...process.env, TOVEA_DATA_DIR: dir } })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('ninguna fila válida'),
    });
  });
});

/**
 * A product in its stored form, handed to `replace` without passing the import's checks. Each call
 * returns a new object.
 */
function checkedDemo() {
  return {
    ean: '8480000000001',
    asin: null,
    title: 'Antes',
    display_title: 'Antes',
    brand: 'Marca',
    image: '',
    description: '',
    url: '',
    category: 'Perfume',
    subcategory: '',
    rating_value: null,
    review_count: null,
    best_price: 1,
    featured: null,
    offers: [{ website: 'Druni', url: 'https://www.druni.es/a', price: 1 }],
  };
}
