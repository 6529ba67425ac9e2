import { expect, test } from './server';

test('the app boots at phone size on a fresh server', async ({ page }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-app')).toBeVisible();
  await page.screenshot({ path: info.outputPath('boot.png') });
  expect(errors).toEqual([]);
});
