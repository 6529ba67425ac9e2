/*
 * Drives the price comparison in a browser and compares what it shows with the JSON that the
 * server's search endpoint returns, so most expectations follow the catalogue's data. The first
 * two tests attach their event and error recorders before the first navigation, walk through list,
 * categories, detail and shop, then compare the recorded sequences as a whole. The last one starts
 * a separate server, imports a one-row catalogue into its data folder and expects literal texts.
 * The list and the detail can be in the DOM together, so each has its own locator helper.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, runServer, stopServer, test } from './server';
import { formatPrice } from '../common/prices';
import { ratingText } from '../src/app/pages/pricecomparing/pricecomparing';

/**
 * One level above the test folder, used as the working directory when the import script is started
 * through npm.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * The fields of a search result that the tests read. The JSON is only cast to this type, so a
 * missing field shows up as undefined in an expectation, not as a parsing error.
 */
interface Item {
  ean: string;
  title: string;
  display_title: string;
  brand: string;
  image: string;
  category: string;
  rating_value: number;
  review_count: number;
  best_price: number;
  offers: { website: string; url: string; price: number }[];
}

const shots = '/tmp/shots';
fs.mkdirSync(shots, { recursive: true });

/** The price comparison's analytics events that the page sends to the server, in order, and the page's errors. */
function watch(page: Page): { events: string[]; errors: string[] } {
  // The listeners push into these same arrays after the function has returned, so callers must
  // keep the references and read them late.
  const events: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/analytics')) {
      const body = r.postDataJSON() as { kind: string; event?: string };
      // Other kinds of analytics messages and events of other pages are dropped, which lets the
      // tests demand an exact list.
      if (body.kind === 'track' && body.event?.startsWith('comparings_')) events.push(body.event);
    }
  });
  return { events, errors };
}

const list = (page: Page) => page.locator('app-tabs app-pricecomparing');
/** The detail, once the page transition has ended and the tab shell is hidden behind it. */
async function openedDetail(page: Page) {
  // During the transition both pages are in the DOM; waiting for the shell to be hidden keeps
  // later clicks and measurements off a moving page.
  await expect(page.locator('app-tabs')).toHaveClass(/ion-page-hidden/);
  return page.locator('app-pricecomparing-product');
}
const cards = (page: Page) => list(page).locator('.card');

test.describe('price comparison', () => {
  test('the home tab lists the featured catalogue, and segments switch the category', async ({ page, request }) => {
    const { events, errors } = watch(page);
    const featured: Item[] = (await (await request.get('/app/public/api/pricecomparings/search?featured=1')).json()).data;
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(cards(page)).toHaveCount(25);

    const first = cards(page).first();
    await expect(first.locator('.brand')).toHaveText(featured[0].brand);
    await expect(first.locator('.name')).toHaveText(featured[0].display_title);
    await expect(first.locator('.rating')).toHaveText(`${ratingText(featured[0].rating_value)} (${featured[0].review_count}) - ${formatPrice(featured[0].best_price)}`);
    await expect(first.locator('img')).toHaveAttribute('src', featured[0].image);
    await expect(first.locator('img')).toHaveJSProperty('complete', true);
    await expect(list(page).locator('ion-segment-button')).toHaveText(['Top 25', 'Maquillaje', 'Tratamiento', 'Cabello', 'Cuerpo y baño', 'Perfume', 'Accesorios']);
    await page.screenshot({ path: `${shots}/price-home.png` });

    for (const category of ['Perfume', 'Cuerpo y baño']) {
      // The category goes into the query string encoded: "Cuerpo y baño" becomes
      // Cuerpo%20y%20ba%C3%B1o.
      const expected: Item[] = (await (await request.get(`/app/public/api/pricecomparings/search?category=${encodeURIComponent(category)}`)).json()).data;
      await list(page).locator('ion-segment-button', { hasText: category }).click();
      // An array demands the same number of cards in the same order, and the retries cover the
      // time until the clicked category has replaced the previous one.
      await expect(cards(page).locator('.name')).toHaveText(expected.map((i) => i.display_title));
      expect(expected.every((i) => i.category === category)).toBe(true);
    }
    await page.screenshot({ path: `${shots}/price-category.png` });
    // One event for the home list and one for each of the two category clicks. Polling is needed
    // because the requests may leave after the cards are drawn.
    await expect.poll(() => events).toEqual(['comparings_shown_no_user', 'comparings_category_shown_no_user', 'comparings_category_shown_no_user']);
    expect(errors).toEqual([]);
  });

  test('a card opens the detail with its stars and points of sale; a point of sale opens its shop', async ({ page, request, context }) => {
    const { events, errors } = watch(page);
    const [item]: Item[] = (await (await request.get('/app/public/api/pricecomparings/search?featured=1')).json()).data;
    await page.goto('/tabs/home');
    await cards(page).first().click();

    await expect(page).toHaveURL(/\/detail\?ean=/);
    const detail = await openedDetail(page);
    await expect(detail.locator('.brand')).toHaveText(item.brand);
    await expect(detail.locator('.title')).toHaveText(item.title);
    await expect(detail.locator('ion-chip')).toHaveText([item.category]);
    await expect(detail.getByText('Puntuación total')).toBeVisible();
    await expect(detail.locator('my-rating-decimal .text')).toHaveText(`${ratingText(item.rating_value)} (${item.review_count})`);
    // The filled part is a whole percentage of five stars: a rating of 4.3 gives 86%, and 86% of
    // the 110 pixel strip is 94.6, which the width check below expects as 95.
    const filled = Math.round((item.rating_value / 5) * 100);
    await expect(detail.locator('my-rating-decimal .filled')).toHaveAttribute('style', `width: ${filled}%;`);
    // Reads the layout size once, without retrying, so it must come after the expectations that
    // wait for the stars. offsetWidth and offsetHeight are whole pixels.
    const size = (selector: string) => detail.locator(selector).evaluate((e: HTMLElement) => [e.offsetWidth, e.offsetHeight]);
    expect(await size('my-rating-decimal .strip')).toEqual([110, 21]);
    expect(await size('my-rating-decimal .filled')).toEqual([Math.round((110 * filled) / 100), 21]);

    await expect(detail.getByText('Puntos de venta')).toBeVisible();
    const rows = detail.locator('.sales ion-item');
    await expect(rows.locator('.website')).toHaveText(item.offers.map((o) => o.website));
    await expect(rows.locator('.price')).toHaveText(item.offers.map((o) => formatPrice(o.price)));
    await page.screenshot({ path: `${shots}/price-detail.png` });

    // Shops are outside this machine: their pages are answered here.
    await context.route(/^https:\/\/www\./, (route) => route.fulfill({ contentType: 'text/html', body: '<title>tienda</title>' }));
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // new tab. The route above is set on the context because a route on the page would not cover
    // that tab.
    const shop = context.waitForEvent('page');
    await rows.first().click();
    expect((await shop).url()).toBe(item.offers[0].url);
    await expect.poll(() => events).toEqual(['comparings_shown_no_user', 'comparings_detail_shown_no_user', 'comparings_gto_website_no_user']);

    await detail.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(cards(page)).toHaveCount(25);
    expect(errors).toEqual([]);
  });

  test('an imported product without picture shows the placeholder in the list and in the detail', async ({ browser }) => {
    // A server of its own: its catalogue is replaced by `npm run catalogue:import` while it runs.
    const own = await runServer();
    try {
      const file = path.join(own.dataDir, 'catalogo.csv');
      // Semicolons separate the columns, so the commas in the title and in the price 9,95 need no
      // quotes. There is no column for picture, rating or featured, which is what the expectations
      // below depend on.
      fs.writeFileSync(
        file,
        'ean;title;display_title;brand;category;offer1_website;offer1_url;offer1_price\n' +
          '8410000000009;Marca Nueva Crema sin foto, 50 ml;Crema sin foto;Marca Nueva;Tratamiento;Druni;https://www.druni.es/crema;9,95\n',
      );
      // Blocks until the import has ended and throws if it exits with an error, so the page opens
      // on the new catalogue. The inherited environment keeps npm reachable, while the data folder
      // is pointed at this server's own.
      execFileSync('npm', ['run', '--silent', 'catalogue:import', file], { cwd: root, env: { ...process.env, TOVEA_DATA_DIR: own.dataDir }, stdio: 'pipe' });

      // The page comes from the browser, not from the fixture, so that relative addresses lead to
      // this test's server.
      const page = await browser.newPage({ baseURL: own.url });
      await page.goto('/tabs/home');
      await expect(cards(page)).toHaveCount(0);
      await list(page).locator('ion-segment-button', { hasText: 'Tratamiento' }).click();
      await expect(cards(page).locator('.name')).toHaveText(['Crema sin foto']);
      // Without rating and review count only the brackets and the price remain. Playwright
      // normalises whitespace, so the leading space does not matter.
      await expect(cards(page).locator('.rating')).toHaveText(' () - 9,95 €');
      const placeholder = cards(page).locator('img');
      await expect(placeholder).toHaveAttribute('src', '../assets/img/small-waterfall-1376352.jpg');
      // An image that failed to load is also complete; only a natural width above zero shows that
      // the placeholder was really decoded.
      expect(await placeholder.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

      await cards(page).first().click();
      const detail = await openedDetail(page);
      await expect(detail.locator('.picture img')).toHaveAttribute('src', '/assets/img/small-waterfall-1376352.jpg');
      await expect(detail.locator('.title')).toHaveText('Marca Nueva Crema sin foto, 50 ml');
      await expect(detail.locator('.sales ion-item')).toHaveText(['Druni9,95 €']);
      // No rating: neither the stars nor their text.
      await expect(detail.locator('my-rating-decimal *')).toHaveCount(0);
      await page.screenshot({ path: `${shots}/price-detail-no-picture.png` });
      await page.close();
    } finally {
      await stopServer(own);
    }
  });
});
