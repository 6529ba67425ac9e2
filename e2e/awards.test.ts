/*
 * Drives the running app in a browser through its awards, landing, tutorial, terms, privacy and
 * share pages, checking what a visitor and a signed-in member see. Tests that need an account
 * create one with member; publish then writes a post straight to the store with that member's
 * token, so no upload screen is involved. openInApp changes the address inside the loaded app,
 * whereas page.goto loads it afresh, and the tests pick one or the other by whether the app should
 * keep running. Accounts and posts stay on the worker's server, so user names and post ids have to
 * be distinct.
 */
import type { Page } from '@playwright/test';
import { member, type Member } from './members';
import { expect, shot, test } from './server';

/** Opens an address inside the running app, as its own links do, without loading the page again. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    // pushState raises no popstate event by itself, so the router would not notice the new
    // address; the event dispatched next is what makes it navigate.
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  // The path goes into the pattern as it stands, so callers pass plain paths; the ? of a query
  // would be read as pattern syntax.
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** A first post, written through the store as its owner would. */
async function publish(page: Page, who: Member, id: string, extra: Record<string, unknown> = {}): Promise<void> {
  // extra is spread last, so a caller's field replaces the default of the same name: the share
  // test passes its own description in place of 'Mi primer look' and adds an imageURL. The token
  // and the ownerId come from the same member.
  const res = await page.request.post('/api/store/commit', {
    headers: { Authorization: `Bearer ${who.idToken}` },
    data: { writes: [{ op: 'set', col: 'posts', id, data: { id, ownerId: who.uid, ownerDisplayName: who.displayName, createdAt: { __tovea: 'serverTimestamp' }, description: 'Mi primer look', imageId: `foto-${id}`, ...extra } }] },
  });
  // A refused write stops the test here, not later at a page that lacks the post.
  expect(res.ok()).toBe(true);
}

// The tab's route waits for the session in its guard; the root-level one is opened by its address with no guard.
for (const address of ['/tabs/awards', '/awards']) test(`a first post moves its reward from "Por conseguir" to "Conseguido" with its code (${address})`, async ({ page }, info) => {
  const errors: string[] = [];
  // Listening starts before the account is made, so errors thrown in the page from sign-up onwards
  // are collected for the check at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  // A user name of its own: names are claimed once on the worker's server.
  const me = await member(page, `premiada${address.replaceAll('/', '.')}`);
  // The kept session takes a moment to come back, as on a slow phone network.
  await page.route('**/api/auth/refresh', async (route) => {
    // The route is registered once member has finished, so the 700 ms falls on session refreshes
    // from the next page load on and leaves the sign-up alone.
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  await page.goto(address);
  const awards = page.locator('app-awards');
  const segments = awards.locator('ion-segment-button');
  // Today's visit is on the server's record: one day in a row.
  await expect(awards.locator('.days')).toHaveText('Días 1');
  // A list of texts must match in number and order: exactly two segments, with three rewards to
  // earn and none earned.
  await expect(segments).toHaveText(['Por conseguir (3)', 'Conseguido (0)']);
  const firstPostRow = awards.locator('ion-item', { hasText: 'Tu primer post' });
  await expect(firstPostRow).toContainText('Sube tu primer post a Tovea');
  await expect(firstPostRow.locator('strong')).toHaveText('Bloqueado');
  await shot(page, info, '01-awards-to-earn');

  // The uid in the post id keeps the runs for the two addresses apart when they share a server.
  await publish(page, me, `primer-${me.uid}`);
  // Going to the home tab and back enters the awards page again while the app keeps running, so
  // the new counts have to come from that visit and not from a restart.
  await openInApp(page, '/tabs/home');
  await openInApp(page, address);
  // One of the three rewards has moved: 3 - 1 = 2 to earn, 0 + 1 = 1 earned.
  await expect(segments).toHaveText(['Por conseguir (2)', 'Conseguido (1)']);
  await expect(awards.locator('ion-item', { hasText: 'Tu primer post' })).toHaveCount(0);
  // The text filter ignores case and matches parts of a text, but 'Por conseguir (2)' does not
  // contain 'conseguido', so just one button is left to click.
  await segments.filter({ hasText: 'Conseguido' }).click();
  await expect(segments).toHaveText(['Por conseguir (2)', 'Conseguido (1)']);
  const earned = awards.locator('ion-list.earned ion-item', { hasText: 'Tu primer post' });
  await expect(earned.locator('strong.granted')).toHaveText('TOVEAPRIMERPOST');
  await expect(earned.getByRole('button', { name: 'Ver en web' })).toBeVisible();
  await shot(page, info, '02-awards-earned');
  expect(errors).toEqual([]);
});

test('the landing and tutorial pages for a visitor and for a signed-in user', async ({ page, browser }, info) => {
  await page.goto('/main');
  const landing = page.locator('app-main');
  await expect(landing.locator('.wordmark')).toHaveText('TOVEA');
  await expect(landing.locator('.agreement')).toHaveText('By signing up you agree to our Terms Data Policy and Cookies Policy.');
  await shot(page, info, '03-landing');
  // A tap on the agreement text must leave the visitor on /main.
  await landing.locator('.agreement').click();
  await expect(page).toHaveURL(/\/main$/);
  await landing.getByRole('button', { name: 'Sign up' }).click();
  await expect(page).toHaveURL(/\/auth\/register$/);

  await page.goto('/tutorial');
  const tutorial = page.locator('app-tutorial');
  await expect(tutorial.locator('swiper-slide')).toHaveCount(3);
  await expect(tutorial.locator('swiper-slide').first()).toContainText('Welcome to the Tovea');
  // A count of 0 means the button is absent, not merely hidden. A visitor gets Login and Create
  // Account; the signed-in member further down gets Atrás in their place.
  await expect(tutorial.getByRole('button', { name: 'Atrás' })).toHaveCount(0);
  await expect(tutorial.getByRole('button', { name: 'Login' })).toBeVisible();
  await shot(page, info, '04-tutorial-visitor');
  await tutorial.getByRole('button', { name: 'Create Account' }).click();
  await expect(page).toHaveURL(/\/auth\/register$/);

  // A new context shares no cookies or storage with the visitor's page. The current address ends
  // in /auth/register, and cutting that off leaves the server's origin, so relative addresses in
  // this context reach the same server.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: page.url().replace(/\/auth\/register$/, '') });
  const signedIn = await context.newPage();
  await member(signedIn, 'tutorial');
  await signedIn.goto('/tabs/home');
  // The visible tab bar shows that the app is running before openInApp sends its event, and
  // /tabs/home is then the page that Atrás returns to.
  await expect(signedIn.locator('ion-tab-bar')).toBeVisible();
  await openInApp(signedIn, '/tutorial');
  const own = signedIn.locator('app-tutorial');
  await expect(own.getByRole('button', { name: 'Atrás' })).toBeVisible();
  await expect(own.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await expect(own.getByRole('button', { name: 'Create Account' })).toHaveCount(0);
  await shot(signedIn, info, '05-tutorial-signed-in');
  await own.getByRole('button', { name: 'Atrás' }).click();
  await expect(signedIn).toHaveURL(/\/tabs\/home$/);
  // The landing page is for visitors only.
  await signedIn.evaluate(() => {
    // Written out instead of calling openInApp, which ends by expecting the address it pushed;
    // here the app has to turn a signed-in member away from /main.
    history.pushState({}, '', '/main');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(signedIn).toHaveURL(/\/tabs\/home$/);
  await context.close();
});

test('the terms from the register page and back keep what was typed; the privacy page', async ({ page }, info) => {
  await page.goto('/auth/register');
  const typed = { name: 'Lola Pérez', email: 'lola@example.com', username: 'lola.looks', password: 'secreto-largo-1' };
  // The keys are the name attributes of the inputs, so one object both fills the form here and
  // checks it after the return.
  for (const [field, value] of Object.entries(typed)) await page.locator(`ion-input[name=${field}] input`).fill(value);
  await page.locator('ion-checkbox[name=terms]').click();
  await page.getByText('Términos y Condiciones de uso', { exact: true }).click();
  await expect(page).toHaveURL(/\/terms-and-conditions$/);
  const terms = page.locator('app-terms-and-conditions');
  await expect(terms.locator('ion-title')).toHaveText('Términos y Condiciones');
  await expect(terms.locator('.chapter-header')).toHaveCount(15);
  await expect(terms.locator('h1 b')).toHaveText('tovea.app');
  // nth counts from zero, so this is the second ordered list of the page.
  await expect(terms.locator('ol').nth(1).locator('li')).toHaveCount(16);
  await shot(page, info, '06-terms');
  // The return has to go through the app's own back button: page.goto would load the app anew
  // instead of going back to the form that was left.
  await terms.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/auth\/register$/);
  for (const [field, value] of Object.entries(typed)) await expect(page.locator(`ion-input[name=${field}] input`)).toHaveValue(value);
  await expect(page.locator('ion-button.register')).toHaveClass(/active/);

  await page.goto('/privacy-policy');
  const privacy = page.locator('app-privacy-policy');
  await expect(privacy.locator('ion-title')).toHaveText('Política de Privacidad');
  // A privacy policy of its own, laid out like the terms.
  await expect(privacy.locator('.chapter-header').first()).toHaveText('1. RESPONSABLE DEL TRATAMIENTO');
  await expect(privacy).not.toContainText('LEY APLICABLE'.normalize('NFD'));
  await shot(page, info, '07-privacy');
});

test('a share link: preview tags for a link previewer, the post page in the browser', async ({ page, server }, info) => {
  const me = await member(page, 'compartida');
  const id = `look-${me.uid}`;
  // The description holds tags and an ampersand so the preview can be checked for escaping: angle
  // brackets must arrive as &lt; and &gt;, the ampersand as &amp;.
  await publish(page, me, id, { description: 'Ahumado <b>cobre</b> & labios nude', imageURL: `${server.url}/assets/img/small-waterfall-1376352.jpg` });

  // A previewer: plain HTTP, no script.
  const preview = await page.request.get(`/share?platform=android&postId=${id}`, { headers: { 'User-Agent': 'facebookexternalhit/1.1' } });
  expect(preview.status()).toBe(200);
  const html = await preview.text();
  expect(html).toContain('<meta property="og:title" content="Look de @compartida en Tovea">');
  expect(html).toContain('<meta property="og:description" content="Ahumado &lt;b&gt;cobre&lt;/b&gt; &amp; labios nude">');
  expect(html).toContain(`<meta property="og:url" content="${server.url}/share/view/${id}">`);
  expect(html).toContain(`<meta property="og:image" content="${server.url}/assets/img/small-waterfall-1376352.jpg">`);
  // The test stores no post under 'borrado', so this is the missing case: status 404, still with a
  // readable message in the body.
  const gone = await page.request.get('/share?platform=ios&postId=borrado');
  expect(gone.status()).toBe(404);
  expect(await gone.text()).toContain('Este post ya no está disponible');

  // A person on a phone without the app: the web post page follows.
  await page.goto(`/share?platform=android&postId=${id}`);
  // The same address that gave the previewer its tags must take a real browser on to the post's
  // own page.
  await expect(page).toHaveURL(new RegExp(`/share/view/${id}$`));
  await expect(page.locator('app-post-view post-item')).toBeVisible();
  await expect(page.locator('app-post-view ion-title')).toHaveText('compartida');
  await shot(page, info, '08-shared-post');
});
