/**
 * Renders our own drawings to the picture files that are committed with the code:
 * `node --import tsx scripts/draw-pictures.ts`.
 * - the demo community's pictures (server/src/demo/art.ts), stored by first-start seeding;
 * - the app's placeholders, logo and small buttons (scripts/app-art.ts), under src/assets/.
 * Uses the Chromium of the browser tests; nothing renders at run time. Names given as arguments
 * (paths ending so, e.g. `logo/Primor.png`) redraw only those pictures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { AVATAR_SIZE, POST_SIZE, PRODUCT_SIZE, avatarPicture, postPicture, productPicture } from '../server/src/demo/art';
import { POSTS, PRODUCTS, USERS } from '../server/src/demo/content';
import { avatarFile, postFile, productFile, PICTURES_DIR } from '../server/src/demo/pictures';
import { APP_PICTURES } from './app-art';

const executablePath = process.env['CHROMIUM_PATH'] ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
const assets = path.resolve(import.meta.dirname, '..', 'src', 'assets');

interface Job {
  path: string;
  svg: string;
  width: number;
  height: number;
  transparent?: boolean;
}

const jobs: Job[] = [
  ...POSTS.map((p, i) => ({ path: path.join(PICTURES_DIR, postFile(i)), svg: postPicture({ ...p.art, seed: 1000 + i * 7919 }), ...POST_SIZE })),
  ...USERS.map((u) => ({ path: path.join(PICTURES_DIR, avatarFile(u.key)), svg: avatarPicture(u.avatar), ...AVATAR_SIZE })),
  ...PRODUCTS.map((p) => ({ path: path.join(PICTURES_DIR, productFile(p.key)), svg: productPicture(p.art), ...PRODUCT_SIZE })),
  ...APP_PICTURES.map((a) => ({ ...a, path: path.join(assets, a.file) })),
];

const only = process.argv.slice(2);
const chosen = only.length ? jobs.filter((j) => only.some((name) => j.path.endsWith(name))) : jobs;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of chosen) {
    fs.mkdirSync(path.dirname(job.path), { recursive: true });
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden;background:transparent">${job.svg}</body></html>`);
    await page.screenshot(
      job.transparent ? { path: job.path, type: 'png', omitBackground: true } : { path: job.path, type: 'jpeg', quality: 84 },
    );
  }
} finally {
  await browser.close();
}
console.log(`${chosen.length} pictures drawn`);
