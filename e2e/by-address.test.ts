import type { Page } from '@playwright/test';
import { member } from './members';
import { expect, shot, test } from './server';

test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } });

/** The newest post with a well-formed owner name (tests on the same server may leave broken ones). */
async function newestPost(page: Page): Promise<Record<string, any>> {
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
  await expect(detail.locator('.sales ion-item')).toHaveCount(item.offers.length);
  await shot(page, info, 'detail-by-ean');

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
    await expect(view.locator('.comment-line')).toHaveCount(0);
    // The viewer's title is the hashtag it was opened under, and "#" alone without one.
    if (host === 'app-post-viewer') await expect(view.locator('ion-title')).toHaveText(address.includes('tagName=') ? '#rojo' : '#');
    await shot(page, info, `missing-${host}`);
    await view.getByRole('button', { name: back }).click();
    await expect(page).toHaveURL(landing);
  }
});

test('the catalogue says it is loading, says in Spanish when it failed, and loads on retry; broken pictures show the placeholder', async ({ page }, info) => {
  let fail = true;
  await page.route('**/app/public/api/pricecomparings/search**', async (route) => {
    if (fail) return route.abort('internetdisconnected');
    // Held a moment, so the loading state can be seen.
    await new Promise((r) => setTimeout(r, 300));
    return route.continue();
  });
  await page.route('**/app/public/api/pictures/**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/tabs/home');
  const list = page.locator('app-tabs app-pricecomparing');
  await expect(list.locator('missing-state')).toContainText('No se ha podido cargar el catálogo. Comprueba tu conexión e inténtalo de nuevo.');
  await shot(page, info, 'catalogue-failed');

  fail = false;
  await list.getByRole('button', { name: 'Reintentar' }).click();
  await expect(list.locator('missing-state [data-state=loading]')).toContainText('Cargando el catálogo…');
  await shot(page, info, 'catalogue-loading');
  const picture = list.locator('.card img').first();
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute('src', /small-waterfall-1376352\.jpg$/);
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await shot(page, info, 'catalogue-placeholders');
});

test('the app writes no debug lines to the console on its main pages', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => {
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
  for (const [address, content] of pages) {
    await page.goto(address);
    await expect(page.locator(content).first()).toBeVisible();
  }
  expect(lines).toEqual([]);
});
