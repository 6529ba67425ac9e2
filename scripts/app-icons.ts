/**
 * The installed app's icons, made from the app's own logo (src/assets/icon/Logo.png) and committed
 * with the code: `node --import tsx scripts/app-icons.ts`.
 * - icon-192.png, icon-512.png: the logo as it is, rounded corners and all;
 * - icon-maskable-192.png, icon-maskable-512.png: the logo over a full square of its own gradient, so that the launcher may
 *   cut any shape out of it (the mark already lies inside the safe circle, 80 % of the side).
 */
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

const dir = path.resolve(import.meta.dirname, '..', 'src', 'assets', 'icon');
const logo = path.join(dir, 'Logo.png');

/** The logo's own background (scripts/app-art.ts), without the rounded corners. */
const fullSquare = (size: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><defs><linearGradient id="i" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e0467c"/><stop offset="1" stop-color="#9c1149"/></linearGradient></defs><rect width="${size}" height="${size}" fill="url(#i)"/></svg>`,
  );

const png = (img: Sharp) => img.png({ compressionLevel: 9, palette: false });

for (const size of [192, 512]) {
  const mark = await sharp(logo).resize(size, size).toBuffer();
  await png(sharp(mark)).toFile(path.join(dir, `icon-${size}.png`));
  await png(sharp(fullSquare(size)).composite([{ input: mark }])).toFile(path.join(dir, `icon-maskable-${size}.png`));
}
console.log(`icons written to ${path.relative(process.cwd(), dir)}`);
