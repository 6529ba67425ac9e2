import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page, TestInfo } from '@playwright/test';
import jpeg from 'jpeg-js';
import { jpegInfo, makePhoto, photoFixture } from '../scripts/photo-fixture';
import { PICTURE_BYTE_BUDGET } from '../src/app/services/picture-scaling';
import { fillRegister, member } from './members';
import { expect, storedDoc, test } from './server';
import { SHOPS, openShop, pasteAddress } from './share-flow';

/** A screenshot once page transitions and overlay animations (also those inside shadow roots) have finished. */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // getAnimations() on the document does not report those inside shadow roots, so the roots of the
  // elements found are asked one by one. An endless animation counts as running and would hold
  // this up until the timeout, so loading spinners should be gone before a call.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    document.querySelectorAll('*').forEach((el) => el.shadowRoot && roots.push(el.shadowRoot));
    return roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running'));
  });
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test('a new user publishes a look: picture, a catalogue product, a typed product, hashtags, then finds it in the feed', async ({ page, server }, info) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.context().route(SHOPS, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tienda</title><h1>Tienda</h1>' }));
  const photo = photoFixture();
  // The checks on the stored picture near the end rest on these values. If the fixture had no EXIF
  // data, finding none after publishing would prove nothing.
  expect(jpegInfo(fs.readFileSync(photo))).toMatchObject({ width: 4000, height: 3000, hasExif: true });
  // The server's events so far come from the worker's earlier tests.
  const analytics = <T>(read: (db: Database.Database) => T): T => {
    // Each read opens its own connection and closes it in the finally block, also when the query
    // throws. It is read-only, so the test cannot change the database the running server works on.
    const db = new Database(path.join(server.dataDir, 'tovea.db'), { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };
  // MAX over an empty table is NULL, which COALESCE turns into 0, so "seq > 0" later takes every
  // row. pluck() makes get() return the bare value instead of a row object.
  const since = analytics((db) => (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM analytics').pluck().get() as number));

  // A product of the demo catalogue with its Amazon page.
  const featured = await (await page.request.get('/app/public/api/pricecomparings/search?featured=1')).json();
  // Pairs each featured product with its Amazon offer and takes the first that has one. The test
  // depends on the demo catalogue holding such a product; without it, known is undefined and the
  // next line throws.
  const known = (featured.data as any[]).map((p) => ({ p, offer: (p.offers as any[]).find((o) => o.website === 'Amazon') })).find((x) => x.offer)!;
  // Cuts the address at its first question mark: "/dp/B0ABCDEF12?tag=x" becomes "/dp/B0ABCDEF12".
  // The lookup thus has to recognise the product without the offer's own parameters.
  const amazonPage = known.offer.url.replace(/\?.*$/, '');

  // Register.
  const email = `posting-${Date.now()}@example.com`;
  const password = 'sombra-dorada-9';
  await page.goto('/auth/register');
  await fillRegister(page, { name: 'Lucía Pérez', email, username: 'lucia.looks', password });
  await page.locator('ion-alert.welcome').getByRole('button', { name: 'Entendido' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // A second sign-in over the API, beside the one in the page, gives the test the uid and a token
  // for its own store requests.
  const session = await (await page.request.post('/api/auth/signin', { data: { email, password } })).json();
  const uid = session.user.uid as string;
  // The user's own affiliate tag, as the profile editor stores it.
  const affiliationId = 'luciabeauty-21';
  // Waits until the user's document can be read from the store, because the update that follows is
  // meant for an existing document.
  await expect
    .poll(async () => (await storedDoc(page, 'users', uid))?.id)
    .toBe(uid);
  const setTag = await page.request.post('/api/store/commit', {
    headers: { Authorization: `Bearer ${session.idToken}` },
    data: { writes: [{ op: 'update', col: 'users', id: uid, data: { affiliationId } }] },
  });
  expect(setTag.ok()).toBe(true);

  // The share button: the posting page without the tab bar.
  await page.locator('ion-tab-bar ion-tab-button[data-position="3"]').click();
  await expect(page).toHaveURL(/\/tabs\/share$/);
  const share = page.locator('app-share');
  await expect(share.locator('ion-title')).toHaveText('Nuevo post');
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await expect(share.locator('.next.inactive')).toBeVisible();
  await shot(page, info, '01-share-empty');

  // The picture, from a file.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser was started before this click. Started afterwards, it could miss
  // the event and run into its timeout.
  await share.getByRole('button', { name: 'Galería' }).click();
  await (await chooser).setFiles(photo);
  // The preview is a data: address, so at this point the picture is JPEG text held by the page
  // itself and not a file on the server.
  await expect(share.locator('img.picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(share.getByText('Añadir productos')).toBeVisible();
  await shot(page, info, '02-share-picture');

  // An Amazon page without an ASIN is refused.
  await share.getByRole('button', { name: 'Añadir productos' }).click();
  await expect(page.locator('website-select').getByText('Buscar en:')).toBeVisible();
  await shot(page, info, '03-chooser');
  expect(await openShop(page, 'Amazon')).toMatch(/amazon\.es/);
  await pasteAddress(page, 'https://www.amazon.es/');
  const error = page.locator('ion-alert');
  await expect(error.locator('.alert-message')).toHaveText('Ha habido un error al añadir este producto');
  await shot(page, info, '04-no-asin');
  await error.getByRole('button', { name: 'OK' }).click();

  // A catalogue product by its pasted address: the lookup fills the form.
  await share.getByRole('button', { name: 'Añadir productos' }).click();
  await openShop(page, 'Amazon');
  await pasteAddress(page, amazonPage);
  const form = page.locator('product-form');
  await expect(form.locator('ion-input[name=name] input')).toHaveValue(known.p.title);
  await expect(form.locator('ion-input[name=brand] input')).toHaveValue(known.p.brand);
  // The price as Spanish writes it.
  await expect(form.locator('ion-input[name=price] input')).toHaveValue(String(known.offer.price).replace('.', ','));
  await expect(form.locator('img.picture')).toHaveAttribute('src', /\/app\/public\/api\/pictures\//);
  await shot(page, info, '05-form-from-catalogue');
  await form.getByRole('button', { name: 'Añadir' }).click();
  await expect(form).toHaveCount(0);
  await expect(share.getByText('Productos listados')).toBeVisible();

  // A product the catalogue does not know: name and price typed, with a decimal comma.
  await share.locator('.row .add').click();
  await openShop(page, 'Sephora');
  await pasteAddress(page, 'https://www.sephora.es/p/barra-de-labios-inventada-P999999.html');
  // An empty name shows that the lookup found nothing. Adding the product like this must be
  // refused with the form left open, as the fields are filled in right after the alert.
  await expect(form.locator('ion-input[name=name] input')).toHaveValue('');
  await form.getByRole('button', { name: 'Añadir' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('No se puede añadir el producto');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await form.locator('ion-input[name=name] input').fill('Barra de labios inventada');
  await form.locator('ion-input[name=price] input').fill('12,5');
  await shot(page, info, '06-form-typed');
  await form.getByRole('button', { name: 'Añadir' }).click();
  await expect(share.locator('.row .thumb')).toHaveCount(2);
  await shot(page, info, '07-two-products');

  // The card modal removes the typed one; its closing icon keeps everything.
  await share.locator('.row .thumb').nth(1).click();
  const card = page.locator('product-delete');
  await expect(card.getByText('Barra de labios inventada')).toBeVisible();
  // "12,5" was typed: the comma is read as the decimal sign, and the amount is shown with two
  // decimals.
  await expect(card.getByText('12,50 €')).toBeVisible();
  await shot(page, info, '08-card');
  await card.getByRole('button', { name: 'Cerrar' }).click();
  await expect(card).toHaveCount(0);
  // Closing the card must not remove anything. Only the tap on "Eliminar producto" further down
  // brings the count from 2 to 1.
  await expect(share.locator('.row .thumb')).toHaveCount(2);
  await share.locator('.row .thumb').nth(1).click();
  await card.getByRole('button', { name: 'Eliminar producto' }).click();
  await expect(share.locator('.row .thumb')).toHaveCount(1);

  // The publish page (once, for a double tap): no hashtag, no post; two hashtags, one post even after a double tap.
  await share.getByRole('button', { name: 'Siguiente' }).dblclick();
  await expect(page).toHaveURL(/\/tabs\/share\/share-2$/);
  // The pages are counted once the transition has ended. A second publish page opened by the
  // double tap would by then be in the DOM, whereas a count taken too early could miss it.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await expect(page.locator('app-share2')).toHaveCount(1);
  const publish = page.locator('app-share2');
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  // The products link goes back to the share page with its panel shown; its list is still there.
  await publish.getByText('1 producto >').click();
  await expect(page).toHaveURL(/\/tabs\/share\?showShareForm=true$/);
  // last() takes the newest share page, in case an earlier one is still kept in the DOM.
  const again = page.locator('app-share').last();
  await expect(again.getByText('Productos listados')).toBeVisible();
  await expect(again.locator('.row .thumb')).toHaveCount(1);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await shot(page, info, '08b-back-to-products');
  await again.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page).toHaveURL(/\/tabs\/share\/share-2$/);
  const chips = publish.locator('ion-chip');
  await expect(chips.first()).toBeVisible();
  // No chip is selected yet, so this tap may only bring up the toast. Had it published anyway, the
  // count of one post below would fail.
  await publish.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('ion-toast')).toHaveText(/Añade un #Hashtag como mínimo para publicar/);
  // The first and third chips are used, leaving one out between them, so the stored tags cannot
  // match by simply being the first two on the page.
  const [first, second] = [(await chips.nth(0).innerText()).slice(1), (await chips.nth(2).innerText()).slice(1)];
  await chips.nth(0).click();
  await chips.nth(2).click();
  await expect(publish.locator('ion-chip.selected')).toHaveCount(2);
  await publish.locator('ion-textarea textarea').fill('Look de noche con labios intensos');
  await shot(page, info, '09-publish');
  await publish.getByRole('button', { name: 'Publicar' }).dblclick();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-toast').last()).toHaveText(/¡Tu post se ha publicado!/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await shot(page, info, '10-published');

  // One post, with the first product, the hashtags in the order chosen and a clean, scaled picture.
  const mine = await (await page.request.post('/api/store/query', { data: { col: 'posts', query: { where: [['ownerId', uid]] } } })).json();
  // Covers both the refused tap without hashtags and the double tap: three taps on "Publicar" in
  // all, and one post.
  expect(mine.docs).toHaveLength(1);
  const post = mine.docs[0].data;
  expect(post).toMatchObject({ tags: [first, second], description: 'Look de noche con labios intensos', ownerDisplayName: 'lucia.looks', commentsNum: 0 });
  // Amazon products are stored under the ten capitals or digits after "/dp/":
  // "/dp/B0ABCDEF12?tag=x" gives "B0ABCDEF12". As this is the only key allowed, the check also
  // shows that the removed product was not saved.
  expect(Object.keys(post.products)).toEqual([known.offer.url.match(/\/dp\/([A-Z0-9]{10})/)[1]]);
  const stored = Buffer.from(await (await page.request.get(post.imageURL)).body());
  const picture = jpegInfo(stored);
  expect(picture.hasExif).toBe(false);
  // A second check that does not rely on the parser: the marker must not occur anywhere in the raw
  // bytes.
  expect(stored.includes(Buffer.from('Exif'))).toBe(false);
  // Turned upright by its EXIF orientation, then scaled to a long edge of 2048.
  expect([picture.width, picture.height]).toEqual([1536, 2048]);

  // The feed shows it first; its products carry the poster's affiliate tag.
  await page.locator('ion-tab-bar ion-tab-button[data-position="4"]').click();
  const newest = page.locator('app-old-home post-item article').first();
  await expect(newest).toHaveAttribute('data-post-id', post.id);
  await shot(page, info, '11-feed');
  await newest.locator('[data-role=products]').click();
  const row = page.locator('products product-item').first();
  await expect(row.getByText(known.p.title.slice(0, 20))).toBeVisible();
  await shot(page, info, '12-products');
  // Started before the click, like the file chooser above, so that the new tab cannot open
  // unnoticed.
  const shopTab = page.context().waitForEvent('page');
  await row.getByRole('button', { name: 'Ver en web' }).click();
  const opened = await shopTab;
  // This tag was written to the user's document earlier in the test, so it must have been read
  // from there and put into the shop's address when the link was opened.
  expect(opened.url()).toContain(`tag=${affiliationId}`);
  await opened.close();
  // Analytics: one "product_tagged" per product added (the removed one too), one "post_published".
  const tracked = () =>
    analytics((db) => db.prepare("SELECT event FROM analytics WHERE seq > ? AND kind = 'track' AND event IN ('product_tagged', 'post_published') ORDER BY seq").pluck().all(since));
  // Polled because the events may reach the table after the page has moved on. The whole list is
  // compared, so an extra event from a double tap would fail as well as a missing one.
  await expect.poll(tracked).toEqual(['product_tagged', 'product_tagged', 'post_published']);
  expect(errors).toEqual([]);
});

test('a visitor is asked to sign up instead of posting', async ({ page }) => {
  await page.goto('/tabs/home');
  await page.locator('ion-tab-bar ion-tab-button[data-position="3"]').click();
  await expect(page.locator('main-item').getByText('Necesitas tener una cuenta en TOVEA para continuar')).toBeVisible();
  await expect(page.locator('app-share')).toHaveCount(0);
  // Going straight to the publish page's address, past the share button, must not let a visitor in
  // either.
  await page.goto('/share/share-2');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('app-share2')).toHaveCount(0);
});

test('pictures: a file that is no picture is told in Spanish; pure noise still fits what the server admits', async ({ page }, info) => {
  const { uid, idToken } = await member(page, 'ruido');
  await page.goto('/tabs/home');
  await page.locator('ion-tab-bar ion-tab-button[data-position="3"]').click();
  const share = page.locator('app-share');
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // Both promises are created together, with the wait for the chooser first, so the event raised
    // by the click is not missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), share.getByRole('button', { name: 'Galería' }).click()]);
    await chooser.setFiles(file);
  };

  // The name and the type both claim a JPEG while the bytes are plain text, so only a look at the
  // content can tell that this is no picture.
  await pick({ name: 'look.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una foto') });
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('No es una imagen');
  await shot(page, info, '21-not-a-picture');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(share.getByRole('button', { name: 'Foto' })).toBeVisible();
  await expect(share.locator('img.picture')).toHaveAttribute('src', '/assets/img/share-placeholder.png');

  // The worst picture for JPEG: 2048 × 2048 of random pixels, stored at full quality.
  const side = 2048;
  // Four bytes a pixel, for red, green, blue and opacity: 2048 × 2048 × 4 = 16,777,216 bytes.
  const data = Buffer.alloc(side * side * 4);
  // (i & 3) === 3 picks every fourth byte, the opacity, and sets it to 255. The others get a
  // random whole number from 0 to 255. So bytes 0 to 2 are random, byte 3 is 255 and byte 4 is
  // random again.
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : (Math.random() * 256) | 0;
  await pick({ name: 'ruido.jpg', mimeType: 'image/jpeg', buffer: jpeg.encode({ data, width: side, height: side }, 100).data });
  await expect(share.locator('img.picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const src = (await share.locator('img.picture').getAttribute('src'))!;
  // What follows the comma of the data: address is the base64 text; decoded, it gives the exact
  // bytes the page would upload.
  const bytes = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');
  // The limit is imported from the app, so the test follows it when it changes. The PUT below then
  // shows that the server takes a picture prepared under that limit.
  expect(bytes.length).toBeLessThanOrEqual(PICTURE_BYTE_BUDGET);
  // The sides must still be 2048, so the limit has to be met without making the picture smaller.
  expect(jpegInfo(bytes)).toMatchObject({ width: side, height: side, hasExif: false });
  const stored = await page.request.put(`/api/files/uploads/${uid}/ruido`, { headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'image/jpeg' }, data: bytes });
  expect(stored.status()).toBe(200);

  // The back arrow drops the picture; the close icon leaves, and the tab bar is back.
  await share.getByRole('button', { name: 'Volver' }).click();
  await expect(share.locator('img.picture')).toHaveAttribute('src', '/assets/img/share-placeholder.png');
  await expect(share.getByRole('button', { name: 'Galería' })).toBeVisible();
  await share.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});

test('the shop chooser: search words open the web search after a pause; the back arrow searches too', async ({ page }) => {
  await member(page, 'buscadora');
  await page.context().route(SHOPS, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Buscador</title>' }));
  await page.goto('/tabs/share?showShareForm=true');
  const share = page.locator('app-share');
  // Opened with the query key the panel shows at once, over the placeholder.
  await share.getByRole('button', { name: 'Añadir productos' }).click();
  const chooser = page.locator('website-select');
  const words = chooser.locator('ion-searchbar input');
  await words.click();
  // Typed on a slow phone: every letter stays, however late the page takes each one in.
  const cdp = await page.context().newCDPSession(page);
  // Slows the page's processor tenfold through the DevTools protocol, which Playwright offers for
  // Chromium browsers only. The rate goes back to 1 after typing, so the timed wait for the
  // chooser to close is not slowed too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
  await words.pressSequentially('labial rosé');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(words).toHaveValue('labial rosé');
  // Nothing is pressed after typing: the chooser must close and the search open by themselves.
  // Both waits start together, and the destructuring keeps the first result, the new tab.
  const [search] = await Promise.all([page.context().waitForEvent('page'), expect(chooser).toHaveCount(0, { timeout: 5000 })]);
  // The words are percent-encoded as UTF-8: the space becomes %20 and "é", two bytes long, becomes
  // %C3%A9.
  expect(search.url()).toBe('https://duckduckgo.com/?q=labial%20ros%C3%A9');
  await search.close();

  // A page of a shop other than the four cannot be tagged, and the user is told which can.
  await pasteAddress(page, 'https://www.example.com/producto?id=7');
  const refusal = page.locator('ion-alert');
  await expect(refusal.locator('.alert-title')).toHaveText('Esta página no se puede añadir');
  await expect(refusal.locator('.alert-message')).toHaveText(
    'Solo se pueden etiquetar productos de Amazon España, Sephora España, Maquillalia y Primor: busca el producto en una de estas tiendas y añade su página.',
  );
  await refusal.getByRole('button', { name: 'OK' }).click();
  // The next address brings up an alert with the same title. Unless this one is gone first, the
  // next check could find the old alert and pass without a second refusal.
  await expect(refusal).toHaveCount(0);
  // Not even when the address only names one of them.
  await pasteAddress(page, 'https://www.example.com/?primor.eu');
  await expect(refusal.locator('.alert-title')).toHaveText('Esta página no se puede añadir');
  await refusal.getByRole('button', { name: 'OK' }).click();
  // Neither refused address may have opened the product form behind its alert.
  await expect(page.locator('product-form')).toHaveCount(0);

  // A shop's page found through the web search gets the app's logo as first picture and a digest key.
  await pasteAddress(page, 'https://www.maquillalia.com/paleta-sombras-p-12345.html');
  const form = page.locator('product-form');
  await expect(form.locator('img.picture')).toHaveAttribute('src', 'assets/icon/Logo.png');
  await form.getByRole('button', { name: 'Volver' }).click();
  await expect(form).toHaveCount(0);
  await expect(share.getByText('Añadir productos')).toBeVisible();

  await share.getByRole('button', { name: 'Añadir productos' }).click();
  // Nothing was typed this time, so the back arrow opens the search with an empty query.
  const [empty] = await Promise.all([page.context().waitForEvent('page'), chooser.getByRole('button', { name: 'Volver' }).click()]);
  expect(empty.url()).toBe('https://duckduckgo.com/?q=');
});

test('a publication that fails keeps the page; publishing again uploads the picture again', async ({ page }, info) => {
  const author = await member(page, 'reintento');
  // Once armed, the server's answer to the first commit of a post on the store socket is a refusal.
  let refusePost = false;
  // Only sockets opened after this call are caught. The goto further down loads the app anew, so
  // the connection used for publishing runs through this handler.
  await page.routeWebSocket('**/api/ws', (ws) => {
    // Once onMessage is set on a side, Playwright no longer passes that side's messages on by
    // itself. Both directions are therefore forwarded by hand; leaving one out would cut the app
    // off from its store.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message));
      // Only a commit that writes to "posts" is refused. The commits and other messages before it
      // pass, so the picture and its record are stored when the refusal comes.
      if (refusePost && frame.t === 'commit' && frame.writes.some((w: { col: string }) => w.col === 'posts')) {
        // Disarmed before answering, so the second try goes through. The refusal repeats the
        // frame's cid, by which the page can match it to its commit, and the return keeps the
        // frame from the server.
        refusePost = false;
        ws.send(JSON.stringify({ t: 'error', cid: frame.cid, code: 'permission-denied', message: 'Sin permiso para publicar.' }));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  await page.context().route(SHOPS, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tienda</title>' }));
  await page.goto('/tabs/share');
  const share = page.locator('app-share');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), share.getByRole('button', { name: 'Galería' }).click()]);
  await chooser.setFiles({ name: 'look.jpg', mimeType: 'image/jpeg', buffer: makePhoto({ width: 900, height: 1200, orientation: 1 }) });
  await share.getByRole('button', { name: 'Añadir productos' }).click();
  await openShop(page, 'Primor');
  await pasteAddress(page, 'https://www.primor.eu/colorete-melocoton-4242.html');
  const form = page.locator('product-form');
  await form.locator('ion-input[name=name] input').fill('Colorete melocotón');
  await form.locator('ion-input[name=price] input').fill('9,95');
  await form.getByRole('button', { name: 'Añadir' }).click();
  await expect(form).toHaveCount(0);
  await share.getByRole('button', { name: 'Siguiente' }).click();
  const publish = page.locator('app-share2');
  await publish.locator('ion-chip').first().click();
  await publish.locator('ion-textarea textarea').fill('Segundo intento');

  // The post's document is refused once, after its picture was stored.
  refusePost = true;
  // The refusal was armed only now, with the draft complete, so that no earlier step could use it
  // up.
  await publish.getByRole('button', { name: 'Publicar' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('No se ha podido publicar');
  await shot(page, info, '31-publish-failed');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The hashtag and the text must outlast the failure, because the second try below is sent
  // without filling in anything again.
  await expect(publish.locator('ion-chip.selected')).toHaveCount(1);
  await expect(publish.locator('ion-textarea textarea')).toHaveValue('Segundo intento');

  await publish.getByRole('button', { name: 'Publicar' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-toast').last()).toHaveText(/¡Tu post se ha publicado!/);
  // This query carries the author's token, while the one for posts below is sent without any.
  const uploads = await page.request.post('/api/store/query', {
    headers: { Authorization: `Bearer ${author.idToken}` },
    data: { col: 'uploads', query: { where: [['uid', author.uid]] } },
  });
  const records = (await uploads.json()).docs.map((d: { data: Record<string, unknown> }) => d.data);
  // The first upload stays with its record; the stored records carry no picture text.
  expect(records).toHaveLength(2);
  for (const r of records) expect(r).not.toHaveProperty('base64');
  const posts = await (await page.request.post('/api/store/query', { data: { col: 'posts', query: { where: [['ownerId', author.uid]] } } })).json();
  expect(posts.docs).toHaveLength(1);
  // The post must point to one of the two stored records; the test leaves open which of them it
  // is.
  expect(records.map((r: { id: string }) => r.id)).toContain(posts.docs[0].data.imageId);
});
