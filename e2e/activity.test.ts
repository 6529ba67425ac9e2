import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startPushReceiver, type PushReceiver, type Received } from '../server/test/push-receiver';
import { member, type Member } from './members';
import { expect, shot, test as base } from './server';

const PICTURES = path.resolve(import.meta.dirname, '../server/src/demo/pictures');

/** The worker's server sends its push messages to a local receiver: Web Push to browsers, FCM to phones. */
const test = base.extend<object, { receiver: PushReceiver }>({
  receiver: [
    // It needs no other fixture; the browser's name only gives the function its first parameter.
    async ({ browserName: _browserName }, use) => {
      const r = await startPushReceiver();
      await use(r);
      await r.close();
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ receiver }, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-fcm-'));
      const key = path.join(dir, 'cuenta.json');
      fs.writeFileSync(key, JSON.stringify(receiver.serviceAccount()));
      await use({ TOVEA_PUSH_SERVICES: receiver.url, TOVEA_FCM_SERVICE_ACCOUNT: key, TOVEA_FCM_URL: receiver.url });
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

interface Phone {
  context: BrowserContext;
  page: Page;
  who: Member;
}

/** A member in a browser of its own. */
async function signedIn(browser: Browser, baseURL: string, name: string): Promise<Phone> {
  // The push worker is what this test is about: service workers are let in.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'es-ES', serviceWorkers: 'allow' });
  const page = await context.newPage();
  return { context, page, who: await member(page, name) };
}

/**
 * A browser whose user allowed notifications before, and whose push service is the local
 * receiver: the subscription the browser would make is the receiver's.
 */
async function allowsPush(phone: Phone, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<void> {
  await phone.context.grantPermissions(['notifications']);
  await phone.context.addInitScript((sub) => {
    let made: unknown = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      made = { endpoint: sub.endpoint, options: { applicationServerKey: options?.applicationServerKey ?? null }, toJSON: () => sub, unsubscribe: async () => true };
      return made as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => made as PushSubscription | null;
  }, subscription);
}

test('two users: a follow, a like and a comment reach the other as activity and as push messages; a rename reaches the open feed', async ({ browser, server, receiver }, info) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const ana = await signedIn(browser, server.url, 'ana.activa');
  const bea = await signedIn(browser, server.url, 'bea.activa');
  for (const p of [ana, bea]) p.page.on('pageerror', (e) => errors.push(`${p.who.displayName}: ${e.message}`));
  const A = ana.who;
  const B = bea.who;
  const asB = { Authorization: `Bearer ${B.idToken}` };

  // Bea's look, and her phone registered for push messages.
  const name = `look-${Date.now()}.jpg`;
  expect((await bea.page.request.put(`/api/files/uploads/${B.uid}/${name}`, { headers: { ...asB, 'content-type': 'image/jpeg' }, data: fs.readFileSync(path.join(PICTURES, 'post-01.jpg')) })).ok()).toBe(true);
  const postId = `look${B.uid}`.slice(0, 20);
  const imageURL = `/uploads/${B.uid}/${name}`;
  const setup = await bea.page.request.post('/api/store/commit', {
    headers: asB,
    data: {
      writes: [
        { op: 'set', col: 'posts', id: postId, data: { id: postId, ownerId: B.uid, ownerDisplayName: B.displayName, imageId: name, imageURL, description: 'Rosa y cobre', tags: [], commentsNum: 0, createdAt: { __tovea: 'serverTimestamp' } } },
        { op: 'set', col: 'devices', id: 'telefono-de-bea', data: { token: 'telefono-de-bea', userId: B.uid, deviceId: 'movil' } },
      ],
    },
  });
  expect(setup.ok()).toBe(true);

  // Bea's browser: it registers itself for push messages once the app has started.
  const subscription = receiver.subscribe();
  await allowsPush(bea, subscription);
  await bea.page.goto('/tabs/oldhome');
  const bell = bea.page.locator('app-old-home activity-bell [data-role=activity]');
  await expect(bell).toHaveAttribute('aria-label', 'Actividad');
  await expect(bell.locator('[data-role=unread]')).toHaveCount(0);
  const db = new Database(path.join(server.dataDir, 'tovea.db'), { readonly: true });
  const devices = () => db.prepare('SELECT data FROM docs_devices').pluck().all().map((d) => JSON.parse(d as string));
  await expect.poll(() => devices().find((d) => d.webPush)).toMatchObject({ userId: B.uid, webPush: subscription });

  // Ana follows Bea, likes her look and comments on it.
  await ana.page.goto(`/profile/view/${B.uid}`);
  const profile = ana.page.locator('app-profile:not(.ion-page-hidden)');
  await profile.locator('[data-role=follow]').click();
  await expect(profile.locator('[data-role=unfollow]')).toBeVisible();
  await ana.page.goto(`/share/view/${postId}`);
  const card = ana.page.locator(`post-item article[data-post-id="${postId}"]`);
  await card.locator('[data-role=heart]').click();
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
  await card.locator('[data-role=comments]').click();
  const panel = ana.page.locator('comments-section');
  await panel.locator('input[name=comment]').fill('¡Qué look tan bonito! ¿Qué iluminador llevas?');
  await panel.getByRole('button', { name: 'Enviar' }).click();
  await expect(panel.locator('.row').first()).toContainText('¿Qué iluminador llevas?');
  await panel.getByRole('button', { name: 'Cerrar' }).click();

  // Bea's badge counts three, without a reload.
  await expect(bell.locator('[data-role=unread]')).toHaveText('3');
  await expect(bell).toHaveAttribute('aria-label', 'Actividad, 3 sin leer');
  await shot(bea.page, info, '01-badge');

  // "Actividad" lists them, newest first; opening it marks them read.
  await bell.click();
  await expect(bea.page).toHaveURL(/\/activity$/);
  const page = bea.page.locator('app-activity');
  const items = page.locator('[data-role=items] li');
  await expect(items).toHaveCount(3);
  await expect(items.locator('.line')).toHaveText([
    '@ana.activa ha comentado: ¡Qué look tan bonito! ¿Qué iluminador llevas?',
    'A @ana.activa le ha gustado tu post',
    '@ana.activa te ha empezado a seguir',
  ]);
  await expect(items.locator('.thumb img')).toHaveCount(2);
  await expect(page.locator('li.new')).toHaveCount(3);
  await shot(bea.page, info, '02-activity');
  const unread = () => db.prepare(`SELECT COUNT(*) FROM docs_activities WHERE json_extract(data, '$.userId') = ? AND json_extract(data, '$.read') = 0`).pluck().get(B.uid);
  await expect.poll(unread).toBe(0);

  // A tap on the follow opens Ana's profile; on the like's picture, the post.
  await items.filter({ hasText: 'te ha empezado a seguir' }).locator('[data-role=open]').click();
  await expect(bea.page).toHaveURL(new RegExp(`/profile/view/${A.uid}$`));
  const anaProfile = bea.page.locator('app-profile:not(.ion-page-hidden)');
  await expect(anaProfile.locator('[data-role=name]')).toHaveText('ana.activa');
  await anaProfile.locator('[data-role=back]').click();
  await expect(bea.page).toHaveURL(/\/activity$/);
  await items.filter({ hasText: 'le ha gustado tu post' }).locator('[data-role=post]').click();
  await expect(bea.page).toHaveURL(new RegExp(`/share/view/${postId}$`));
  await expect(bea.page.locator(`app-post-view post-item article[data-post-id="${postId}"]`)).toBeVisible();
  await bea.page.goBack();
  await expect(bea.page).toHaveURL(/\/activity$/);
  // Back on the feed the badge is gone.
  await page.locator('[data-role=back]').click();
  await expect(bell.locator('[data-role=unread]')).toHaveCount(0);

  // Ana keeps the feed open on Bea's look; Bea renames herself and Ana's card follows.
  await ana.page.goto('/tabs/oldhome');
  const onFeed = ana.page.locator(`app-old-home post-item article[data-post-id="${postId}"]`);
  // The first card shows the owner in its tip or in its information box.
  await expect(onFeed).toContainText('@bea.activa');
  await bea.page.goto('/tabs/profile');
  await bea.page.locator('app-profile [data-role=edit]').click();
  const edit = bea.page.locator('app-profile-edit');
  await edit.locator('ion-input[name=displayName] input').fill('bea.renombrada');
  await edit.locator('[data-role=save]').click();
  await expect(bea.page.locator('ion-toast').last()).toContainText('¡Has actualizado tu perfil!');
  await expect(onFeed).toContainText('@bea.renombrada');
  await expect(onFeed).not.toContainText('@bea.activa');
  await shot(ana.page, info, '03-renamed-on-feed');

  // The push messages reached Bea's browser and her phone, with what the app routes them by.
  const received = await receiver.waitFor(6);
  // A Web Push message carries its title; an FCM one, its notification's.
  const titleOf = (r: Received) => String(r.payload['title'] ?? (r.payload['notification'] as { title?: string } | undefined)?.title);
  const byTitle = (via: string): Record<string, Received> => Object.fromEntries(received.filter((r) => r.via === via).map((r) => [titleOf(r), r]));
  const web = byTitle('web');
  expect(Object.keys(web).sort()).toEqual(['Nuevo comentario en tu post', 'Nuevo like en tu post', 'Nuevo seguidor']);
  for (const r of Object.values(web)) expect(r.to).toBe(subscription.endpoint);
  expect(web['Nuevo seguidor'].payload).toMatchObject({ body: '@ana.activa te ha empezado a seguir', link: `/profile/view/${A.uid}`, data: { followerId: A.uid } });
  expect(web['Nuevo like en tu post'].payload).toMatchObject({ body: 'A @ana.activa le ha gustado tu post', link: `/profile/view/${A.uid}`, data: { userId: A.uid, postId } });
  expect(web['Nuevo comentario en tu post'].payload).toMatchObject({
    body: '@ana.activa ha comentado: ¡Qué look tan bonito! ¿Qué iluminador llevas?',
    link: `/share/view/${postId}`,
    data: { postId, userId: A.uid },
  });
  const phone = byTitle('fcm');
  for (const [title, r] of Object.entries(phone)) {
    expect(r.to).toBe('telefono-de-bea');
    expect(r.payload).toMatchObject({ notification: { title, body: web[title].payload['body'] }, data: web[title].payload['data'] });
  }
  expect(Object.keys(phone)).toHaveLength(3);

  db.close();
  expect(errors).toEqual([]);
  for (const p of [ana, bea]) await p.context.close();
});
