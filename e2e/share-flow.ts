/** Steps of the posting flow as a user takes them in a browser, shared by the posting tests. */
import type { Page } from '@playwright/test';
import { makePhoto } from '../scripts/photo-fixture';
import { expect } from './server';

/** The four shops and the web search, answered with a page of their own so no test leaves the machine. */
export const SHOPS = /amazon\.es|sephora\.es|maquillalia\.com|primor\.eu|duckduckgo\.com/;

export async function fakeShops(page: Page): Promise<void> {
  await page.context().route(SHOPS, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tienda</title><h1>Tienda</h1>' }));
}

/** A shop opens in a new tab; the user looks and comes back to the app's tab. */
export async function openShop(page: Page, logo: string): Promise<string> {
  const popup = page.context().waitForEvent('page');
  await page.locator('website-select').getByRole('button', { name: logo }).click();
  const shop = await popup;
  const url = shop.url();
  await shop.close();
  return url;
}

export async function pasteAddress(page: Page, address: string): Promise<void> {
  const field = page.getByPlaceholder('Pega aquí la dirección del producto');
  await expect(field).toBeVisible();
  await field.fill(address);
  await page.getByRole('button', { name: 'Añadir producto', exact: true }).click();
}

/** Picks a photo through the share page's "Galería" button. */
export async function pickPhoto(page: Page, photo = makePhoto({ width: 900, height: 1200, orientation: 1 })): Promise<void> {
  const share = page.locator('app-share');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), share.getByRole('button', { name: 'Galería' }).click()]);
  await chooser.setFiles({ name: 'look.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(share.locator('img.picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

/** Adds a Primor product the catalogue does not know, its name and price typed in the product form. */
export async function addTypedProduct(page: Page, name: string, price: string, address = 'https://www.primor.eu/colorete-melocoton-4242.html'): Promise<void> {
  const share = page.locator('app-share');
  const before = await share.locator('.row .thumb').count();
  await share.getByRole('button', { name: 'Añadir productos' }).first().click();
  await openShop(page, 'Primor');
  await pasteAddress(page, address);
  const form = page.locator('product-form');
  await form.locator('ion-input[name=name] input').fill(name);
  await form.locator('ion-input[name=price] input').fill(price);
  await form.getByRole('button', { name: 'Añadir' }).click();
  await expect(form).toHaveCount(0);
  await expect(share.locator('.row .thumb')).toHaveCount(before + 1);
}
