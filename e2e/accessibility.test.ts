/*
 * Drives a real browser through two ordered lists of screens, one as a visitor and one as a
 * signed-in member, and runs axe on each screen once its animations have ended. Both lists share
 * one page per test, so a step may start from whatever the step before left open. The ids that
 * addresses need are read from the running server first. A second group of tests loads three
 * screens at narrow widths and measures in the page whether prices, shops and buttons are cut or
 * pushed off screen.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { photoFixture } from '../scripts/photo-fixture';
import { member } from './members';
import { expect, test } from './server';

// `demo` takes the first post of one named member and the first featured product without checking
// that they exist, so the server has to start with content.
test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } });

/** The WCAG 2.0, 2.1 and 2.2 success criteria of levels A and AA that axe checks. */
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Once page transitions and overlay animations (also inside shadow roots) have finished. */
async function settled(page: Page): Promise<void> {
  // The callback runs inside the browser and is polled until it returns true, so it can use
  // nothing from this module. The roots are gathered anew on each poll, which takes in overlays
  // added meanwhile.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    document.querySelectorAll('*').forEach((el) => el.shadowRoot && roots.push(el.shadowRoot));
    // Paused and finished animations do not hold the wait up; one that loops forever would, until
    // the wait times out.
    return roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running'));
  });
}

/** What axe finds on the screen as it is: one line per rule, with the elements it names. */
async function violations(page: Page): Promise<string[]> {
  // axe judges colours as they are painted, so an overlay caught halfway through a fade could be
  // reported for contrast it does not have at rest.
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

interface Demo {
  postId: string;
  ean: string;
  /** A member of the demo community, with posts. */
  ownerId: string;
}

/**
 * Uses the page's request context, so no screen has to be open. An empty answer to either query
 * makes the `[0]` accesses throw, and the test stops before its first step.
 */
async function demo(page: Page): Promise<Demo> {
  const posts = await (await page.request.post('/api/store/query', { data: { col: 'posts', query: { where: [['ownerDisplayName', 'luciamakeup']], limit: 1 } } })).json();
  const featured = await (await page.request.get('/app/public/api/pricecomparings/search?featured=1')).json();
  return { postId: posts.docs[0].id, ean: featured.data[0].ean, ownerId: posts.docs[0].data.ownerId };
}

/** A screen or a state of one, and how to reach it from the one before. */
type Step = [name: string, reach: (page: Page, d: Demo) => Promise<unknown>];

/**
 * Builds the `reach` of a step that starts from an address. The address is a function because ids
 * such as `d.postId` are known only when the test runs. Waiting for `shown` keeps axe from passing
 * a page that has not drawn its content; `first()` is needed because a locator matching several
 * elements would fail the assertion.
 */
const open = (address: (d: Demo) => string, shown: string): Step[1] => async (page, d) => {
  await page.goto(address(d));
  await expect(page.locator(shown).first()).toBeVisible();
};

/**
 * Order matters: steps without `open` act on the screen before them. The sign-up prompt needs the
 * feed, the options sheet needs the products page and the help alert needs the login page.
 */
const visitor: Step[] = [
  ['home tab', open(() => '/tabs/home', 'app-pricecomparing .card img')],
  ['product detail', open((d) => `/detail?ean=${d.ean}`, 'app-pricecomparing-product .sheet h1')],
  ['feed', open(() => '/tabs/oldhome', 'app-old-home post-item article')],
  [
    'sign-up prompt over the feed',
    async (page) => {
      await page.locator('app-old-home post-item [data-role=heart]').first().click();
      await expect(page.locator('main-item .prompt')).toBeVisible();
    },
  ],
  ['discover', open(() => '/tabs/discover', 'app-discover swiper-slide img')],
  ['tag view', open(() => '/tabs/discover/tag-view/labios', 'app-tag-view .tile img')],
  ['post viewer', open((d) => `/tabs/discover/post-viewer/${d.postId}?tagName=labios`, 'app-post-viewer post-item article')],
  ['products of a post', open((d) => `/home/products/${d.postId}`, 'products product-item')],
  [
    'post options sheet',
    async (page) => {
      await page.locator('products').getByRole('button', { name: 'Opciones' }).click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  ],
  ['landing', open(() => '/main', 'app-main ion-button')],
  ['tutorial', open(() => '/tutorial', 'app-tutorial swiper-slide')],
  ['login', open(() => '/auth/login', 'app-login ion-input')],
  [
    'password help alert',
    async (page) => {
      await page.getByRole('button', { name: 'Obtén ayuda para iniciar sesión' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  ],
  ['register', open(() => '/auth/register', 'app-register ion-input')],
  ['terms', open(() => '/terms-and-conditions', 'app-terms-and-conditions h1')],
  ['privacy policy', open(() => '/privacy-policy', 'app-privacy-policy h1')],
];

/**
 * These steps run after `member`. From the picture to the publish page they form one chain without
 * a reload, so moving or dropping one breaks those after it.
 */
const signedIn: Step[] = [
  ['home tab', open(() => '/tabs/home', 'app-pricecomparing .card img')],
  ['feed', open(() => '/tabs/oldhome', 'app-old-home post-item article')],
  [
    'comments panel',
    async (page) => {
      await page.locator('app-old-home post-item [data-role=comments]').first().click();
      await expect(page.locator('comments-section .row').first()).toBeVisible();
    },
  ],
  ['post page', open((d) => `/share/view/${d.postId}`, 'app-post-view post-item article')],
  ['products of a post', open((d) => `/home/products/${d.postId}`, 'products product-item')],
  [
    'report alert',
    async (page) => {
      await page.locator('products').getByRole('button', { name: 'Opciones' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Reportar' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  ],
  ['discover', open(() => '/tabs/discover', 'app-discover swiper-slide img')],
  ['another member\'s profile', open((d) => `/profile/view/${d.ownerId}`, 'app-profile [data-role=posts] .tile')],
  [
    'her tagged products',
    async (page) => {
      await page.locator('app-profile [data-role=segment-products]').click();
      await expect(page.locator('app-profile [data-role=products] .tile').first()).toBeVisible();
    },
  ],
  [
    'her profile\'s options sheet',
    async (page) => {
      await page.locator('app-profile').getByRole('button', { name: 'Opciones' }).click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  ],
  ['own profile', open(() => '/tabs/profile', 'app-profile [data-role=name]')],
  ['activity', open(() => '/activity', 'app-activity missing-state')],
  ['profile edit', open(() => '/profile/edit', 'app-profile-edit ion-input')],
  ['password change', open(() => '/tabs/profile/change-password', 'app-change-password ion-input')],
  ['account settings', open(() => '/account-settings', 'app-account-settings ion-input')],
  ['share page', open(() => '/tabs/share', 'app-share .source')],
  [
    'share page with a picture',
    async (page) => {
      // The wait is set up before the click and awaited after it: set up later it could miss the
      // event, and awaited at once it would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('app-share').getByRole('button', { name: 'Galería' }).click();
      await (await chooser).setFiles(photoFixture());
      await expect(page.locator('app-share .add-first')).toBeVisible();
    },
  ],
  [
    'shop chooser',
    async (page) => {
      await page.locator('app-share').getByRole('button', { name: 'Añadir productos' }).click();
      await expect(page.locator('website-select').getByRole('button', { name: 'Amazon' })).toBeVisible();
    },
  ],
  [
    'pasted product address',
    async (page) => {
      // The route is set on the context because the shop opens as a separate page, which a route
      // on `page` would not cover. The stub answer keeps the test off the real shop.
      await page.context().route(/amazon\.es/, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tienda</title>' }));
      const shop = page.context().waitForEvent('page');
      await page.locator('website-select').getByRole('button', { name: 'Amazon' }).click();
      await (await shop).close();
      await expect(page.getByPlaceholder('Pega aquí la dirección del producto')).toBeVisible();
    },
  ],
  [
    'product form',
    async (page) => {
      const featured = await (await page.request.get('/app/public/api/pricecomparings/search?featured=1')).json();
      // Searches the offers of all the featured products, not just the first. The `!` means that
      // without an Amazon offer the next line throws.
      const offer = (featured.data as { offers: { website: string; url: string }[] }[]).flatMap((p) => p.offers).find((o) => o.website === 'Amazon')!;
      // Drops the query string: "item?a=1&b=2" is typed as "item".
      await page.getByPlaceholder('Pega aquí la dirección del producto').fill(offer.url.replace(/\?.*$/, ''));
      // `exact` is needed because names match by substring otherwise, and "Añadir producto" is
      // also contained in the "Añadir productos" button.
      await page.getByRole('button', { name: 'Añadir producto', exact: true }).click();
      await expect(page.locator('product-form ion-input[name=name] input')).not.toHaveValue('');
    },
  ],
  [
    'product card',
    async (page) => {
      await page.locator('product-form').getByRole('button', { name: 'Añadir' }).click();
      await page.locator('app-share .row .thumb').first().click();
      await expect(page.locator('product-delete').getByRole('button', { name: 'Eliminar producto' })).toBeVisible();
    },
  ],
  [
    'publish page with hashtags chosen',
    async (page) => {
      // The product card from the step before is still open and has to be closed before going on.
      await page.locator('product-delete').getByRole('button', { name: 'Cerrar' }).click();
      await page.locator('app-share').getByRole('button', { name: 'Siguiente' }).click();
      const chips = page.locator('app-share2 ion-chip');
      await chips.nth(0).click();
      await expect(page.locator('app-share2 ion-chip.selected')).toHaveCount(1);
    },
  ],
  [
    'awards earned',
    async (page) => {
      await page.locator('app-share2').getByRole('button', { name: 'Publicar' }).click();
      // Waits for the app's own move to the home tab before `goto`, which would otherwise reload
      // the page while publishing may still be under way.
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await page.goto('/tabs/awards');
      const earned = page.locator('app-awards ion-segment-button').filter({ hasText: 'Conseguido' });
      await expect(earned).toHaveText('Conseguido (1)');
      await earned.click();
      await expect(page.locator('app-awards ion-list.earned strong.granted')).toBeVisible();
    },
  ],
  [
    'awards to earn',
    async (page) => {
      await page.locator('app-awards ion-segment-button').filter({ hasText: 'Por conseguir' }).click();
      await expect(page.locator('app-awards ion-list.next ion-item').first()).toBeVisible();
    },
  ],
];

for (const [who, steps] of [['a visitor', visitor], ['a member', signedIn]] as const) {
  test(`every screen ${who} reaches passes axe's WCAG 2.2 A and AA rules`, async ({ page }) => {
    // One test covers a whole list of screens, with an axe run for each, hence the long limit.
    test.setTimeout(240_000);
    const d = await demo(page);
    // The lists are told apart by identity, so `signedIn` has to be the same array object the loop
    // was given.
    if (steps === signedIn) await member(page, 'accesible');
    for (const [name, reach] of steps) {
      await test.step(name, async () => {
        await reach(page, d);
        // A soft failure is recorded and the walk goes on, so one run reports the violations of
        // every screen it reaches. A failure in `reach` is not soft and ends the test, as later
        // steps may depend on that screen.
        expect.soft(await violations(page), `${who}: ${name}`).toEqual([]);
      });
    }
  });
}

/**
 * Elements among `selector` that are cut: their text overflows them, or they reach past an ancestor
 * that clips what overflows it, or past the sides of the screen.
 */
const cutOrOffScreen = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: on a 195 px screen a right edge at 195.4
        // passes and one at 196 is reported. An element of zero width counts as cut.
        if (r.width === 0 || r.left < -0.5 || r.right > window.innerWidth + 0.5) return true;
        // Inline elements report a `clientWidth` of 0, so this comparison would flag any that hold
        // text. The extra pixel absorbs the rounding of both widths to integers.
        if (getComputedStyle(el).display !== 'inline' && el.scrollWidth > el.clientWidth + 1) return true;
        for (let up = el.parentElement; up; up = up.parentElement) {
          // Anything but `visible` counts as clipping, scrollable boxes included: an item that can
          // be scrolled into view is still reported while it lies beyond its box's edge.
          if (getComputedStyle(up).overflowX === 'visible') continue;
          const box = up.getBoundingClientRect();
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5) return true;
        }
        return false;
      })
      .map((el) => `${el.className}: ${el.textContent?.trim()}`),
  );

// 320 px is the narrowest phone; 195 × 422 is the 390 × 844 phone zoomed to 200 %.
for (const [width, height] of [
  [320, 693],
  [195, 422],
]) {
  test(`at ${width} px wide the prices, the post actions and the shops stay whole and on screen`, async ({ page }) => {
    // Set before the first navigation, so that each screen is laid out at this width from the
    // start.
    await page.setViewportSize({ width, height });
    const d = await demo(page);
    await page.goto('/tabs/home');
    // `evaluateAll` does not wait and gives an empty list when nothing matches, which would pass
    // as "nothing cut". Each measurement therefore follows a wait for a visible element.
    await expect(page.locator('app-pricecomparing .card .price').first()).toBeVisible();
    expect(await cutOrOffScreen(page, 'app-pricecomparing .card .price, app-pricecomparing .card .score')).toEqual([]);

    await page.goto(`/detail?ean=${d.ean}`);
    await expect(page.locator('app-pricecomparing-product .sales .price').first()).toBeVisible();
    expect(await cutOrOffScreen(page, 'app-pricecomparing-product .sales .price, app-pricecomparing-product .sales .website')).toEqual([]);

    await page.goto(`/tabs/discover/post-viewer/${d.postId}`);
    await expect(page.locator('app-post-viewer post-item .actions button').first()).toBeVisible();
    expect(await cutOrOffScreen(page, 'app-post-viewer post-item .actions button')).toEqual([]);
  });
}
