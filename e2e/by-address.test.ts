/*
 * Checks that pages work from their address alone, with no state handed over by an earlier page.
 * Posts and catalogue items are first read through the server's API, and their ids, names and
 * counts become the expected values for what the pages show. Tests either open an address directly
 * or arrive by a tap and then reload, which drops what the app held in memory. Further cases cover
 * addresses that name nothing, a catalogue request that fails, and console output while the main
 * pages load.
 */
import type { Page } from '@playwright/test';
import { member } from './members';
import { expect, shot, test } from './server';

test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } });

/** The newest post with a well-formed owner name (tests on the same server may leave broken ones). */
async function newestPost(page: Page): Promise<Record<string, any>> {
  // Five posts are asked for, newest first, so that the search below can step over some without an
  // owner name and still find one.
  const res = await page.request.post('/api/store/query', { data: { col: 'posts', query: { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 } } });
  return (await res.json()).docs.map((d: { data: Record<string, any> }) => d.data).find((p: Record<string, any>) => typeof p.ownerDisplayName === 'string');
}

async function firstCatalogueItem(page: Page): Promise<Record<string, any>> {
  return (await (await page.request.get('/app/public/api/pricecomparings/search?featured=1')).json()).data[0];
}

test('pages opened at their address show their content, or say it does not exist and lead back', async ({ page }, info) => {
  await member(page, 'recarga');
  const post = await newestPost(page);
  const item = await firstCatalogueItem(page);

  // The products of a post, reached from the card, then reloaded: the address names the post.
  await page.goto('/tabs/oldhome');
  // The tap uses the id read from the store, so the products page opened is known to belong to
  // that post.
  await page.locator(`app-old-home [data-post-id="${post.id}"] [data-role=products]`).click();
  await expect(page).toHaveURL(new RegExp(`/home/products/${post.id}$`));
  await page.reload();
  const products = page.locator('products');
  await expect(products.locator('.info .owner')).toHaveText(`@${post.ownerDisplayName}`);
  await expect(products.locator('product-item').first()).toBeVisible();
  await shot(page, info, 'products-reloaded');

  // The catalogue detail with only its EAN in the address.
  await page.goto(`/detail?ean=${item.ean}`);
  const detail = page.locator('app-pricecomparing-product');
  await expect(detail.locator('.title')).toHaveText(item.title);
  // One row is expected per offer: an item with three offers must show three rows.
  await expect(detail.locator('.sales ion-item')).toHaveCount(item.offers.length);
  await shot(page, info, 'detail-by-ean');

  // Each entry holds the address, the page's element, the message, the label of the way back, and
  // the address that button must lead to.
  const missing: [string, string, string, string, RegExp][] = [
    ['/home/products/noexiste', 'products', 'Este post no existe.', 'Volver a los posts', /\/tabs\/oldhome$/],
    ['/share/view/noexiste', 'app-post-view', 'Este post no existe.', 'Volver a los posts', /\/tabs\/oldhome$/],
    ['/detail?ean=0000000000000', 'app-pricecomparing-product', 'Este producto no existe.', 'Volver al catálogo', /\/tabs\/home$/],
    ['/post-viewer/noexiste?tagName=rojo', 'app-post-viewer', 'Este post no existe.', 'Volver a Descubre', /\/tabs\/discover$/],
    ['/tabs/discover/post-viewer/noexiste', 'app-post-viewer', 'Este post no existe.', 'Volver a Descubre', /\/tabs\/discover$/],
  ];
  // A hashtag without posts says so instead of an empty grid.
  await page.goto('/tag-view/sinposts');
  await expect(page.locator('app-tag-view h1')).toHaveText('#sinposts');
  await expect(page.locator('app-tag-view post-tag-view')).toContainText('Todavía no hay posts con este hashtag.');
  await shot(page, info, 'tag-view-without-posts');

  for (const [address, host, message, back, landing] of missing) {
    await page.goto(address);
    const view = page.locator(host);
    await expect(view.locator('missing-state')).toContainText(message);
    // The missing state has to replace the post's content, so no comment line may remain beside
    // the message.
    await expect(view.locator('.comment-line')).toHaveCount(0);
    // The viewer's title is the hashtag it was opened under, and "#" alone without one.
    if (host === 'app-post-viewer') await expect(view.locator('ion-title')).toHaveText(address.includes('tagName=') ? '#rojo' : '#');
    await shot(page, info, `missing-${host}`);
    await view.getByRole('button', { name: back }).click();
    await expect(page).toHaveURL(landing);
  }
});

test('a page reached by a tap shows the same after a reload, and still hands its overlays what they show', async ({ page }, info) => {
  await member(page, 'recarga.dos');
  const post = await newestPost(page);
  // [what, where the tap starts, what is tapped, the address it leads to, the page, what the page shows]
  const reached: [string, string, string, RegExp, string, string[]][] = [
    ['a post from its owner\'s grid', `/profile/view/${post.ownerId}`, 'app-profile [data-role=posts] button.tile', /\/share\/view\/[^/?]+$/, 'app-post-view', ['ion-title', 'post-item [data-role=info]']],
    ['a catalogue product from the catalogue', '/tabs/home', 'app-pricecomparing .card', /\/detail\?ean=\d+$/, 'app-pricecomparing-product', ['.title', '.sales ion-item']],
    ['a post from its hashtag\'s grid', `/tag-view/${encodeURIComponent(post.tags[0])}`, 'app-tag-view .tile', /\/post-viewer\/[^/?]+\?tagName=/, 'app-post-viewer', ['ion-title', 'post-item [data-role=info]']],
    ['a member from a post card', '/tabs/oldhome', `app-old-home [data-post-id="${post.id}"] button.avatar`, new RegExp(`/profile/view/${post.ownerId}$`), 'app-profile', ['[data-role=name]', '[data-role=bio]', '[data-role=posts] button.tile']],
  ];
  for (const [what, start, tap, address, host, parts] of reached) {
    await page.goto(start);
    await page.locator(tap).first().click();
    await expect(page, what).toHaveURL(address);
    // Ionic can keep the page that was left in the document, marked ion-page-hidden; leaving those
    // out keeps the locator on the page in view.
    const view = page.locator(`${host}:not(.ion-page-hidden)`);
    const shown: string[][] = [];
    for (const part of parts) {
      // allTextContents reads at once without waiting, so the first match must be visible before
      // the texts are recorded.
      await expect(view.locator(part).first(), what).toBeVisible();
      shown.push(await view.locator(part).allTextContents());
    }
    // Entries such as the catalogue product show no post card, and postId is then null. The count
    // comes first because getAttribute would wait for a card that never appears.
    const card = view.locator('post-item article');
    const postId = (await card.count()) ? await card.getAttribute('data-post-id') : null;
    await page.reload();
    // The recorded texts are compared as a list, so number and order must match too: three offers
    // before the reload must be the same three after it. The assertion retries while the page
    // loads.
    for (const [i, part] of parts.entries()) await expect(view.locator(part), `${what}: ${part}`).toHaveText(shown[i]);
    // Equal texts could still belong to another post, so the id is compared as well where there is
    // a card.
    if (postId) await expect(card, what).toHaveAttribute('data-post-id', postId);
    await shot(page, info, `reloaded-${host}`);
  }

  // The reloaded post page hands its own post to the comments panel.
  await page.goto(`/share/view/${post.id}`);
  await expect(page.locator(`app-post-view post-item article[data-post-id="${post.id}"]`)).toBeVisible();
  await page.reload();
  await page.locator('app-post-view').getByRole('button', { name: 'Escribe tu comentario' }).click();
  // The singular is for exactly one: 1 gives '1 comentario', while 0 or no stored count gives '0
  // comentarios' and 3 gives '3 comentarios'.
  await expect(page.locator('comments-section [data-role=comments-total]')).toHaveText(post.commentsNum === 1 ? '1 comentario' : `${post.commentsNum ?? 0} comentarios`);

  // A card over a reloaded profile takes its action from the profile: a tagged product offers its shop.
  await page.goto(`/profile/view/${post.ownerId}`);
  await expect(page.locator('app-profile [data-role=name]')).toHaveText(post.ownerDisplayName);
  await page.reload();
  await page.locator('app-profile [data-role=segment-products]').click();
  await page.locator('app-profile [data-role=products] .tile').first().click();
  const card = page.locator('product-delete');
  await expect(card.getByRole('button', { name: 'Ver en web' })).toBeVisible();
  // The signed-in member is new and does not own this profile, so the card must offer the shop and
  // no way to delete the product.
  await expect(card.getByRole('button', { name: 'Eliminar producto' })).toHaveCount(0);
});

test('the catalogue says it is loading, says in Spanish when it failed, and loads on retry; broken pictures show the placeholder', async ({ page }, info) => {
  // The route handler reads this flag on each request, so setting it to false later lets the retry
  // through without registering the route again.
  let fail = true;
  await page.route('**/app/public/api/pricecomparings/search**', async (route) => {
    // abort makes the request fail as a lost connection would, with no HTTP status for the app to
    // read.
    if (fail) return route.abort('internetdisconnected');
    // Held a moment, so the loading state can be seen.
    await new Promise((r) => setTimeout(r, 300));
    return route.continue();
  });
  // Picture requests are answered with 404 throughout, so the cards must fall back to the
  // placeholder even after the catalogue itself has loaded.
  await page.route('**/app/public/api/pictures/**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/tabs/home');
  const list = page.locator('app-tabs app-pricecomparing');
  await expect(list.locator('missing-state')).toContainText('No se ha podido cargar el catálogo. Comprueba tu conexión e inténtalo de nuevo.');
  await shot(page, info, 'catalogue-failed');

  fail = false;
  await list.getByRole('button', { name: 'Reintentar' }).click();
  // The 300 ms hold in the route keeps this state on screen long enough to be seen; it has to be
  // checked before the cards.
  await expect(list.locator('missing-state [data-state=loading]')).toContainText('Cargando el catálogo…');
  await shot(page, info, 'catalogue-loading');
  const picture = list.locator('.card img').first();
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute('src', /small-waterfall-1376352\.jpg$/);
  // complete is also true for a picture that failed to load; a natural width above 0 shows that
  // the placeholder really was decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await shot(page, info, 'catalogue-placeholders');
});

test('the app writes no debug lines to the console on its main pages', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => {
    // Only messages of type 'log' are collected, so warnings and errors do not fail this test.
    if (m.type() === 'log') lines.push(m.text());
  });
  await member(page, 'consola');
  const post = await newestPost(page);
  const item = await firstCatalogueItem(page);
  const pages: [string, string][] = [
    ['/tabs/home', 'app-pricecomparing .card'],
    ['/tabs/oldhome', 'app-old-home post-item article'],
    [`/share/view/${post.id}`, 'app-post-view post-item article'],
    [`/home/products/${post.id}`, 'products product-item'],
    [`/detail?ean=${item.ean}`, 'app-pricecomparing-product .sales ion-item'],
    ['/tabs/pricecomparing', 'app-pricecomparing .card'],
    ['/tabs/discover', 'app-discover section.hashtag'],
  ];
  // The listener stays on the page across these loads, so one list gathers the output of them all.
  // Waiting for real content gives each page time to fetch and draw before the next address.
  for (const [address, content] of pages) {
    await page.goto(address);
    await expect(page.locator(content).first()).toBeVisible();
  }
  expect(lines).toEqual([]);
});
