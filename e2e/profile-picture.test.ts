import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { exifSegment, jpegInfo } from '../scripts/photo-fixture';
import { member, type Member } from './members';
import { expect, shot, test } from './server';

const uploadsOf = async (page: Page, m: Member) =>
  (
    await (
      await page.request.post('/api/store/query', { headers: { Authorization: `Bearer ${m.idToken}` }, data: { col: 'uploads', query: { where: [['uid', m.uid]] } } })
    ).json()
  ).docs.map((d: { data: Record<string, any> }) => d.data) as Record<string, any>[];

const folder = (dataDir: string, uid: string) => {
  const dir = path.join(dataDir, 'uploads', uid);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/**
 * A phone photo of fine detail: 2400 × 1800 pixels of soft grain (a quarter of the range, as a
 * high-ISO shot has), with EXIF (a GPS position, to be turned upright). Scaled, it takes about 2 MB
 * at the first quality, so the browser encodes it once; pure noise would need several tries.
 */
function detailedPhoto(): Buffer {
  const [width, height] = [2400, 1800];
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : (96 + Math.random() * 64) | 0;
  const encoded = jpeg.encode({ data, width, height }, 90).data;
  return Buffer.concat([encoded.subarray(0, 2), exifSegment(6, { lat: 37.39, lon: -5.99 }), encoded.subarray(2)]);
}

const profile = (page: Page) => page.locator('app-profile:not(.ion-page-hidden)').last();

test('a camera-sized profile picture is saved scaled, its bytes kept out of its record; a failed save leaves nothing behind', async ({ page, server }, info) => {
  test.setTimeout(150_000);
  const m = await member(page, 'retrato');
  // Once armed, the server's answer to the first commit of the profile on the store socket is a refusal.
  let refuseProfile = false;
  await page.routeWebSocket('**/api/ws', (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message));
      if (refuseProfile && frame.t === 'commit' && frame.writes.some((w: { col: string }) => w.col === 'users')) {
        refuseProfile = false;
        ws.send(JSON.stringify({ t: 'error', cid: frame.cid, code: 'permission-denied', message: 'Sin permiso para guardar.' }));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  await page.goto('/tabs/profile');
  await profile(page).locator('[data-role=edit]').click();
  await expect(page).toHaveURL(/\/profile\/edit$/);
  const edit = page.locator('app-profile-edit');
  const chooser = page.waitForEvent('filechooser');
  await edit.locator('image-picker button.avatar').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Elegir de la fototeca' }).click();
  await (await chooser).setFiles({ name: 'retrato.jpg', mimeType: 'image/jpeg', buffer: detailedPhoto() });
  // Scaling a detailed photo takes a while on a busy machine.
  await expect(edit.locator('image-picker img')).toHaveAttribute('src', /^data:image\/jpeg/, { timeout: 60_000 });
  await edit.locator('ion-input[name=bio] input').fill('Retratos al natural');

  // The profile's own write is refused once, after the picture was stored.
  refuseProfile = true;
  await edit.locator('[data-role=save]').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('No se ha guardado tu perfil');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(edit.locator('ion-input[name=bio] input')).toHaveValue('Retratos al natural');
  await expect(edit.locator('image-picker img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await expect.poll(() => folder(server.dataDir, m.uid)).toEqual([]);
  await expect.poll(() => uploadsOf(page, m)).toEqual([]);

  // Saved again: the same picture, uploaded once more.
  await edit.locator('[data-role=save]').click();
  await expect(page.locator('ion-toast').last()).toContainText('¡Has actualizado tu perfil!');
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  const avatar = profile(page).locator('[data-role=avatar]');
  await expect(avatar).toHaveAttribute('src', new RegExp(`^/uploads/${m.uid}/`));
  await expect(profile(page).locator('[data-role=bio]')).toHaveText('Retratos al natural');
  await shot(page, info, 'profile-picture-saved');

  const [record] = await uploadsOf(page, m);
  expect(record).not.toHaveProperty('base64');
  expect(folder(server.dataDir, m.uid)).toEqual([record.name]);
  const bytes = Buffer.from(await (await page.request.get(record.url)).body());
  // More than the 750 KB whose display text used to push the record past its limit.
  expect(bytes.length).toBeGreaterThan(750 * 1024);
  // Turned upright and scaled as a post's picture is, without its EXIF.
  expect(jpegInfo(bytes)).toMatchObject({ width: 1536, height: 2048, hasExif: false });
});

test('the profile editor opened by its address goes to the profile, by its back arrow and after saving', async ({ page }) => {
  await member(page, 'directa');
  await page.goto('/profile/edit');
  const edit = page.locator('app-profile-edit');
  await edit.getByRole('button', { name: 'Atrás' }).click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await expect(profile(page).locator('[data-role=name]')).toHaveText('directa');

  await page.goto('/profile/edit');
  await edit.locator('ion-input[name=bio] input').fill('Llegué por la dirección');
  await edit.locator('[data-role=save]').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await expect(profile(page).locator('[data-role=bio]')).toHaveText('Llegué por la dirección');
  await expect(page.locator('ion-toast').last()).toContainText('¡Has actualizado tu perfil!');
});
