/**
 * Publishing a look with a 12 MP camera photo (4000 × 3000 JPEG with EXIF GPS tags), on a
 * phone-sized headless Chromium against the server process as `npm start` runs it. Each run picks
 * the photo, tags a catalogue product by its pasted address, chooses a hashtag, then times from the
 * tap on "Publicar" to the confirmation toast shown on the home tab, and counts the bytes of the
 * picture upload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ensureBuilt } from '../../scripts/build';
import { photoFixture } from '../../scripts/photo-fixture';
import { launchBrowser, newContext, signedInMember } from '../app-browser';
import { info, target, type BenchCase } from '../case';
import { median, type BenchRow } from '../report';
import { startServerProcess } from '../server-process';

const RUNS = 5;

/** One post up to the publish page; then ms from the tap on "Publicar" to the toast, and the bytes sent for the picture. */
async function publishOnce(page: Page, url: string, photo: string, productUrl: string): Promise<{ ms: number; bytes: number }> {
  await page.goto(`${url}/tabs/share`);
  const share = page.locator('app-share');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), share.getByRole('button', { name: 'Galería' }).click()]);
  await chooser.setFiles(photo);
  await share.getByText('Añadir productos').waitFor();
  await share.getByRole('button', { name: 'Añadir productos' }).click();
  const [tab] = await Promise.all([page.context().waitForEvent('page'), page.locator('website-select').getByRole('button', { name: 'Amazon' }).click()]);
  await tab.close();
  await page.getByPlaceholder('Pega aquí la dirección del producto').fill(productUrl);
  await page.getByRole('button', { name: 'Añadir producto', exact: true }).click();
  const form = page.locator('product-form');
  await form.locator('ion-input[name=price] input').and(page.locator(':not([value=""])')).waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await form.getByRole('button', { name: 'Añadir' }).click();
  await form.waitFor({ state: 'detached' });
  await share.getByRole('button', { name: 'Siguiente' }).click();
  const publish = page.locator('app-share2');
  await publish.locator('ion-chip').first().click();

  let bytes = 0;
  const onRequest = (req: import('@playwright/test').Request) => {
    if (req.url().includes('/api/files/')) bytes += req.postDataBuffer()?.length ?? 0;
  };
  page.on('request', onRequest);
  const button = publish.getByRole('button', { name: 'Publicar' });
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __toast?: number };
    w.__tap = w.__toast = undefined;
    document.addEventListener('pointerdown', (e) => (w.__tap ??= e.timeStamp), { capture: true, once: true });
    document.addEventListener('ionToastWillPresent', () => (w.__toast = performance.now()), { once: true });
  });
  await button.click();
  await page.waitForFunction(() => (window as unknown as { __toast?: number }).__toast !== undefined, undefined, { timeout: 30_000, polling: 'raf' });
  page.off('request', onRequest);
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __toast: number };
    return w.__toast - w.__tap;
  });
  return { ms, bytes };
}

const bench: BenchCase = {
  name: 'publish a 12 MP photo',
  async run(): Promise<BenchRow[]> {
    ensureBuilt();
    const photo = photoFixture();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-bench-publish-'));
    const server = await startServerProcess(dataDir);
    const browser = await launchBrowser();
    try {
      const context = await newContext(browser);
      await context.route(/amazon\.es/, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tienda</title>' }));
      const page = await context.newPage();
      await signedInMember(page, server.url);
      const featured = await (await page.request.get(`${server.url}/app/public/api/pricecomparings/search?featured=1`)).json();
      const offer = (featured.data as { offers: { website: string; url: string }[] }[]).flatMap((p) => p.offers).find((o) => o.website === 'Amazon')!;
      const times: number[] = [];
      const sizes: number[] = [];
      // The first run warms the server's and the browser's caches.
      for (let i = 0; i <= RUNS; i++) {
        const { ms, bytes } = await publishOnce(page, server.url, photo, offer.url).catch(async (err) => {
          console.error('publish run', i, 'failed on', page.url());
          await page.screenshot({ path: '/tmp/i9-bench-failed.png' });
          throw err;
        });
        if (i > 0) {
          times.push(ms);
          sizes.push(bytes);
        }
      }
      await context.close();
      return [
        target(`publish: tap on "Publicar" with a 12 MP photo to the toast (median of ${RUNS})`, Math.round(median(times)) / 1000, 's', '<=', 2.0),
        target('publish: bytes uploaded for the 12 MP photo (largest run)', Math.max(...sizes), 'bytes', '<=', 1_000_000),
        info('publish: size of the photo as picked', fs.statSync(photo).size, 'bytes'),
      ];
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
