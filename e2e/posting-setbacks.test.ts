/*
 * Browser tests of posting when something gets in the way: a detour to the products with a draft
 * half written, an upload or a price lookup whose answer does not come, a missing picture. Route
 * handlers stand between page and server and keep replies in a held array until the test lets them
 * go, while the page's clock is moved past its waits. Results are read from the page, and for
 * uploads and posts also from the store's query endpoint and the uploads folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { member, type Member } from './members';
import { expect, shot, test } from './server';
import { addTypedProduct, fakeShops, openShop, pasteAddress, pickPhoto } from './share-flow';

/**
 * Each where entry is a field with the value it must equal, and the result is the bare data of the
 * matching documents. The token is sent only when a member is passed: the uploads queries below
 * pass one, the posts queries do not.
 */
const query = async (page: Page, col: string, where: [string, unknown][], m?: Member) =>
  (
    await (
      await page.request.post('/api/store/query', {
        headers: m ? { Authorization: `Bearer ${m.idToken}` } : {},
        data: { col, query: { where } },
      })
    ).json()
  ).docs.map((d: { data: Record<string, any> }) => d.data) as Record<string, any>[];

/** The files stored in a member's folder of the server's data folder. */
const storedFiles = (dataDir: string, uid: string) => {
  const folder = path.join(dataDir, 'uploads', uid);
  // A folder that does not exist counts as empty, so a wait for [] works whether the server
  // removes only the file or the folder too.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

/** From the home tab through the share tab to the publish page, with a picture and one product. */
async function toPublishPage(page: Page, product = 'Colorete melocotón'): Promise<void> {
  // Callers set up fakeShops and open the home tab first. The last step waits for a hashtag chip,
  // so they can read or tap chips as soon as this returns.
  await page.locator('ion-tab-bar ion-tab-button[data-position="3"]').click();
  await expect(page).toHaveURL(/\/tabs\/share$/);
  await pickPhoto(page);
  await addTypedProduct(page, product, '9,95');
  await page.locator('app-share').getByRole('button', { name: 'Siguiente' }).click();
  await expect(page).toHaveURL(/\/tabs\/share\/share-2$/);
  await expect(page.locator('app-share2 ion-chip').first()).toBeVisible();
}

test('a draft keeps its text and hashtags across the products link; once published, the share tab starts a new post', async ({ page }, info) => {
  const author = await member(page, 'borrador');
  await fakeShops(page);
  await page.goto('/tabs/home');
  await toPublishPage(page);
  const publish = page.locator('app-share2');
  const chips = publish.locator('ion-chip');
  // slice(1) cuts the sign in front of the hashtag, because the stored tags are compared without
  // it at the end.
  const tags = [(await chips.nth(0).innerText()).slice(1), (await chips.nth(1).innerText()).slice(1)];
  // Tapped second chip first, so the stored order must be [tags[1], tags[0]]. Tapping them in
  // display order could not tell the order of choice from the order on screen.
  await chips.nth(1).click();
  await chips.nth(0).click();
  await publish.locator('ion-textarea textarea').fill('Colorete para el día');

  // To the products and on again: what was written and chosen is still there.
  await publish.getByText('1 producto >').click();
  await expect(page).toHaveURL(/\/tabs\/share\?showShareForm=true$/);
  const share = page.locator('app-share');
  await addTypedProduct(page, 'Iluminador perla', '14', 'https://www.primor.eu/iluminador-perla-77.html');
  await share.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page).toHaveURL(/\/tabs\/share\/share-2$/);
  await expect(publish.locator('ion-textarea textarea')).toHaveValue('Colorete para el día');
  await expect(publish.locator('ion-chip.selected')).toHaveCount(2);
  await expect(publish.getByText('2 productos >')).toBeVisible();
  await shot(page, info, 'draft-kept');

  await publish.getByRole('button', { name: 'Publicar' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-toast').last()).toHaveText(/¡Tu post se ha publicado!/);

  // The share tab again: an empty page for a new post, not the publish page of the old one.
  await page.locator('ion-tab-bar ion-tab-button[data-position="3"]').click();
  await expect(page).toHaveURL(/\/tabs\/share$/);
  await expect(share.locator('img.picture')).toHaveAttribute('src', '/assets/img/share-placeholder.png');
  await expect(share.getByRole('button', { name: 'Galería' })).toBeVisible();
  await expect(share.locator('.next.inactive')).toBeVisible();
  // A count of 0 asks for the element to be gone from the DOM. Ionic can keep a page there while
  // hiding it, and such a page would still hold the old draft.
  await expect(page.locator('app-share2')).toHaveCount(0);
  await shot(page, info, 'new-post-after-publishing');

  // The next post starts with an empty description and no hashtags.
  await pickPhoto(page);
  await addTypedProduct(page, 'Máscara de pestañas', '11');
  await share.getByRole('button', { name: 'Siguiente' }).click();
  await expect(publish.locator('ion-textarea textarea')).toHaveValue('');
  await expect(publish.locator('ion-chip.selected')).toHaveCount(0);
  await expect(publish.getByText('1 producto >')).toBeVisible();

  const posts = await query(page, 'posts', [['ownerId', author.uid]]);
  // The second post was prepared but never published, so only the first may be in the store.
  expect(posts).toHaveLength(1);
  expect(posts[0]).toMatchObject({ description: 'Colorete para el día', tags: [tags[1], tags[0]] });
  // Products are stored as an object, so its number of keys is the number of products: the one
  // added before the detour and the one added during it.
  expect(Object.keys(posts[0].products)).toHaveLength(2);
});

test('a stalled upload says so: "Cancelar" (or Escape) leaves nothing stored, "Reintentar" starts again and publishes once', async ({ page, server }, info) => {
  test.setTimeout(90_000);
  const author = await member(page, 'subida');
  await fakeShops(page);
  // The stall is a matter of time: the page's clock is moved on instead of waiting.
  await page.clock.install();
  // The clock is installed before this navigation, so the timers the app sets from here on are the
  // ones fastForward moves. The expect.poll waits run in the test process and keep real time.
  await page.goto('/tabs/home');
  await toPublishPage(page);
  const publish = page.locator('app-share2');
  await publish.locator('ion-chip').first().click();
  await publish.locator('ion-textarea textarea').fill('Con paciencia');

  // The server stores each picture, but its answer is held back until the test lets it go.
  const held: (() => Promise<void>)[] = [];
  let answer = false;
  await page.route('**/api/files/uploads/**', async (route) => {
    // Only the PUT that carries a picture is held. Other methods on these addresses pass at once,
    // so a removal sent here would not hang as well.
    if (route.request().method() !== 'PUT') return route.continue();
    const res = await route.fetch();
    // By the time a held answer is let go, the page may have given up its request, and fulfill
    // then rejects. The catch keeps that from failing the test.
    const deliver = () => route.fulfill({ response: res }).catch(() => undefined);
    if (answer) return deliver();
    held.push(deliver);
  });
  const stalled = page.locator('ion-alert.upload-stalled');

  await publish.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('ion-loading')).toContainText('%');
  // An entry in held means route.fetch() has returned, so the server has already dealt with the
  // picture. The check on the folder then makes the later "nothing stored" meaningful: there was a
  // file to remove.
  await expect.poll(() => held.length).toBe(1);
  await expect.poll(() => storedFiles(server.dataDir, author.uid)).toHaveLength(1);
  // No alert yet, so it is the jump of 20 seconds below that brings it up and not the start of the
  // upload.
  await expect(stalled).toHaveCount(0);
  await page.clock.fastForward(20_000);
  await expect(stalled.locator('.alert-title')).toHaveText('La subida no avanza');
  await expect(stalled.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  await shot(page, info, 'upload-stalled');

  // Escape gives up, as "Cancelar" does: the page is usable again and the stored file is gone.
  await page.keyboard.press('Escape');
  await expect(stalled).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(publish.locator('ion-textarea textarea')).toHaveValue('Con paciencia');
  await expect(publish.locator('ion-chip.selected')).toHaveCount(1);
  await expect.poll(() => storedFiles(server.dataDir, author.uid)).toEqual([]);
  // The record of the upload has to go with the file; a record left behind would point to a
  // picture that no longer exists.
  expect(await query(page, 'uploads', [['uid', author.uid]], author)).toEqual([]);

  // Again, stalled again, and "Cancelar".
  await publish.getByRole('button', { name: 'Publicar' }).click();
  // Entries are not taken out of held, so its length counts the tries: 1, 2 and 3 for the three
  // taps on "Publicar".
  await expect.poll(() => held.length).toBe(2);
  await page.clock.fastForward(20_000);
  await stalled.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(() => storedFiles(server.dataDir, author.uid)).toEqual([]);

  // A third time, and "Reintentar": the new try gets its answer and the post is published.
  await publish.getByRole('button', { name: 'Publicar' }).click();
  await expect.poll(() => held.length).toBe(3);
  await page.clock.fastForward(20_000);
  // Set before the tap on "Reintentar", since the handler reads it when the new PUT comes back
  // from the server. Set later, the new try could be held like the others.
  answer = true;
  await stalled.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-toast').last()).toHaveText(/¡Tu post se ha publicado!/);
  // A late answer to a try given up changes nothing.
  for (const deliver of held) await deliver();

  // Three tries were stored and held, and the retry was answered. One record and one file may
  // remain, and the post's imageId must name that record, so cleaning up after the lost tries must
  // not touch the picture in use.
  const uploads = await query(page, 'uploads', [['uid', author.uid]], author);
  expect(uploads).toHaveLength(1);
  await expect.poll(() => storedFiles(server.dataDir, author.uid)).toEqual([uploads[0].name]);
  const posts = await query(page, 'posts', [['ownerId', author.uid]]);
  expect(posts).toHaveLength(1);
  expect(posts[0].imageId).toBe(uploads[0].id);
});

test('a price lookup that does not answer leaves the form to the user after a few seconds; an answer without a link keeps the address', async ({ page }, info) => {
  await member(page, 'consulta');
  await fakeShops(page);
  await page.clock.install();
  const held: ((body: object) => Promise<void>)[] = [];
  let known: object | undefined = undefined;
  await page.route('**/app/public/api/search/**', async (route) => {
    const reply = (body: object) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }).catch(() => undefined);
    // Until known is set, each lookup waits in held; afterwards each gets that same body at once.
    // The first half of the test needs the silence, the second half the answer.
    if (known) return reply(known);
    held.push(reply);
  });
  await page.goto('/tabs/share');
  await pickPhoto(page);
  const share = page.locator('app-share');
  const form = page.locator('product-form');
  const loading = page.locator('ion-loading');

  await share.getByRole('button', { name: 'Añadir productos' }).click();
  await openShop(page, 'Primor');
  await pasteAddress(page, 'https://www.primor.eu/polvos-sueltos-55.html');
  await expect(loading).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  // Six seconds on the page's clock with no answer given: the loading overlay must go by itself
  // and leave the form open for typing.
  await page.clock.fastForward(6000);
  await expect(loading).toHaveCount(0);
  await shot(page, info, 'lookup-given-up');
  // The fields have names of their own, not only placeholders.
  await form.getByLabel('Nombre del producto').fill('Polvos sueltos');
  await form.getByLabel('Precio (€)').fill('18,90');
  // The answer comes too late and is not taken.
  await held[0]({ title: 'Otro producto', price: 99, link: 'https://www.primor.eu/otro-1.html' });
  // The late answer names "Otro producto", so a form that still took it would lose the name typed
  // by the user.
  await expect(form.locator('ion-input[name=name] input')).toHaveValue('Polvos sueltos');
  await form.getByRole('button', { name: 'Añadir' }).click();
  await expect(share.locator('.row .thumb')).toHaveCount(1);

  // An answer that names the product but gives no link: the address taken stays, and the product can be added.
  known = { title: 'Sérum iluminador', brand: 'Lumière', price: 24.5 };
  await share.locator('.row .add').click();
  await openShop(page, 'Sephora');
  await pasteAddress(page, 'https://www.sephora.es/p/serum-iluminador-P4242.html');
  await expect(form.locator('ion-input[name=name] input')).toHaveValue('Sérum iluminador');
  // The answer above has no link, so this value can only come from the pasted address. Overwriting
  // the field with the missing link would empty it.
  await expect(form.getByLabel('Dirección del producto')).toHaveValue('https://www.sephora.es/p/serum-iluminador-P4242.html');
  await form.getByRole('button', { name: 'Añadir' }).click();
  await expect(share.locator('.row .thumb')).toHaveCount(2);
});

test('"Publicar" without a picture says it is missing, and the products page offers to pick one', async ({ page }, info) => {
  const author = await member(page, 'sinfoto');
  await fakeShops(page);
  // Opened with the product panel shown, as the publish page's products link does: no picture yet.
  await page.goto('/tabs/share?showShareForm=true');
  const share = page.locator('app-share');
  await addTypedProduct(page, 'Perfilador marrón', '6,50');
  await share.getByRole('button', { name: 'Siguiente' }).click();
  const publish = page.locator('app-share2');
  // A hashtag is chosen first because publishing without one is refused as well; this way the
  // missing picture is the only reason left.
  await publish.locator('ion-chip').first().click();
  await publish.getByRole('button', { name: 'Publicar' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('No se puede publicar');
  await expect(alert.locator('.alert-message')).toHaveText('Falta la foto del look. Vuelve a los productos y elígela con «Galería» o «Foto».');
  await shot(page, info, 'no-picture');
  await alert.getByRole('button', { name: 'OK' }).click();

  await publish.getByText('1 producto >').click();
  await pickPhoto(page);
  // Picking the picture late must not clear the product added before it, and the hashtag checked
  // two steps below must survive the way back too.
  await expect(share.locator('.row .thumb')).toHaveCount(1);
  await share.getByRole('button', { name: 'Siguiente' }).click();
  await expect(publish.locator('ion-chip.selected')).toHaveCount(1);
  await publish.getByRole('button', { name: 'Publicar' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  expect(await query(page, 'posts', [['ownerId', author.uid]])).toHaveLength(1);
});
