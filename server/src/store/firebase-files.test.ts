/**
 * The hosted project's rule and index files stay in step with the server: every collection the
 * server serves has its rules, the project file names files that exist, and the rules judge the
 * field kinds of the stored records' table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { configFromEnv } from '../config';
import { demoCatalogue } from '../price/demo-catalogue';
import { environment } from '../../../src/environments/environment';
import { INDEX_FILE, loadIndexFile } from './indexes';
import { STORED_RECORDS, type FieldKind } from '../../../common/stored-records';
import { COLLECTIONS } from './rules';

const dir = path.dirname(INDEX_FILE);
const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
/** The rules text without comments and string literals, for structural checks. */
const code = (text: string) => text.replace(/'(?:[^'\\\n]|\\.)*'/g, "''").replace(/\/\/.*$/gm, '');

describe('firebase project files', () => {
  test('firebase.json names the rules and index files, and they exist', () => {
    const project = JSON.parse(read('firebase.json'));
    const named = [project.firestore?.rules, project.firestore?.indexes, project.storage?.rules];
    expect(named).toEqual(['firestore.rules', 'firestore.indexes.json', 'storage.rules']);
    for (const name of named) expect(fs.existsSync(path.join(dir, name)), name).toBe(true);
    expect(loadIndexFile().length).toBeGreaterThan(0);
  });

  test('firestore.rules has a match block for every collection the server serves, and no other', () => {
    const rules = code(read('firestore.rules'));
    const matched = [...rules.matchAll(/match \/([a-z-]+)\/\{\w+\}/g)].map((m) => m[1]).filter((c) => c !== 'databases');
    expect([...matched].sort()).toEqual([...COLLECTIONS].sort());
  });

  test.each(['firestore.rules', 'storage.rules'])('%s is balanced and declares rules version 2', (name) => {
    const text = read(name);
    expect(text).toMatch(/^rules_version = '2';/);
    const stack: string[] = [];
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    for (const ch of code(text)) {
      if ('([{'.includes(ch)) stack.push(ch);
      else if (ch in pairs) expect(stack.pop(), name).toBe(pairs[ch]);
    }
    expect(stack).toEqual([]);
  });

  test("storage.rules keeps the server's default size limit and name pattern", () => {
    const rules = read('storage.rules');
    expect(rules).toContain(`request.resource.size <= ${configFromEnv({}).maxUploadBytes / (1024 * 1024)} * 1024 * 1024`);
    expect(rules).toContain("name.matches('[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}')");
    expect(rules).toContain("contentType.matches('image/(jpeg|png|webp)')");
  });

  test("firestore.rules admits as shop addresses the four retailers' pages and the price catalogue's links, and no other host", () => {
    const pattern = /shopAddress\(data\)[\s\S]*?matches\(\s*'\(\?i\)([^']+)'/.exec(read('firestore.rules'))?.[1];
    expect(pattern).toBeDefined();
    // The hosted rules engine matches the whole text, case-insensitively.
    const admits = (address: string) => new RegExp(`^(?:${pattern})$`, 'i').test(address);
    const links = demoCatalogue().products.flatMap((p) => p.offers.map((o) => o.url));
    expect(links.filter((u) => !admits(u))).toEqual([]);
    for (const start of Object.values(environment.shopStartPages)) expect(admits(start), start).toBe(true);
    for (const bad of ['https://evil.example/shop', 'https://amazon.es.evil.example/dp/B0', 'https://www.amazon.es@evil.example/', 'https://www.amazon.es:443@evil.example/', 'javascript:alert(1)//www.amazon.es/']) {
      expect(admits(bad), bad).toBe(false);
    }
  });
});

describe('firestore.rules judges the field kinds of the stored records', () => {
  const RULE_OF: Record<FieldKind, string | null> = {
    text: 'isText', 'text-or-null': 'isTextOrNull', count: 'isInt', int: 'isInt', number: 'isNumber', bool: 'isBool', time: 'isTime',
    texts: 'isList', members: 'isMembers', map: 'isMap', any: null,
  };
  const rules = read('firestore.rules');
  /** The `<collection>Kinds()` functions (`taggedProductsKinds` for `tagged-products`): each field it judges, with the function that judges it. */
  const stated = new Map(
    [...rules.matchAll(/function (\w+)Kinds\(\) \{\s*return ([^;]*);/g)].map(([, col, body]) => [
      col.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
      Object.fromEntries([...body.matchAll(/(is\w+)\('(\w+)'\)/g)].map(([, fn, field]) => [field, fn])),
    ]),
  );

  test.each(Object.entries(STORED_RECORDS).filter(([, c]) => c.kindsJudged))('%s', (col, c) => {
    const expected = Object.fromEntries(Object.entries(c.fields).flatMap(([f, kind]) => (RULE_OF[kind] ? [[f, RULE_OF[kind]]] : [])));
    expect(stated.get(col)).toEqual(expected);
  });

  test('and no collection whose kinds the table leaves unjudged has a kinds function', () => {
    const judged = Object.entries(STORED_RECORDS).filter(([, c]) => c.kindsJudged).map(([col]) => col);
    expect([...stated.keys()].sort()).toEqual(judged.sort());
  });
});

test('the stored records table describes every collection the server serves, and no other', () => {
  expect(Object.keys(STORED_RECORDS).sort()).toEqual([...COLLECTIONS].sort());
});
