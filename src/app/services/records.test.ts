import { describe, expect, test } from 'vitest';
import { environment } from '../../environments/environment';
import { Comment, DiscoverEntry, Post, Product, PRODUCT_PLACEHOLDER, TaggedProduct, toDocument, Upload, User } from './records';

/**
 * Expected addresses are built from the settings that `records.ts` itself reads, so changing the
 * tag or a shop domain does not break these cases.
 */
const TAG = environment.defaultAffiliateTag;
const d = environment.shopDomains;

describe('short texts', () => {
  // The title uses the row index, `%#`, to keep the long strings out of the test names.
  test.each([
    ['', ''],
    ['a'.repeat(110), 'a'.repeat(110)],
    ['a'.repeat(111), 'a'.repeat(110) + '... '],
  ])('shortDescription of a %#', (description, expected) => {
    const post = new Post('u', 'i', description);
    expect(post.shortDescription).toBe(expected);
  });

  test('a 111-character description gives 114 characters', () => {
    // 110 kept characters plus the four of `... `, whose last one is a space, so a cut text is
    // longer than the limit.
    expect(new Post('u', 'i', 'x'.repeat(111)).shortDescription).toHaveLength(114);
  });

  test.each([
    ['b'.repeat(40), 'b'.repeat(40)],
    ['b'.repeat(41), 'b'.repeat(40) + '... '],
  ])('shortName of product and tagged product %#', (name, expected) => {
    // Each class has its own getter, so both are checked: 40 characters stay whole, while 41
    // become 40 plus the suffix.
    expect(new Product().deserialize({ name }).shortName).toBe(expected);
    expect(new TaggedProduct().deserialize({ name }).shortName).toBe(expected);
  });
});

describe('deserialize defaults', () => {
  test.each([
    [{}, ''],
    [{ description: '' }, ''],
    [{ description: 'hola' }, 'hola'],
  ])('post description from %j', (input, expected) => {
    expect(new Post().deserialize(input).description).toBe(expected);
  });

  test.each([
    [{}, '', PRODUCT_PLACEHOLDER],
    [{ name: '', imageURL: '' }, '', PRODUCT_PLACEHOLDER],
    [{ name: 'Labial', imageURL: '/p.jpg' }, 'Labial', '/p.jpg'],
  ])('product and tagged product name and picture from %j', (input, name, imageURL) => {
    // The two classes reach the same defaults differently. `Product` starts with them, but a
    // stored empty `imageURL` overwrites the placeholder, which `deserialize` must put back;
    // `TaggedProduct` starts with undefined fields and gets them only there.
    for (const rec of [new Product().deserialize(input), new TaggedProduct().deserialize(input)]) {
      expect(rec.name).toBe(name);
      expect(rec.imageURL).toBe(imageURL);
    }
    expect(new TaggedProduct().deserialize(input).brand).toBe('');
  });

  test('absent input leaves the record as built and returns it', () => {
    const post = new Post('owner');
    // `toBe` compares identity: callers chain on `deserialize`, so it must return the same object
    // even without input.
    expect(post.deserialize(undefined)).toBe(post);
    expect(post.ownerId).toBe('owner');
  });
});

describe('Product', () => {
  // The default tag appears twice, to show that only the first occurrence is replaced and the one
  // inside `x` stays.
  const url = `https://www.${d.amazon}/dp/B0001?tag=${TAG}&x=tag=${TAG}`;
  test.each([
    [undefined, url],
    ['', url],
    ['mine-21', `https://www.${d.amazon}/dp/B0001?tag=mine-21&x=tag=${TAG}`],
    ['$&-21', `https://www.${d.amazon}/dp/B0001?tag=$&-21&x=tag=${TAG}`],
  ])('setAffiliationId(%j)', (id, expected) => {
    // In the `$&-21` row, a plain replacement string would expand `$&` to the matched text; the
    // replacer function in `setAffiliationId` keeps it literal.
    const p = new Product().deserialize({ amazonURL: url });
    expect(p.setAffiliationId(id)).toBe(p);
    expect(p.amazonURL).toBe(expected);
  });

  test.each([
    [`https://www.${d.sephora}/p/1?ref=${d.primor}`, 'primor'],
    [`https://www.${d.amazon}/dp/X?r=${d.maquillalia}`, 'maquillalia'],
    [`https://www.${d.amazon}/dp/X`, 'amazon'],
    [`https://www.${d.sephora}/p/1`, 'sephora'],
    ['https://example.com/x', ''],
    ['', ''],
    [undefined, ''],
  ])('getWebsite(%j) = %j', (amazonURL, shop) => {
    // The domain may match anywhere in the address, and the fixed shop order decides between
    // several: a sephora page with primor's domain in its query gives `primor`.
    expect(new Product().deserialize({ amazonURL }).getWebsite()).toBe(shop);
  });
});

describe('records as documents', () => {
  test('derived texts, operations, files and undefined fields are not stored', () => {
    // The full 200 characters are expected, not the 110 of `shortDescription`: that getter lives
    // on the prototype, where `Object.entries` does not look.
    const post = new Post('u1', 'img1', 'x'.repeat(200));
    expect(toDocument(post)).toEqual({ ownerId: 'u1', imageId: 'img1', description: 'x'.repeat(200), commentsNum: 0 });

    const upload = new Upload(new Blob(['abc']));
    upload.base64 = 'data:image/jpeg;base64,AAA';
    expect(toDocument(upload)).toEqual({ base64: 'data:image/jpeg;base64,AAA', progress: 0 });
  });

  test.each([
    [undefined, 1],
    [null, 1],
    [4, 5],
  ])('incViews from %j gives %i', (views, expected) => {
    const e = new DiscoverEntry('t', 'p', undefined, 'i');
    // Assigned after construction because passing undefined to the constructor would select its
    // default of 0. The cast lets the undefined row past the field's type.
    e.views = views as number | null;
    expect(e.incViews().views).toBe(expected);
  });
});

describe('stored fields of the wrong kind', () => {
  // Documents written by another client or an older version: what the app cannot use is left
  // out, so the record keeps its default and its templates never meet an unexpected kind.
  test.each([
    ['a number as the owner name', () => new Post().deserialize({ ownerDisplayName: 42, description: 'hola' }), { ownerDisplayName: undefined, description: 'hola' }],
    ['a map as the description', () => new Post().deserialize({ description: { a: 1 } }), { description: '' }],
    ['text as the comment count', () => new Post().deserialize({ commentsNum: 'muchos' }), { commentsNum: 0 }],
    ['hashtags that are not all texts', () => new Post().deserialize({ tags: ['ojos', 7] }), { tags: undefined }],
    ['a list as the likers', () => new Post().deserialize({ likers: ['ana'] }), { likers: undefined }],
    ['text as the likers', () => new Post().deserialize({ likers: 'ana' }), { likers: undefined }],
    ['a number as the product name', () => new Product().deserialize({ name: 5, imageURL: true }), { name: '', imageURL: PRODUCT_PLACEHOLDER }],
    ['text as the price', () => new TaggedProduct().deserialize({ price: '9,95', brand: 3 }), { price: undefined, brand: '' }],
    ['text as the views', () => new DiscoverEntry().deserialize({ views: '9' }), { views: 0 }],
    ['a null count of views', () => new DiscoverEntry().deserialize({ views: null }), { views: null }],
    ['a number as the user name and a text as the flag', () => new User().deserialize({ displayName: 1, emailVerified: 'sí' }), { displayName: undefined, emailVerified: false }],
    ['a map as the affiliate tag', () => new User().deserialize({ affiliationId: {} }), { affiliationId: undefined }],
    ['a number as the comment message', () => new Comment().deserialize({ message: 12, ownerDisplayName: ['x'] }), { message: undefined, ownerDisplayName: undefined }],
  ] as [string, () => object, Record<string, unknown>][])('%s', (_name, read, expected) => {
    // Each row holds a function, so the record is read inside its own test and an exception fails
    // that row alone. Only the listed fields are compared.
    expect(read()).toMatchObject(expected);
  });
});
