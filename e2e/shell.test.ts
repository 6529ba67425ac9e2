/*
 * Checks the frame around the pages: where addresses lead, which tab is selected, how guarded
 * pages treat visitors, what the back button closes and which usage events get reported. Pages are
 * driven in a browser, while the events are read straight from the server's SQLite file. The tests
 * of one worker share a server, so its data builds up; they use fresh accounts and look for events
 * among others instead of expecting an exact log.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { member } from './members';
import { expect, test } from './server';
import { userNameKey } from '../common/user-names';

/** Events the server has stored, oldest first. */
function storedEvents(dataDir: string): string[] {
  // Opened anew on each call and read-only, so a poll sees what the running server has written
  // since the last look.
  const db = new Database(path.join(dataDir, 'tovea.db'), { readonly: true });
  try {
    // pluck gives the bare event names instead of row objects. The order by seq lets a caller cut
    // off earlier events by their count.
    return (db.prepare("SELECT event FROM analytics WHERE kind = 'track' ORDER BY seq").pluck().all() as string[]);
  } finally {
    db.close();
  }
}

test('a visitor starts on the home tab with its button selected and no overlay', async ({ page, server }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const bar = page.locator('ion-tab-bar');
  await expect(bar).toHaveAttribute('data-selected', 'home');
  await expect(bar.locator('ion-tab-button')).toHaveCount(5);
  await expect(page.locator('[data-overlay]')).toHaveCount(0);
  // Events reach the database some time after the page shows, hence the poll. The suffix marks an
  // event sent with nobody signed in.
  await expect.poll(() => storedEvents(server.dataDir)).toContain('click_home_no_user');
});

test('an account whose user document is missing starts as a visitor', async ({ page, request }) => {
  // Only the account is made; no commit follows, so it has no document in users.
  const res = await request.post('/api/auth/signup', { data: { email: `sin-doc-${Date.now()}@example.com`, password: 'secreto1' } });
  expect(res.ok()).toBe(true);
  const session = await res.json();
  // Init scripts run before the page's own, so the app finds this session already stored when it
  // starts.
  await page.addInitScript(
    (saved) => localStorage.setItem('tovea.session', JSON.stringify(saved)),
    { refreshToken: session.refreshToken, user: session.user },
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-tab-bar')).toHaveAttribute('data-selected', 'home');
});

test('/auth and /tabs and unknown paths land where they should', async ({ page }) => {
  await page.goto('/tabs');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.goto('/no-such-page');
  await expect(page).toHaveURL(/\/tabs\/home$/);
});

test('a tab page answers at its tab\'s address: its bare address leads there, with the tab bar', async ({ page }) => {
  await member(page, 'direcciones');
  // [bare address, where it leads, the page shown]
  const rows: [string, RegExp, string][] = [
    ['/pricecomparing', /\/tabs\/pricecomparing$/, 'app-pricecomparing'],
    ['/old-home', /\/tabs\/oldhome$/, 'app-old-home'],
    ['/discover', /\/tabs\/discover$/, 'app-discover'],
    ['/awards', /\/tabs\/awards$/, 'app-awards'],
    ['/tabs/discover/tag-view/maquillaje', /\/tag-view\/maquillaje$/, 'app-tag-view'],
  ];
  for (const [address, leads, element] of rows) {
    await page.goto(address);
    // The patterns are tied to the end of the address only, so the last row checks its tail and
    // not the tab before it.
    await expect(page, address).toHaveURL(leads);
    await expect(page.locator(`${element}:not(.ion-page-hidden)`).last(), address).toBeVisible();
  }
});

test('exactly one tab is selected, always the one shown, and each tab change is reported', async ({ page, server }) => {
  await page.goto('/tabs/home');
  const bar = page.locator('ion-tab-bar');
  // Resolved at each use, so the same locator finds whichever button carries the class after a tab
  // change.
  const selected = bar.locator('ion-tab-button.selected-tab');
  await expect(bar.locator('ion-tab-button ion-label')).toHaveText(['Precios', 'Descubre', 'Publicar', 'Looks', 'Perfil']);
  await expect(selected).toHaveCount(1);
  await expect(selected).toHaveAttribute('data-tab', 'home');
  await expect(selected).toHaveAttribute('aria-selected', 'true');

  // The page starts on home, so each click in this order is a real change of tab, the last one
  // back to home included.
  for (const [tab, url] of [['oldhome', /\/tabs\/oldhome$/], ['discover', /\/tabs\/discover$/], ['home', /\/tabs\/home$/]] as const) {
    await bar.locator(`ion-tab-button[data-tab=${tab}]`).click();
    await expect(page).toHaveURL(url);
    await expect(selected).toHaveCount(1);
    await expect(selected).toHaveAttribute('data-tab', tab);
  }
  // The catalogue list is the home tab's screen.
  await page.goto('/tabs/pricecomparing');
  await expect(selected).toHaveAttribute('data-tab', 'home');

  // The price list has an event of its own although it lights the home button. Order and other
  // events do not matter here.
  await expect.poll(() => storedEvents(server.dataDir)).toEqual(expect.arrayContaining(['click_oldhome_no_user', 'click_discover_no_user', 'click_pricecomparing_no_user']));
});

test('a page opened by its address stays open after start-up, its tab selected', async ({ page }) => {
  await page.goto('/tabs/oldhome');
  // The tab is checked first; the address check after it then catches a start-up that moves the
  // page elsewhere.
  await expect(page.locator('ion-tab-bar ion-tab-button.selected-tab')).toHaveAttribute('data-tab', 'oldhome');
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
});

test('a guarded page refuses a visitor with the sign-up prompt and admits a signed-in user, also after a reload', async ({ page, request }) => {
  const email = `guardia-${Date.now()}@example.com`;
  const password = 'secreto12';
  const signup = await (await request.post('/api/auth/signup', { data: { email, password } })).json();
  const uid: string = signup.user.uid;
  const postId = 'postdeguardia0000001';
  // The profile, the name claim, the private data and the post go in one commit, signed by the
  // account that owns them. The page itself is still a visitor's afterwards.
  const commit = await request.post('/api/store/commit', {
    headers: { Authorization: `Bearer ${signup.idToken}` },
    data: {
      writes: [
        { op: 'set', col: 'users', id: uid, data: { id: uid, displayName: 'guardia', fullName: 'Guardia', emailVerified: false } },
        { op: 'set', col: 'usernames', id: userNameKey('guardia'), data: { uid } },
        { op: 'set', col: 'private-profiles', id: uid, data: { id: uid, email } },
        {
          op: 'set',
          col: 'posts',
          id: postId,
          data: { id: postId, ownerId: uid, ownerDisplayName: 'guardia', imageId: 'foto1', imageURL: '/assets/img/user-placeholder.jpg', description: 'Mi look', tags: [], commentsNum: 0, createdAt: { __tovea: 'serverTimestamp' } },
        },
      ],
    },
  });
  expect(commit.ok()).toBe(true);

  // Besides being refused, this visit is remembered: the login below must end on this address,
  // although opening the login page reloads the app in between.
  await page.goto('/profile/edit');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('main-item')).toBeVisible();

  // Signing in then opens the page that was asked for.
  await page.goto('/auth/login');
  await page.locator('ion-input[name=email] input').fill(email);
  await page.locator('ion-input[name=password] input').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page).toHaveURL(/\/profile\/edit$/);

  await page.goto(`/share/view/${postId}`);
  await expect(page.locator(`app-post-view post-item article[data-post-id="${postId}"]`)).toBeVisible();
  // After a reload the session has to come back from storage before the guard decides. A guard
  // deciding too early would show the prompt to a signed-in user.
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/share/view/${postId}$`));
  await expect(page.locator(`app-post-view post-item article[data-post-id="${postId}"]`)).toBeVisible();
  await expect(page.locator('main-item')).toHaveCount(0);
});

test('the back button with an alert over a modal dismisses only the alert', async ({ page }) => {
  await page.goto('/auth/login');
  await expect(page.locator('ion-input[name=email]')).toBeVisible();
  await page.evaluate(async () => {
    const present = async (tag: string, setUp: (el: HTMLElement) => void) => {
      const el = document.createElement(tag) as HTMLElement & { present(): Promise<void> };
      setUp(el);
      document.querySelector('ion-app')!.appendChild(el);
      // Overlay elements load with their first use.
      await customElements.whenDefined(tag);
      // Awaiting each present fixes the stacking: the modal is fully up before the alert is laid
      // over it.
      await el.present();
    };
    await present('ion-modal', (m) => (m.innerHTML = '<div class="ion-page"><ion-content>Ventana</ion-content></div>'));
    await present('ion-alert', (a) => Object.assign(a, { header: 'Aviso', buttons: ['OK'] }));
  });
  await expect(page.locator('ion-alert')).toBeVisible();
  await expect(page.locator('ion-modal')).toBeVisible();

  // Overlays made by hand stay in the page once dismissed, hidden.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('ion-alert')).toBeHidden();
  await expect(page.locator('ion-modal')).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);

  // With the alert gone, the second press falls to the modal. The address must still be the login
  // page, so neither press was also taken as navigation.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('ion-modal')).toBeHidden();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

// Each page opened at its address with a kept session: the events it sends first, filed under the user.
const FIRST_EVENTS: [string, string[]][] = [
  ['/tabs/oldhome', ['feed_shown']],
  ['/tabs/home', ['click_home', 'comparings_shown']],
  ['/tabs/discover', ['click_discover']],
];

// Makes one test for each row. The index gives the names lectora0, lectora1 and lectora2, so no
// two tests claim the same one.
for (const [row, [address, events]] of FIRST_EVENTS.entries()) test(`${address} opened at its address with a kept session is reported as the user's`, async ({ page, server }) => {
  // A user name of its own: names are claimed once on the worker's server.
  await member(page, `lectora${row}`);
  // The worker's server keeps the events of earlier tests.
  const earlier = storedEvents(server.dataDir).length;
  const mine = () => storedEvents(server.dataDir).slice(earlier);
  // The kept session takes a moment to come back, as on a slow phone network.
  await page.route('**/api/auth/refresh', async (route) => {
    // A page that reports before the session is back would send its event as a visitor's. Holding
    // the refresh for 700 ms makes such a page show itself.
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  await page.goto(address);
  await expect.poll(mine).toEqual(expect.arrayContaining(events));
  // Checked after the poll on purpose: before any event has arrived the list is empty and this
  // would pass without proving anything.
  expect(mine().filter((e) => e.endsWith('_no_user'))).toEqual([]);
});

