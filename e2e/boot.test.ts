/*
 * Checks that the app starts on a fresh server without page errors, and that the built script
 * files agree with the service worker's manifest.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { builtApp } from '../scripts/build';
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

test("the built app's scripts open with the compile hint, and the service worker's manifest has their hashes", () => {
  const dir = builtApp();
  const scripts = fs.readdirSync(dir).filter((name) => /^(main|chunk)-.*\.js$/.test(name));
  // Without this check, a build with no matching scripts would leave the list of wrong ones empty
  // and pass.
  expect(scripts.length).toBeGreaterThan(1);
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  const wrong = scripts.filter((name) => {
    const bytes = fs.readFileSync(path.join(dir, name));
    // The hint is 28 characters plus a newline, hence 29 bytes; the hash covers the whole file,
    // hint included.
    const hinted = bytes.subarray(0, 29).toString() === '//# allFunctionsCalledOnLoad\n';
    return !hinted || manifest.hashTable[`/${name}`] !== crypto.createHash('sha1').update(bytes).digest('hex');
  });
  expect(wrong).toEqual([]);
});
