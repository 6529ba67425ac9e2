import type { APIRequestContext } from '@playwright/test';
import { fillRegister, signedInUid } from './members';
import { expect, shot, storedDoc, test } from './server';

test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } });

const EXTRA = 12;

/** Another member publishes posts under one hashtag, each as the app's one batch, so its grid runs past a page. */
async function publishMore(request: APIRequestContext, tag: string, n: number): Promise<void> {
  const session = await (await request.post('/api/auth/signup', { data: { email: `otra-${Date.now()}@example.com`, password: 'sombra-azul-9' } })).json();
  const uid = session.user.uid as string;
  const samples = (await (await request.post('/api/store/query', { data: { col: 'posts', query: { limit: n } } })).json()).docs;
  for (let i = 0; i < n; i++) {
    const sample = samples[i % samples.length].data;
    const id = `extra${String(i).padStart(15, '0')}`;
    const now = { __tovea: 'serverTimestamp' };
    const writes = [
      { op: 'set', col: 'posts', id, data: { id, ownerId: uid, imageURL: sample.imageURL, description: `Look ${i} #${tag}`, tags: [tag], createdAt: now } },
      { op: 'set', col: 'discover', id: `${id}d`, data: { id: `${id}d`, tag, post_id: id, post_createdAt: now, post_imageURL: sample.imageURL, views: 0, likes: 0, share: 0 } },
    ];
    const res = await request.post('/api/store/commit', { data: { writes }, headers: { Authorization: `Bearer ${session.idToken}` } });
    expect(res.status()).toBe(200);
  }
}

test('a new user explores the trending hashtags, a hashtag\'s posts and one post, and likes it', async ({ page }, info) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await publishMore(page.request, 'maquillaje', EXTRA);

  // A new account, through the register page.
  await page.goto('/auth/register');
  await fillRegister(page, { name: 'Marta Gil', email: `marta-${Date.now()}@example.com`, username: 'marta.looks', password: 'colorete-rosa-3' });
  const welcome = page.locator('ion-alert.welcome');
  await welcome.getByRole('button', { name: 'Entendido' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const uid = (await signedInUid(page))!;

  // The discover tab: banner, the trending hashtags with a strip of pictures each.
  await page.locator('ion-tab-bar ion-tab-button[data-tab=discover]').click();
  await expect(page).toHaveURL(/\/tabs\/discover$/);
  const discover = page.locator('app-discover');
  const rows = discover.locator('section.hashtag');
  await expect(rows).toHaveCount(10);
  await expect(rows.first().locator('.name')).toHaveText('maquillaje');
  // The catalogue may mend the spelling of the text.
  await expect(rows.first().locator('.trend')).toHaveText(/^Hash?tag en tendencia$/);
  const strip = rows.first().locator('swiper-container');
  await expect(strip.locator('swiper-slide')).toHaveCount(7);
  await expect
    .poll(() => strip.locator('swiper-slide img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(page.locator('ion-tab-bar[data-selected="discover"]')).toBeVisible();
  await shot(page, info, '01-discover');

  // A swipe moves the strip sideways; swiped to its end it loads the hashtag's next posts.
  const box = (await strip.boundingBox())!;
  const swipe = async () => {
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
  };
  await swipe();
  await expect.poll(() => strip.evaluate((el: HTMLElement & { swiper: { translate: number } }) => el.swiper.translate)).toBeLessThan(-100);
  // Each swipe waits for the next page before another is tried, so that one page is asked for at a time.
  const slides = () => strip.locator('swiper-slide').count();
  for (let i = 0; i < 4 && (await slides()) <= 7; i++) {
    await swipe();
    await expect.poll(slides, { timeout: 2_000 }).toBeGreaterThan(7).catch(() => undefined);
  }
  await expect.poll(slides).toBeGreaterThanOrEqual(14);
  await expect
    .poll(() => strip.evaluate((el: HTMLElement & { swiper: { slides: unknown[] } }) => el.swiper.slides.length === el.querySelectorAll('swiper-slide').length))
    .toBe(true);
  await shot(page, info, '02-strip-swiped');

  // A picture of a strip opens its post inside the discover tab, under the hashtag.
  await rows.nth(1).locator('swiper-slide').first().click();
  await expect(page).toHaveURL(/\/tabs\/discover\/post-viewer\/[^?]+\?tagName=/);
  await expect(page.locator('app-post-viewer post-item [data-role=info]')).toBeVisible();
  await expect(page.locator('app-post-viewer ion-title')).toHaveText(`#${await rows.nth(1).locator('.name').textContent()}`);
  await page.locator('app-post-viewer ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/discover$/);

  // Scrolling to the end of the list loads the next page of hashtags.
  await discover.locator('ion-content').evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
  await expect(rows).toHaveCount(20);
  const names = await rows.locator('.name').allTextContents();
  expect(new Set(names).size).toBe(20);
  await shot(page, info, '03-next-hashtags');

  // "Ver todo" opens the hashtag's tag view; back returns to the discover tab.
  const second = rows.nth(1);
  const secondName = (await second.locator('.name').textContent())!;
  await second.getByText('Ver todo').click();
  await expect(page).toHaveURL(new RegExp(`/tag-view/${encodeURIComponent(secondName)}\\?imageUrl=`));
  const tagView = page.locator('app-tag-view');
  await expect(tagView.locator('h1')).toHaveText(`#${secondName}`);
  await expect(tagView.locator('img.picture')).toBeVisible();
  await shot(page, info, '04-tag-view-ver-todo');
  // Its share sends the hashtag under the trending label, as the catalogue mends it.
  await page.evaluate(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
  });
  await tagView.getByRole('button', { name: 'Compartir' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.map((d) => [d.title, d.text?.toLowerCase()])))
    .toEqual([['Hashtag en tendencia', secondName]]);
  await tagView.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/discover$/);

  // The hashtag's name opens it too; its grid goes on past the first 9 posts.
  await rows.first().locator('.name').click();
  await expect(page).toHaveURL(/\/tag-view\/maquillaje\?imageUrl=/);
  const tiles = tagView.locator('.tile');
  await expect(tiles).toHaveCount(9);
  await shot(page, info, '05-tag-view-grid');
  await tagView.locator('ion-content').evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
  await expect(tiles).toHaveCount(18);
  await tagView.locator('ion-content').evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
  await expect(tiles).toHaveCount(6 + EXTRA);
  await shot(page, info, '06-tag-view-scrolled');

  // A post past the first page opens in the post viewer under the hashtag; the like is stored.
  await tiles.nth(11).click();
  await expect(page).toHaveURL(/\/post-viewer\/[^?]+\?tagName=maquillaje$/);
  const postId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
  const viewer = page.locator('app-post-viewer');
  await expect(viewer.locator('ion-title')).toHaveText('#maquillaje');
  const card = viewer.locator('post-item');
  await expect(card.locator('[data-role=info]')).toBeVisible();
  const likes = Number(await card.locator('[data-role=likes]').textContent());
  await card.getByRole('button', { name: `${likes} me gusta`, exact: true, pressed: false }).click();
  await expect(card.getByRole('button', { name: `${likes + 1} me gusta`, exact: true, pressed: true })).toBeVisible();
  await expect(card.locator('[data-role=likes]')).toHaveText(String(likes + 1));
  await expect
    .poll(async () => (await storedDoc(page, 'posts', postId))?.likers?.[uid])
    .toBe(true);
  await shot(page, info, '07-post-viewer-liked');

  // Back to the grid as it was, then to the discover tab.
  await viewer.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tag-view\/maquillaje/);
  await expect(tiles).toHaveCount(6 + EXTRA);
  await tagView.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/discover$/);
  await expect(rows).toHaveCount(20);
  await shot(page, info, '08-back-to-discover');
  expect(errors).toEqual([]);
});
