/*
 * Takes one visitor through signing up, liking, commenting and publishing by key presses. hasFocus
 * tells whether the focus is within an element, and tabTo presses Tab until it is, so a control
 * the keyboard cannot reach fails the test. The steps build on each other: each goes on from where
 * the last one left the focus, and the account made on the way is the one that likes, comments and
 * posts. Its user id then serves to check the result in the store.
 */
import type { Locator, Page } from '@playwright/test';
import { photoFixture } from '../scripts/photo-fixture';
import { signedInUid } from './members';
import { expect, storedDoc, test } from './server';

test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } });

/** Whether the keyboard focus is on `target` or inside it (shadow roots included). */
const hasFocus = (target: Locator) =>
  target.evaluate((el) => {
    // document.activeElement stops at the host of a shadow root, and contains does not look inside
    // one. So the loop tests each level and then steps into the shadow root: from an ion-button to
    // the native button within it.
    let at: Element | null = document.activeElement;
    while (at) {
      if (at === el || el.contains(at)) return true;
      at = at.shadowRoot?.activeElement ?? null;
    }
    return false;
  });

/** Presses Tab (or Shift+Tab) until the focus reaches `target`, as a keyboard user moves through the screen. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab', most = 120): Promise<void> {
  // A target that is not on screen fails here with a clear message, instead of after 120 presses.
  await expect(target).toBeVisible();
  for (let i = 0; i < most; i++) {
    // Checked before each press, so a target that already has the focus costs no key press and
    // keeps it.
    if (await hasFocus(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} ${most} times never reached ${target}`);
}

test('with the keyboard alone a visitor signs up, likes a look, comments on it and publishes a post', async ({ page }) => {
  test.setTimeout(150_000);
  // Set on the context rather than the page, because the shop opens in a new tab. That tab gets
  // this small page, and the test needs no real shop.
  await page.context().route(/amazon\.es/, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tienda</title><h1>Tienda</h1>' }));
  const featured = await (await page.request.get('/app/public/api/pricecomparings/search?featured=1')).json();
  // Finds the first offer from this shop among the featured products and cuts its address at the
  // question mark: ".../x?a=1" becomes ".../x". It is pasted as the product's address later.
  const amazonPage = (featured.data as { offers: { website: string; url: string }[] }[])
    .flatMap((p) => p.offers)
    .find((o) => o.website === 'Amazon')!
    .url.replace(/\?.*$/, '');
  const keys = page.keyboard;

  // The tab bar is reached from the end of the home tab; the feed's heart asks a visitor to sign up.
  await page.goto('/tabs/home');
  await expect(page.locator('app-pricecomparing .card').first()).toBeVisible();
  const bar = page.locator('ion-tab-bar');
  await tabTo(page, bar.getByRole('tab', { name: 'Looks' }), 'Shift+Tab');
  await keys.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
  const card = page.locator('app-old-home post-item').first();
  const heart = card.locator('[data-role=heart]');
  await tabTo(page, heart);
  await keys.press('Enter');
  const prompt = page.locator('main-item .prompt');
  await expect(prompt).toBeVisible();
  // The prompt holds the focus: Tab goes round its own controls, Escape closes it and the focus is back on the heart.
  await expect.poll(() => hasFocus(prompt)).toBe(true);
  // Checked after each of the eight presses, since a focus that left the prompt and came back
  // would go unnoticed at the end.
  for (let i = 0; i < 8; i++) {
    await keys.press('Tab');
    expect(await hasFocus(prompt)).toBe(true);
  }
  await keys.press('Escape');
  await expect(prompt).toHaveCount(0);
  await expect.poll(() => hasFocus(heart)).toBe(true);
  // No tabTo here: the focus is back on the heart, so Space acts on it directly and must open the
  // prompt just as Enter did.
  await keys.press('Space');
  await expect(prompt).toBeVisible();
  await tabTo(page, prompt.getByRole('button', { name: 'Registro con email' }));
  await keys.press('Enter');

  // Registration: type each field, tick the terms with Space, send with Enter.
  await expect(page).toHaveURL(/\/auth\/register$/);
  const register = page.locator('app-register');
  const fields: [string, string][] = [
    ['name', 'Teclado Tovea'],
    ['email', `teclado-${Date.now()}@example.com`],
    ['username', 'teclado.looks'],
    ['password', 'solo-teclas-7'],
  ];
  for (const [name, value] of fields) {
    await tabTo(page, register.locator(`ion-input[name=${name}] input`));
    // type sends the characters to whatever has the focus, so tabTo has to come first for each
    // field.
    await keys.type(value);
  }
  await tabTo(page, register.locator('ion-checkbox[name=terms]'));
  await keys.press('Space');
  // The button turns active once the form is complete; waiting for it keeps Enter from coming
  // before the tick has been taken in.
  await expect(register.locator('ion-button.register')).toHaveClass(/active/);
  await tabTo(page, register.locator('ion-button.register'), 'Shift+Tab');
  await keys.press('Enter');
  const welcome = page.locator('ion-alert.welcome');
  await expect(welcome).toBeVisible();
  await tabTo(page, welcome.getByRole('button', { name: 'Entendido' }));
  await keys.press('Enter');
  await expect(welcome).toHaveCount(0);
  // Back on the feed, where the prompt asked for an account.
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
  const uid = (await signedInUid(page))!;

  // A like keeps the focus on the heart, which says it is pressed and counts one more.
  await tabTo(page, bar.getByRole('tab', { name: 'Looks' }), 'Shift+Tab');
  await keys.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
  const postId = (await card.locator('article').getAttribute('data-post-id'))!;
  // Read before the like, for comparison: with 4 likes now, the heart must be named "5 me gusta"
  // afterwards.
  const likes = Number(await card.locator('[data-role=likes]').textContent());
  await tabTo(page, heart);
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await keys.press('Enter');
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(heart).toHaveAccessibleName(`${likes + 1} me gusta`);
  // Asked once, without polling: redrawing the liked heart must not drop the focus.
  expect(await hasFocus(heart)).toBe(true);
  await expect.poll(async () => (await storedDoc(page, 'posts', postId)).likers?.[uid]).toBe(true);

  // The comments panel takes the focus; Enter sends the comment; Escape gives the focus back.
  const commentsButton = card.locator('[data-role=comments]');
  await tabTo(page, commentsButton);
  await keys.press('Enter');
  const panel = page.locator('comments-section [role=dialog]');
  await expect(panel).toBeVisible();
  await expect.poll(() => hasFocus(panel)).toBe(true);
  await tabTo(page, panel.locator('input[name=comment]'));
  await keys.type('Hecho solo con el teclado');
  await keys.press('Enter');
  await expect(panel.locator('.row').first()).toContainText('@teclado.looks Hecho solo con el teclado');
  await keys.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect.poll(() => hasFocus(commentsButton)).toBe(true);

  // Posting: a picture, a product by its pasted address, a hashtag chosen with Space, Publicar.
  await tabTo(page, bar.getByRole('tab', { name: 'Publicar' }));
  await keys.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/share$/);
  const share = page.locator('app-share');
  await tabTo(page, share.getByRole('button', { name: 'Galería' }));
  // The wait starts before the key press and is awaited after it; started later, it could miss the
  // event. The shop's tab below is handled the same way.
  const chooser = page.waitForEvent('filechooser');
  await keys.press('Enter');
  await (await chooser).setFiles(photoFixture());
  await tabTo(page, share.getByRole('button', { name: 'Añadir productos' }));
  await keys.press('Enter');
  const shops = page.locator('website-select');
  await tabTo(page, shops.getByRole('button', { name: 'Amazon' }));
  const shopTab = page.context().waitForEvent('page');
  await keys.press('Enter');
  await (await shopTab).close();
  const address = page.getByPlaceholder('Pega aquí la dirección del producto');
  await tabTo(page, address);
  await keys.type(amazonPage);
  await keys.press('Enter');
  const form = page.locator('product-form');
  // The product's name is filled in from the pasted address, so the form is added only once it is
  // there.
  await expect(form.locator('ion-input[name=name] input')).not.toHaveValue('');
  await tabTo(page, form.getByRole('button', { name: 'Añadir' }), 'Shift+Tab');
  await keys.press('Enter');
  await expect(form).toHaveCount(0);
  await tabTo(page, share.getByRole('button', { name: 'Siguiente' }), 'Shift+Tab');
  await keys.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/share\/share-2$/);
  const publish = page.locator('app-share2');
  const chip = publish.locator('ion-chip').first();
  await tabTo(page, chip);
  await keys.press('Space');
  await expect(chip).toHaveAttribute('aria-checked', 'true');
  expect(await hasFocus(chip)).toBe(true);
  await tabTo(page, publish.locator('ion-textarea textarea'), 'Shift+Tab');
  await keys.type('Mi look, publicado sin ratón');
  await tabTo(page, publish.getByRole('button', { name: 'Publicar' }), 'Shift+Tab');
  await keys.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const mine = await (await page.request.post('/api/store/query', { data: { col: 'posts', query: { where: [['ownerId', uid]] } } })).json();
  // The account is new, so one post is all it may have; a post sent twice would give 2.
  expect(mine.docs).toHaveLength(1);
  expect(mine.docs[0].data.description).toBe('Mi look, publicado sin ratón');
});
