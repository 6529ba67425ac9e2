/*
 * Browser tests of how the app guards its pages and its sessions: it runs within its content
 * policy, stays out of other sites' frames, drops a session when the password changes elsewhere
 * and keeps one through an interrupted renewal. Accounts are made over the HTTP API or by the
 * member helper. The results are then read from the page: its address, its elements and the
 * session kept in localStorage.
 */
import { member, signedInUid } from './members';
import { expect, test } from './server';

test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } });

test('the app runs under its Content-Security-Policy from the first page to a signed-in feed', async ({ page }) => {
  const violations: string[] = [];
  const errors: string[] = [];
  // Init scripts run before a document's own scripts, so this has to be registered before the
  // first goto. The listener lives in the browser and cannot reach the violations array; it writes
  // to the console with the "csp:" prefix, which the console handler picks out.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`csp: ${e.violatedDirective} ${e.blockedURI}`)),
  );
  page.on('console', (m) => m.text().startsWith('csp:') && violations.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto('/');
  await expect(page.locator('app-pricecomparing, ion-tabs').first()).toBeVisible();
  await page.goto('/tabs/discover');
  await expect(page.getByText('Descubre').first()).toBeVisible();

  const email = `csp${Date.now()}@example.com`;
  expect((await page.request.post('/api/auth/signup', { data: { email, password: 'la-buena-1' } })).ok()).toBe(true);
  await page.goto('/auth/login');
  await page.locator('ion-input[name=email] input').fill(email);
  await page.locator('ion-input[name=password] input').fill('la-buena-1');
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.goto('/tabs/oldhome');
  await expect(page.locator('post-item').first()).toBeVisible();

  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
});

test('another site cannot frame the app', async ({ page, server }) => {
  await page.goto('about:blank');
  await page.setContent(`<iframe src="${server.url}/" width="390" height="600"></iframe>`);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  await frame!.waitForLoadState('load');
  // The browser refuses to show it: the frame holds an error page, not the app.
  expect(await frame!.locator('ion-app').count()).toBe(0);
});

test('a password change on another device signs this one out, its live connection included', async ({ page }) => {
  const email = `otro${Date.now()}@example.com`;
  const password = 'la-buena-1';
  expect((await page.request.post('/api/auth/signup', { data: { email, password } })).ok()).toBe(true);
  await page.goto('/auth/login');
  await page.locator('ion-input[name=email] input').fill(email);
  await page.locator('ion-input[name=password] input').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.goto('/tabs/oldhome');
  await expect(page.locator('post-item').first()).toBeVisible();
  // Shows that the key is there beforehand. Without this, the wait for null at the end would also
  // pass for a session that was never stored.
  expect(await page.evaluate(() => localStorage.getItem('tovea.session'))).not.toBeNull();

  // The other device: signs in and changes the password.
  const other = await (await page.request.post('/api/auth/signin', { data: { email, password } })).json();
  const changed = await page.request.post('/api/auth/update-password', {
    data: { newPassword: 'la-nueva-2' },
    headers: { authorization: `Bearer ${other.idToken}` },
  });
  expect(changed.ok()).toBe(true);

  // The test does not navigate or reload after the change, so the open page has to drop its
  // session by itself within 15 seconds.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tovea.session')), { timeout: 15_000 }).toBeNull();
});

test('a reload while the kept session was being renewed keeps the user signed in', async ({ page }) => {
  const m = await member(page, `recarga${Date.now() % 100000}`);
  // The server renews the session, but its answer never reaches the page (it was reloaded meanwhile).
  let lost = false;
  // Only the first renewal is lost: route.fetch() carries it to the server, then the page sees a
  // reset connection. The flag is set before the fetch, so a second request meanwhile goes
  // straight through.
  await page.route('**/api/auth/refresh', async (route) => {
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.goto('/tabs/oldhome');
  await expect.poll(() => lost).toBe(true);
  await page.reload();
  await page.goto('/tabs/profile');
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await expect(page.locator('app-profile [data-role=edit]').first()).toBeVisible();
  expect(await signedInUid(page)).toBe(m.uid);
});
