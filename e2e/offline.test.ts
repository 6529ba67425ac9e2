/**
 * The app without a network: the service worker keeps the app shell and the pictures seen, the
 * store keeps what it received and the writes made meanwhile, and those go out once when the
 * connection is back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { member } from './members';
import { expect, runServer, shot, stopServer, test, type RunningServer } from './server';

// Runs the tests of this file one after another; if one fails, those after it are skipped.
test.describe.configure({ mode: 'serial' });

const root = path.resolve(import.meta.dirname, '..');

/** A phone-sized browser on the given server; `worker` lets the app's service worker in. */
async function phone(browser: Browser, server: RunningServer, worker: boolean): Promise<BrowserContext> {
  // Each call gives a separate context with its own storage and caches, which the caller has to
  // close. The viewport stands after the device's settings, so it replaces theirs.
  return browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    baseURL: server.url,
    serviceWorkers: worker ? 'allow' : 'block',
  });
}

/** Waits until the service worker controls the page and holds every file of the app shell. */
async function shellKept(page: Page): Promise<void> {
  // ready resolves once a worker is active. The then drops the registration object, which is of no
  // use outside the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The ngsw-bypass header makes the Angular worker let the request through, so the list
          // of files comes from the server and not from the worker.
          const manifest = await (await fetch('/ngsw.json', { headers: { 'ngsw-bypass': '1' } })).json();
          const shell: string[] = manifest.assetGroups.find((g: { name: string }) => g.name === 'app').urls;
          // caches.match looks through all caches of the origin and gives undefined for a file not
          // kept, so a single missing file makes the poll go round again.
          const kept = await Promise.all(shell.map((url) => caches.match(url)));
          // Full caches are not enough: a page loaded before the worker took over has no
          // controller, and its requests would not pass through the worker.
          return kept.every((r) => r !== undefined) && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

const cards = (page: Page) => page.locator('app-old-home post-item');

test('offline, a member likes and comments; after a reload both show as waiting; back online the other user sees each once', async ({ browser }, info) => {
  test.setTimeout(120_000);
  // Not a const, because the restart below puts a new server in its place, and the finally block
  // stops whichever is current.
  let server = await runServer({ TOVEA_DEMO_CONTENT: 'on' });
  // Each context is added as soon as it is opened, so the finally block closes them even when the
  // test fails halfway.
  const contexts: BrowserContext[] = [];
  try {
    const mine = await phone(browser, server, true);
    contexts.push(mine);
    const page = await mine.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // member stores the session through an init script, which runs on the next page load, so it
    // has to come before the first goto.
    const me = await member(page, 'sinred');

    // Online first: the feed, and the catalogue of the home tab, while the service worker settles in.
    await page.goto('/tabs/oldhome');
    await expect(cards(page).first().locator('[data-role=info]')).toBeVisible();
    await shellKept(page);
    // Seen again, now through the worker, which keeps the pictures as they are shown.
    await page.goto('/tabs/home');
    await expect(page.locator('app-pricecomparing .card').first()).toBeVisible();
    await page.goto('/tabs/oldhome');
    const card = cards(page).first();
    // The picture must have finished loading before the network goes, as the reload offline
    // expects to show it.
    await expect(card.locator('img.picture')).toHaveJSProperty('complete', true);
    const postId = (await card.locator('article').getAttribute('data-post-id'))!;
    const likes = Number(await card.locator('[data-role=likes]').textContent());
    const comments = Number(await card.locator('[data-role=comments-count]').textContent());

    // The network goes, and the server with it.
    await mine.setOffline(true);
    // The data directory has to outlive this stop, because the restart below runs on it.
    await stopServer(server, true);
    await expect(page.locator('sync-status [data-role=offline]')).toContainText('Sin conexión');

    await card.locator('[data-role=heart]').click();
    await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
    await expect(card.locator('[data-role=likes]')).toHaveText(String(likes + 1));
    await expect(card.locator('[data-role=heart-waiting]')).toHaveText('Enviando…');

    await card.locator('[data-role=comments]').click();
    const panel = page.locator('comments-section');
    await panel.locator('input[name=comment]').fill('Sin red, pero se queda');
    await panel.getByRole('button', { name: 'Enviar' }).click();
    const written = panel.locator('li', { hasText: 'Sin red, pero se queda' });
    await expect(written.locator('[data-role=comment-waiting]')).toHaveText('Enviando…');
    await expect(panel.locator('input[name=comment]')).toHaveValue('');
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await expect(card.locator('[data-role=comments-count]')).toHaveText(String(comments + 1));
    // A write that waits is no failure, so no message may pop up for it.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // A reload without network: the app opens from what it kept, both writes still waiting.
    await page.reload();
    // After the reload the post is found by its id, not its place, so the counts are compared for
    // the same post.
    const again = cards(page).filter({ has: page.locator(`[data-post-id="${postId}"]`) });
    await expect(again.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
    // The waiting like counts once on top of the number read earlier: from 4 it stays 5 after the
    // reload, not 6.
    await expect(again.locator('[data-role=likes]')).toHaveText(String(likes + 1));
    await expect(again.locator('[data-role=heart-waiting]')).toHaveText('Enviando…');
    await expect(again.locator('[data-role=comments-count]')).toHaveText(String(comments + 1));
    await expect(again.locator('img.picture')).toHaveJSProperty('complete', true);
    // A broken image also reports complete as true; its natural width of 0 is what gives it away.
    await expect(again.locator('img.picture')).not.toHaveJSProperty('naturalWidth', 0);
    // The like, the comment, and the visit the app notes when it opens.
    await expect(page.locator('sync-status [data-role=offline]')).toContainText('3 cambios por enviar');
    await again.locator('[data-role=comments]').click();
    await expect(panel.locator('li', { hasText: 'Sin red, pero se queda' }).locator('[data-role=comment-waiting]')).toHaveText('Enviando…');
    await shot(page, info, 'offline-waiting');
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    // The catalogue seen before opens too.
    await page.locator('ion-tab-bar ion-tab-button[data-position="1"]').click();
    await expect(page.locator('app-pricecomparing .card').first()).toBeVisible();
    await shot(page, info, 'offline-catalogue');
    // A post this device never kept is not said to be gone.
    await page.goto('/share/view/nuncavistoenestemovil');
    await expect(page.locator('missing-state')).toContainText('Sin conexión: este post no se ha guardado en el dispositivo.');

    // Back: the same server on its data, and the network.
    server = await runServer({ TOVEA_DEMO_CONTENT: 'on' }, { port: Number(new URL(server.url).port), dataDir: server.dataDir });
    // The network returns after the server, so the app's first attempt to send can already reach
    // it.
    await mine.setOffline(false);
    await expect(page.locator('sync-status [data-role=offline]')).toHaveCount(0, { timeout: 20_000 });
    await page.goto('/tabs/oldhome');
    const sent = cards(page).filter({ has: page.locator(`[data-post-id="${postId}"]`) });
    await expect(sent.locator('[data-role=likes]')).toHaveText(String(likes + 1));
    await expect(sent.locator('[data-role=heart-waiting]')).toHaveCount(0);

    // Another member sees the like and the comment, each once.
    const theirs = await phone(browser, server, false);
    contexts.push(theirs);
    const other = await theirs.newPage();
    await member(other, 'otraconred');
    await other.goto('/tabs/oldhome');
    const seen = cards(other).filter({ has: other.locator(`[data-post-id="${postId}"]`) });
    await expect(seen.locator('[data-role=likes]')).toHaveText(String(likes + 1));
    await expect(seen.locator('[data-role=comments-count]')).toHaveText(String(comments + 1));
    await seen.locator('[data-role=comments]').click();
    // A comment sent twice would appear as two rows. The query below asks the store the same
    // question, in case the panel shows less than is stored.
    await expect(other.locator('comments-section li', { hasText: 'Sin red, pero se queda' })).toHaveCount(1);
    const query = { where: [['postId', postId], ['message', 'Sin red, pero se queda']] };
    expect((await (await other.request.post('/api/store/query', { data: { col: 'comments', query } })).json()).docs).toHaveLength(1);
    const post = (await (await other.request.post('/api/store/get', { data: { col: 'posts', id: postId } })).json()).data;
    expect(post.likers[me.uid]).toBe(true);
    // The counter is kept on the post, apart from the comments themselves, so it is checked too:
    // from 4 it must be 5.
    expect(post.commentsNum).toBe(comments + 1);
    // Uncaught exceptions of the first member's page, gathered over the whole test, offline
    // stretch and reload included.
    expect(errors).toEqual([]);
  } finally {
    for (const c of contexts) await c.close();
    await stopServer(server);
  }
});

test('without a network, a comment and a report wait and say so, nothing claims a failure, and both go out once it is back', async ({ browser }) => {
  const server = await runServer({ TOVEA_DEMO_CONTENT: 'on' });
  const context = await phone(browser, server, true);
  try {
    const page = await context.newPage();
    const me = await member(page, 'sinred');
    await page.goto('/tabs/oldhome');
    const card = cards(page).first();
    await expect(card.locator('[data-role=info]')).toBeVisible();
    // The worker has to hold the app shell before the network goes.
    await shellKept(page);
    const postId = (await card.locator('article').getAttribute('data-post-id'))!;
    const comments = Number(await card.locator('[data-role=comments-count]').textContent());
    await context.setOffline(true);
    await expect(page.locator('sync-status [data-role=offline]')).toContainText('Sin conexión');

    await card.locator('[data-role=comments]').click();
    const panel = page.locator('comments-section');
    await panel.locator('input[name=comment]').fill('Sin conexión');
    await panel.getByRole('button', { name: 'Enviar' }).click();
    await expect(panel.locator('li', { hasText: 'Sin conexión' }).locator('[data-role=comment-waiting]')).toHaveText('Enviando…');
    await expect(panel.locator('input[name=comment]')).toHaveValue('');
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await expect(card.locator('[data-role=comments-count]')).toHaveText(String(comments + 1));

    await card.locator('[data-role=products]').click();
    await page.locator('products').getByRole('button', { name: 'Opciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Reportar' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Sin conexión: el reporte se enviará a los administradores de Tovea cuando vuelva la conexión.');
    await expect(page).toHaveURL(/\/tabs\/oldhome$/);
    // The comment and the report. The app was opened with the network on and not reloaded since,
    // so no visit waits along with them, unlike in the test above.
    await expect(page.locator('sync-status [data-role=offline]')).toContainText('2 cambios por enviar');

    // The server kept running here; only the browser was cut off.
    await context.setOffline(false);
    await expect(page.locator('sync-status [data-role=offline]')).toHaveCount(0, { timeout: 20_000 });
    // A post is read by its id and comments by a query, so the collection picks the endpoint. The
    // second argument is the whole request body and names the collection again.
    const stored = async (col: string, query: unknown) => (await page.request.post(`/api/store/${col === 'posts' ? 'get' : 'query'}`, { data: query })).json();
    // Polled, because the report may reach the store a little after the page stops showing the
    // offline notice.
    await expect.poll(async () => (await stored('posts', { col: 'posts', id: postId })).data.reporters?.[me.uid]).toBe(true);
    const written = await stored('comments', { col: 'comments', query: { where: [['postId', postId], ['message', 'Sin conexión']] } });
    expect(written.docs).toHaveLength(1);
    expect((await stored('posts', { col: 'posts', id: postId })).data.commentsNum).toBe(comments + 1);
  } finally {
    await context.close();
    await stopServer(server);
  }
});

test('a new build takes over a page that was not used yet, instead of the kept one', async ({ browser }) => {
  // A build of its own, so that a "deploy" can change it.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-e2e-app-'));
  // The copy leaves dist as it is for the other tests, which the changed index.html would
  // otherwise reach.
  fs.cpSync(path.join(root, 'dist', 'tovea', 'browser'), appDir, { recursive: true });
  const server = await runServer({ TOVEA_APP_DIR: appDir });
  const context = await phone(browser, server, true);
  try {
    const page = await context.newPage();
    await page.goto('/tabs/home');
    await expect(page.locator('app-pricecomparing .card').first()).toBeVisible();
    // The old build must be kept in full before the deploy, or the reload would not start from it.
    await shellKept(page);

    // The deploy: another index.html, and the worker's manifest made again from the new files.
    const index = path.join(appDir, 'index.html');
    // The added meta tag changes the content of index.html and gives the test something to
    // recognise the new build by.
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="tovea-build" content="2" /></head>'));
    // Must follow the change to index.html: the manifest holds hashes of the files, and the worker
    // notices a new build by a changed manifest. The script joins its arguments to the working
    // directory, so '/' leaves the absolute paths intact.
    execFileSync(process.execPath, [path.join(root, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js'), appDir, path.join(root, 'ngsw-config.json')], { cwd: '/' });

    // The reload opens what the worker kept, which finds the new build and hands the page over to it.
    await page.reload();
    // The test reloads once only. The tag has to turn up within 30 seconds without another reload
    // from here.
    await expect(page.locator('meta[name="tovea-build"]')).toHaveAttribute('content', '2', { timeout: 30_000 });
    await expect(page.locator('app-pricecomparing .card').first()).toBeVisible();
  } finally {
    await context.close();
    await stopServer(server);
    // Removed last, once the server that uses the folder has stopped.
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});
