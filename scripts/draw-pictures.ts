/**
 * Renders the demo community's drawings (server/src/demo/art.ts) to the JPEG files that first-start
 * seeding stores: `node --import tsx scripts/demo-pictures.ts`. Uses the Chromium of the browser
 * tests; the output is committed, so nothing renders at run time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { AVATAR_SIZE, POST_SIZE, PRODUCT_SIZE, avatarPicture, postPicture, productPicture } from '../server/src/demo/art';
import { POSTS, PRODUCTS, USERS } from '../server/src/demo/content';
import { avatarFile, postFile, productFile, PICTURES_DIR } from '../server/src/demo/pictures';

const executablePath = process.env['CHROMIUM_PATH'] ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();

const jobs: { file: string; svg: string; width: number; height: number }[] = [
  ...POSTS.map((p, i) => ({ file: postFile(i), svg: postPicture({ ...p.art, seed: 1000 + i * 7919 }), ...POST_SIZE })),
  ...USERS.map((u) => ({ file: avatarFile(u.key), svg: avatarPicture(u.avatar), ...AVATAR_SIZE })),
  ...PRODUCTS.map((p) => ({ file: productFile(p.key), svg: productPicture(p.art), ...PRODUCT_SIZE })),
];

fs.mkdirSync(PICTURES_DIR, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden">${job.svg}</body></html>`);
    await page.screenshot({ path: path.join(PICTURES_DIR, job.file), type: 'jpeg', quality: 84 });
  }
} finally {
  await browser.close();
}
console.log(`${jobs.length} pictures in ${path.relative(process.cwd(), PICTURES_DIR)}`);
