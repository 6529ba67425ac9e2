/*
 * Drives the feed and the pages reached from it in a real browser, then compares what the cards
 * show with what the server has stored. Besides clicking, the tests act behind the page's back:
 * they post writes to the store's HTTP endpoints with another user's token, or edit the server's
 * SQLite file directly. Posts left by one test can be met by another, so ids and counters are read
 * from the page or the store first, and later checks are relative to them. Such values have to be
 * captured before the click or write that changes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { getField, orderKey } from '../common/query';
import { fillRegister, member, signedInUid } from './members';
import { expect, shot, storedDoc, test } from './server';

// The tests begin with posts, products and a welcome template they do not create themselves, so
// the server has to start with content.
test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } });

/** The feed tab, by its button. */
async function openFeed(page: Page): Promise<void> {
  await page.locator('ion-tab-bar ion-tab-button[data-tab=oldhome]').click();
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
  // Waiting for a card lets callers read ids and counters straight away; on an empty feed this
  // step fails.
  await expect(page.locator('app-old-home post-item article').first()).toBeVisible();
}

/**
 * Only 1 takes the singular: 0 gives "0 comentarios" and 2 gives "2 comentarios".
 */
const commentsTotal = (n: number) => (n === 1 ? '1 comentario' : `${n} comentarios`);

test('a new user\'s whole loop: visitor, sign-up, like, comment, products, report, log out, log in, password reset', async ({ page, server }, info) => {
  // The steps build on one another, so they stay in one test, and that test gets 120 seconds in
  // all.
  test.setTimeout(120_000);
  const errors: string[] = [];
  // An uncaught exception in the page would not fail a test by itself. Messages are gathered from
  // before the first load and compared with an empty list at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  // The routes sit on the context because the shop opens in a new page, whose first request a
  // route set on this page would miss. Shop addresses get a stub answer, so the test does not
  // depend on outside sites.
  await page.context().route(/amazon\.es|sephora\.es|maquillalia\.com|primor\.eu/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Tienda</title><h1>Tienda</h1>' }),
  );
  // The clock keeps the address from clashing with an account of an earlier run, and lets the mail
  // be recognised in the outbox later.
  const email = `nueva-${Date.now()}@example.com`;
  const password = 'labial-rojo-7';

  // A visitor opens the feed and taps the heart: the sign-up prompt covers everything, the tab bar hides.
  await page.goto('/');
  await openFeed(page);
  const first = page.locator('app-old-home post-item').first();
  await expect(first.locator('[data-role=tip]')).toBeVisible();
  await shot(page, info, '01-feed-visitor');
  await first.locator('[data-role=heart]').click();
  const prompt = page.locator('main-item');
  await expect(prompt.getByText('Necesitas tener una cuenta en TOVEA para continuar')).toBeVisible();
  // toBeHidden passes for an element that is present but not visible as well as for a missing one;
  // toHaveCount(0), used below for the prompt, demands that it has left the page.
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await shot(page, info, '02-signup-prompt');

  // Registration: the button wakes up only with every field and the terms; then the welcome pop-up.
  await prompt.getByRole('button', { name: 'Registro con email' }).click();
  await expect(page).toHaveURL(/\/auth\/register$/);
  await expect(prompt).toHaveCount(0);
  const registerButton = page.locator('ion-button.register');
  await page.locator('ion-input[name=name] input').fill('Ana Torres');
  await page.locator('ion-input[name=email] input').fill(email);
  await page.locator('ion-input[name=username] input').fill('ana.looks');
  await page.locator('ion-input[name=password] input').fill(password);
  // All four text fields are filled here and only the terms are missing, so this check isolates
  // the checkbox.
  await expect(registerButton).not.toHaveClass(/active/);
  await page.locator('ion-checkbox[name=terms]').click();
  await expect(registerButton).toHaveClass(/active/);
  await shot(page, info, '03-register');
  await registerButton.click();
  const welcome = page.locator('ion-alert.welcome');
  await expect(welcome.locator('.title')).toHaveText('¡Hola, Ana Torres! Te damos la bienvenida a Tovea');
  // Back on the feed where the prompt appeared.
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
  await shot(page, info, '04-welcome');
  await welcome.getByRole('button', { name: 'Entendido' }).click();
  await expect(welcome).toHaveCount(0);
  // The exclamation mark only quiets the compiler; the next line is what really fails the test
  // when nobody is signed in.
  const uid = (await signedInUid(page))!;
  expect(uid).toBeTruthy();
  // The profile may not be stored yet when the pop-up closes, so a missing document counts as "not
  // yet" and the poll asks again. The display name is the username, not the full name typed above.
  await expect.poll(async () => (await storedDoc(page, 'users', uid))?.displayName).toBe('ana.looks');

  // Like: the heart fills, the counter rises and the stored post holds the user.
  await openFeed(page);
  const card = page.locator('app-old-home post-item').first();
  // Back on the feed it was never left: the first card may still offer its tip instead of the box.
  await expect(card.locator('[data-role=info], [data-role=tip]')).toBeVisible();
  // The card locator means "whichever card is first" and is resolved anew at each use. The id pins
  // down this one post for the store lookups, and for the checks after the report, when another
  // card has taken the first place.
  const postId = (await card.locator('article').getAttribute('data-post-id'))!;
  // Read before the tap, since the expected text is built from it: a card showing 12 must show 13
  // afterwards.
  const likes = Number(await card.locator('[data-role=likes]').textContent());
  await card.locator('[data-role=heart]').click();
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
  await expect(card.locator('[data-role=likes]')).toHaveText(String(likes + 1));
  // The card can change before the server has the like, so the stored map is polled. It holds one
  // entry per user, keyed by uid with the value true.
  await expect.poll(async () => (await storedDoc(page, 'posts', postId)).likers?.[uid]).toBe(true);
  await shot(page, info, '05-liked');

  // Comment: the panel lists it and the card's counter rises.
  const comments = Number(await card.locator('[data-role=comments-count]').textContent());
  await card.locator('[data-role=comments]').click();
  const panel = page.locator('comments-section');
  await expect(panel.locator('.row').first()).toBeVisible();
  // A comment of three spaces is submitted first and must not count. With 4 comments at the start,
  // the total below has to read "5 comentarios"; a stored blank would make it 6.
  await panel.locator('input[name=comment]').fill('   ');
  await panel.getByRole('button', { name: 'Enviar' }).click();
  await panel.locator('input[name=comment]').fill('¡Me encanta este rojo! ¿Aguanta con mascarilla?');
  await panel.getByRole('button', { name: 'Enviar' }).click();
  await expect(panel.locator('.row').first()).toContainText('@ana.looks ¡Me encanta este rojo! ¿Aguanta con mascarilla?');
  await expect(panel.locator('[data-role=comments-total]')).toHaveText(commentsTotal(comments + 1));
  await shot(page, info, '06-comments');
  await panel.getByRole('button', { name: 'Cerrar' }).click();
  await expect(panel).toHaveCount(0);
  await expect(card.locator('[data-role=comments-count]')).toHaveText(String(comments + 1));
  // The number kept in the post itself must agree with the panel and the card, as other visitors
  // read it from there.
  await expect.poll(async () => (await storedDoc(page, 'posts', postId)).commentsNum).toBe(comments + 1);

  // Products: the Amazon address carries the owner's own associate tag.
  const owner = (await storedDoc(page, 'posts', postId)).ownerId;
  const ownerTag = (await storedDoc(page, 'users', owner)).affiliationId;
  expect(ownerTag).toBeTruthy();
  await card.locator('[data-role=products]').click();
  await expect(page).toHaveURL(/\/home\/products\/[A-Za-z0-9]+$/);
  const rows = page.locator('products product-item');
  await expect(rows.first()).toBeVisible();
  await shot(page, info, '07-products');
  // Playwright refuses to click when a locator matches several elements, so the post needs exactly
  // one row with this text and one such button in it.
  const amazonRow = rows.filter({ hasText: 'Maybelline' });
  // The wait for the new page starts together with the click. Awaiting the click first could let
  // the page open before anyone listens, and the wait would then run out.
  const [shop] = await Promise.all([page.context().waitForEvent('page'), amazonRow.getByRole('button', { name: 'Ver en web' }).click()]);
  expect(shop.url()).toContain('amazon.es');
  expect(shop.url()).toContain(`tag=${ownerTag}`);
  // The check above would also pass for an address carrying two tags, so the other one is ruled
  // out separately.
  expect(shop.url()).not.toContain('tag=toveabeauty00-21');
  await shop.close();

  // Report: toast, back to the feed, and the post is gone from this user's feed.
  await page.locator('products').getByRole('button', { name: 'Opciones' }).click();
  await expect(page.locator('ion-action-sheet')).toContainText('Opciones');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Reportar' }).click();
  const reportAlert = page.locator('ion-alert');
  await expect(reportAlert).toContainText('Cuéntanos el motivo por el que debemos revisar este post');
  await reportAlert.locator('#report-id').fill('Es publicidad engañosa');
  await shot(page, info, '08-report');
  await reportAlert.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.locator('ion-toast')).toContainText('¡Se ha enviado el reporte a los administradores de Tovea!');
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
  // Looked up by id, not by position, since the feed still has a first card once this post has
  // gone.
  await expect(page.locator(`app-old-home [data-post-id="${postId}"]`)).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect.poll(async () => (await storedDoc(page, 'posts', postId)).reporters?.[uid]).toBe(true);
  await shot(page, info, '09-reported');

  // Log out (the account page is not part of the app yet: the saved session is dropped) and come back as a visitor.
  await page.evaluate(() => localStorage.removeItem('tovea.session'));
  // Removing a localStorage entry sends no event to the document that did it, so the running app
  // would not notice. Loading the address anew makes it start without the session.
  await page.goto('/');
  await openFeed(page);
  await page.locator('app-old-home post-item').first().locator('[data-role=comments]').click();
  await page.locator('main-item').getByRole('button', { name: 'Inicia sesión' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);

  // Forgotten password: the address typed on the page is offered, and the mail lands in the outbox.
  await page.locator('ion-input[name=email] input').fill(email);
  await page.getByRole('button', { name: 'Obtén ayuda para iniciar sesión' }).click();
  const recover = page.locator('ion-alert');
  await expect(recover).toContainText('Recuperar contraseña');
  await expect(recover.locator('input[type=email]')).toHaveValue(email);
  await shot(page, info, '10-recover');
  await recover.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toContainText('Recibirás un email con instrucciones para cambiar tu contraseña.');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  const outbox = path.join(server.dataDir, 'outbox');
  // Address and subject word must occur in the same file, so a mail to somebody else does not
  // satisfy the poll. The pattern stops before the "ñ" and so does not depend on how that letter
  // is encoded in the mail.
  await expect.poll(() => fs.readdirSync(outbox).some((f) => fs.readFileSync(path.join(outbox, f), 'utf8').includes(email) && /contrase/i.test(fs.readFileSync(path.join(outbox, f), 'utf8')))).toBe(true);

  // A wrong password shows the service's code; the right one signs in and the like is still there.
  await page.locator('ion-input[name=password] input').fill('no-es-esta');
  // Names match by substring and without regard to case unless exact is set, and "Obtén ayuda para
  // iniciar sesión" on the same page contains this one too.
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('No se ha podido iniciar sesión');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-input[name=password] input').fill(password);
  await shot(page, info, '11-login');
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  // Back on the feed, where the prompt asked for an account.
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
  // The same uid as after registration proves that the login led back to the same account and did
  // not create another.
  expect(await signedInUid(page)).toBe(uid);
  await openFeed(page);
  // The report outlives the session: after signing in again, the post this user reported is still
  // kept out of the feed.
  await expect(page.locator(`app-old-home [data-post-id="${postId}"]`)).toHaveCount(0);
  expect(errors).toEqual([]);
});


/**
 * Asks the server directly, without a token, so the answer does not depend on what the page has
 * loaded. It returns the stored fields of at most n posts, newest first; callers take the id from
 * those fields.
 */
async function newestPosts(page: Page, n: number): Promise<Record<string, any>[]> {
  const res = await page.request.post('/api/store/query', {
    data: { col: 'posts', query: { orderBy: { field: 'createdAt', direction: 'desc' }, limit: n } },
  });
  return (await res.json()).docs.map((d: { data: Record<string, any> }) => d.data);
}

test('the post page: by its address, over a post left by an earlier page, with its comments line and actions', async ({ page }, info) => {
  await member(page, 'paginapost');
  // Two different posts are needed: the second newest is opened by its address, and the newest
  // later takes its place without a reload.
  const [newest, second] = await newestPosts(page, 2);

  await page.goto(`/share/view/${second.id}`);
  const view = page.locator('app-post-view');
  await expect(view.locator('ion-title')).toHaveText(second.ownerDisplayName);
  await expect(view.locator(`post-item article.full[data-post-id="${second.id}"]`)).toBeVisible();
  await expect(view.locator('[data-role=info]')).toBeVisible();
  await shot(page, info, '12-post-view');

  await view.getByRole('button', { name: 'Opciones' }).click();
  const sheet = page.locator('ion-action-sheet');
  // Given an array, toHaveText compares the whole list, so an extra, missing or reordered action
  // fails here.
  await expect(sheet.getByRole('button')).toHaveText(['Compartir', 'Reportar', 'Cancelar']);
  await shot(page, info, '13-post-actions');
  await sheet.getByRole('button', { name: 'Cancelar' }).click();
  await expect(sheet).toHaveCount(0);

  await view.getByRole('button', { name: 'Escribe tu comentario' }).click();
  const panel = page.locator('comments-section');
  await expect(panel.locator('[data-role=comments-total]')).toHaveText(commentsTotal(second.commentsNum));
  // A click lands in the middle of an element by default; this one is aimed 20 pixels from the
  // layer's top left corner, and is expected to close the panel.
  await panel.locator('.layer').click({ position: { x: 20, y: 20 } });
  await expect(panel).toHaveCount(0);

  // The comments panel leaves the newest post in the holder; the address names another one.
  await page.evaluate((id) => {
    history.pushState({}, '', `/share/view/${id}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, newest.id);
  await expect(page.locator(`app-post-view post-item article[data-post-id="${newest.id}"]`)).toBeVisible();
  await page.evaluate((id) => {
    history.pushState({}, '', `/share/view/${id}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, second.id);
  // Moving between addresses may leave more than one post view in the page, and a text check needs
  // a single element, so the latest title is taken.
  await expect(page.locator('app-post-view ion-title').last()).toHaveText(second.ownerDisplayName);
});

test('a post published elsewhere brings the "Cargar posts nuevos" button, which loads it', async ({ page }, info) => {
  await page.goto('/');
  await openFeed(page);
  const before = await page.locator('app-old-home post-item article').first().getAttribute('data-post-id');
  // Without this check, a button already present before the write would make the later one pass
  // for nothing.
  await expect(page.locator('.new-posts')).toHaveCount(0);

  const author = await member(page, 'autora', false);
  // The same id serves as document key and as the id field inside the post; the card is found by
  // it afterwards.
  const id = `nuevo${Date.now()}`;
  const post = {
    id, ownerId: author.uid, ownerDisplayName: author.displayName, ownerPhotoURL: '', imageId: 'img', imageURL: '',
    description: 'Recién publicado', tags: ['nuevo'], products: {}, commentsNum: 0, createdAt: { __tovea: 'serverTimestamp' },
  };
  // The write bypasses the page and carries the author's token, as the post names that user as its
  // owner. To the open feed, which belongs to a visitor, it comes from outside.
  const write = await page.request.post('/api/store/commit', {
    headers: { Authorization: `Bearer ${author.idToken}` },
    data: { writes: [{ op: 'set', col: 'posts', id, data: post }] },
  });
  // Playwright's request calls do not throw on an error status, so a refused write has to be
  // caught here, not as a missing button later.
  expect(write.ok()).toBe(true);

  const button = page.getByRole('button', { name: 'Cargar posts nuevos' });
  await expect(button).toBeVisible();
  await shot(page, info, '14-new-posts');
  await button.click();
  await expect(page.locator('app-old-home post-item article').first()).toHaveAttribute('data-post-id', id);
  // The former first card must now be second, which shows that the new post was put on top without
  // dropping or repeating the old one.
  await expect(page.locator('app-old-home post-item article').nth(1)).toHaveAttribute('data-post-id', before!);
  await expect(button).toHaveCount(0);
  // A post without a picture shows the placeholder.
  await expect(page.locator('app-old-home post-item article').first().locator('img.picture')).toHaveAttribute('src', 'assets/img/small-waterfall-1376352.jpg');
});

test('scrolled to its end, the feed appends the next page by itself; its page preloads and draws the newest picture as the card draws it', async ({ page, browser, server }) => {
  await page.goto('/tabs/oldhome');
  const cards = page.locator('app-old-home post-item article');
  await expect(cards).toHaveCount(3);
  // The next page comes after a pause, over the live connection: nothing the user does redraws the
  // list in between, so the cards only show if the arriving page itself redraws it.
  await page.locator('app-old-home ion-content').evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
  await expect(cards).toHaveCount(6);
  const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-post-id')));
  // Six cards could still hide an overlap between the pages: one post repeated would leave only 5
  // distinct ids.
  expect(new Set(ids).size).toBe(6);

  // A newest post with a stored picture: the page's hint names the sources the card picks from, so
  // the card's picture is fetched once, by the hint.
  const pictures = await cards.locator('img.picture').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
  // Drops the query, so "/uploads/a.jpg?w=400" becomes "/uploads/a.jpg", the form stored in the
  // new post. At least one of the six cards needs an uploaded picture, or this line throws.
  const stored = pictures.find((src) => src.startsWith('/uploads/'))!.replace(/\?.*$/, '');
  const author = await member(page, 'retratista', false);
  const id = `foto${Date.now()}`;
  const post = {
    id, ownerId: author.uid, ownerDisplayName: author.displayName, ownerPhotoURL: '', imageId: 'img', imageURL: stored,
    description: 'Con foto', tags: ['foto'], products: {}, commentsNum: 0, createdAt: { __tovea: 'serverTimestamp' },
  };
  const write = await page.request.post('/api/store/commit', {
    headers: { Authorization: `Bearer ${author.idToken}` },
    data: { writes: [{ op: 'set', col: 'posts', id, data: post }] },
  });
  expect(write.ok()).toBe(true);
  // A phone that has not drawn the picture yet (this one holds it in its cache).
  const phone = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625, locale: 'es-ES' });
  const fresh = await phone.newPage();
  await fresh.goto('/tabs/oldhome');
  const first = fresh.locator('app-old-home post-item article').first();
  await expect(first).toHaveAttribute('data-post-id', id);
  const picture = first.locator('img.picture');
  // An image that failed to load is also "complete"; only a natural width above 0 shows that it
  // was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Counts the fetches of the very source the card ended up with. A preload is recorded as "link"
  // and a fetch by the element as "img", so a hint for another size would give ["img"] and a
  // second fetch would add an entry.
  const fetched = await picture.evaluate((img: HTMLImageElement) =>
    performance.getEntriesByType('resource').filter((e) => e.name === img.currentSrc).map((e) => (e as PerformanceResourceTiming).initiatorType),
  );
  expect(fetched).toEqual(['link']);
  // The page's answer drew the same picture before the app started; the card's own has replaced it.
  await expect(fresh.locator('#first-paint')).toHaveCount(0);
  await phone.close();
});

test('the welcome pop-up shows a stored template as text, and no picture from a script address', async ({ page, server }) => {
  const db = new Database(path.join(server.dataDir, 'tovea.db'));
  try {
    // pluck makes get return the value of the first column instead of a row object, here the JSON
    // text.
    const row = db.prepare("SELECT data FROM docs_welcome_templates WHERE id = 'bienvenida'").pluck().get() as string;
    // The single quotes leave ${name} as literal text for the app to fill in. The other fields of
    // the template are kept, and the name typed below brings tags of its own, so both sources of
    // text are covered.
    const template = { ...JSON.parse(row), title: '<b onmouseover="x">${name}</b><img src=x onerror="window.__owned=1">', image_url: 'javascript:window.__owned=2' };
    db.prepare("UPDATE docs_welcome_templates SET data = ? WHERE id = 'bienvenida'").run(JSON.stringify(template));
  } finally {
    db.close();
  }
  await page.goto('/auth/register');
  await fillRegister(page, { name: '<i>Eva</i>', email: `eva-${Date.now()}@example.com`, username: 'eva', password: 'secreto-largo-2' });
  const message = page.locator('ion-alert.welcome .alert-message');
  // toHaveText compares text content, so the tags have to appear as readable characters; had they
  // been parsed as markup, they would be missing from it.
  await expect(message.locator('.title')).toHaveText('<b onmouseover="x"><i>Eva</i></b><img src=x onerror="window.__owned=1">');
  await expect(message.locator('img, b, i')).toHaveCount(0);
  // The value would be 1 if the image's handler had run and 2 if the picture's address had;
  // undefined means neither has.
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
});

test('a newest post stored with fields of the wrong kinds still shows its card to a first-time visitor', async ({ page, server }) => {
  // SQLite updates the index entries along with a row, so this connection must know the key
  // function before the UPDATE below. It is declared deterministic because SQLite accepts no other
  // kind in an index.
  const db = new Database(path.join(server.dataDir, 'tovea.db'));
  // The posts' indexes are built on the server's key function.
  db.function('doc_key', { deterministic: true }, (data: unknown, field: unknown) => orderKey(getField(JSON.parse(String(data)), String(field))));
  let id: string;
  try {
    const rows = (db.prepare('SELECT id, data FROM docs_posts').all() as { id: string; data: string }[]).map((r) => ({ id: r.id, data: JSON.parse(r.data) }));
    // Sorted by descending seconds, so of posts at 1500 and 1700 the latter is chosen. It is the
    // one the feed shows first.
    const newest = rows.sort((a, b) => b.data.createdAt.seconds - a.data.createdAt.seconds)[0];
    id = newest.id;
    // Id, picture and creation time stay intact, which keeps the post on top and findable. The
    // string 'ojos' is a telling case for tags: walked like a list, it would give the four tags o,
    // j, o and s.
    const broken = { ...newest.data, ownerDisplayName: 42, description: { texto: 'no' }, tags: 'ojos', likers: ['x'], commentsNum: 'muchos' };
    db.prepare('UPDATE docs_posts SET data = ? WHERE id = ?').run(JSON.stringify(broken), id);
  } finally {
    db.close();
  }
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/tabs/oldhome');
  const first = page.locator('app-old-home post-item article').first();
  await expect(first).toHaveAttribute('data-post-id', id!);
  await expect(first.locator('img.picture')).toBeVisible();
  // What cannot be read is left out, not shown as "[object Object]" or as hashtags of single letters.
  await expect(first.locator('.owner')).toHaveText('@');
  // An empty expected text still requires the paragraph to exist.
  await expect(first.locator('p.description')).toHaveText('');
  await expect(first.locator('.tag')).toHaveCount(0);
  // The post after it must be drawn too, so one unreadable post does not stop the rest of the
  // list.
  await expect(page.locator('app-old-home post-item article').nth(1)).toBeVisible();
  expect(errors).toEqual([]);
});

test('a post reported from its products page, never liked, is gone from the feed on the way back', async ({ page }) => {
  await member(page, 'reportera');
  await page.goto('/tabs/oldhome');
  const card = page.locator('app-old-home post-item article').first();
  await expect(card).toBeVisible();
  const postId = (await card.getAttribute('data-post-id'))!;

  await card.locator('[data-role=products]').click();
  await expect(page).toHaveURL(/\/home\/products\/[A-Za-z0-9]+$/);
  await page.locator('products').getByRole('button', { name: 'Opciones' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Reportar' }).click();
  // Sent with the reason left empty, and the report must still be accepted.
  await page.locator('ion-alert').getByRole('button', { name: 'Enviar' }).click();
  await expect(page.locator('ion-toast')).toContainText('¡Se ha enviado el reporte a los administradores de Tovea!');
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
  await expect(page.locator(`app-old-home [data-post-id="${postId}"]`)).toHaveCount(0);
});

/**
 * Counts the like records of one user for one post; both conditions must hold. These records are
 * separate from the post's likers map, and a number shows a duplicate as 2 where a yes or no would
 * hide it.
 */
async function likesOfUser(page: Page, uid: string, postId: string): Promise<number> {
  const res = await page.request.post('/api/store/query', { data: { col: 'likes', query: { where: [['userId', uid], ['postId', postId]] } } });
  return (await res.json()).docs.length;
}

test('the heart: a double tap likes once, the card follows likes by others, a like the server refuses says so and empties again', async ({ page, server }, info) => {
  const me = await member(page, 'corazon');
  const other = await member(page, 'otrafan', false);
  // Among the newest posts, one whose likers are a map (another test leaves a broken one on top).
  const target = (await newestPosts(page, 5)).find((p) => p.likers === undefined || (typeof p.likers === 'object' && !Array.isArray(p.likers)))!;
  await page.goto('/tabs/oldhome');
  const cards = page.locator('app-old-home post-item');
  // Found by the post's id, so the locator stays on the same post even if cards are added above
  // it.
  const card = cards.filter({ has: page.locator(`[data-post-id="${target.id}"]`) });
  await expect(card.locator('[data-role=heart]')).toBeVisible();
  const postId = target.id as string;
  const likes = Number(await card.locator('[data-role=likes]').textContent());

  // Two taps within one frame: one like stored, the counter one higher.
  await card.locator('[data-role=heart]').evaluate((heart: HTMLElement) => {
    heart.click();
    heart.click();
  });
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
  await expect(card.locator('[data-role=likes]')).toHaveText(String(likes + 1));
  await expect.poll(() => likesOfUser(page, me.uid, postId)).toBe(1);
  expect(Object.keys((await storedDoc(page, 'posts', postId)).likers)).toContain(me.uid);

  // Somebody else likes the same post: heart and counter follow the stored post.
  const write = await page.request.post('/api/store/commit', {
    headers: { Authorization: `Bearer ${other.idToken}` },
    data: { writes: [{ op: 'update', col: 'posts', id: postId, data: { [`likers.${other.uid}`]: true } }] },
  });
  expect(write.ok()).toBe(true);
  await expect(card.locator('[data-role=likes]')).toHaveText(String(likes + 2));
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
  // Asked again after the other user's like, since a second record arriving late would have
  // escaped the first poll.
  await expect.poll(() => likesOfUser(page, me.uid, postId)).toBe(1);

  // The next card's post is gone from the server meanwhile: its heart fills at once, then the
  // server refuses the like, and the heart empties again with a Spanish message.
  const next = cards.filter({ hasNot: page.locator(`[data-post-id="${postId}"]`) }).last();
  // Id and counter are taken while the post still exists. The counter stays a string, because it
  // has to come back unchanged.
  const nextId = (await next.locator('article').getAttribute('data-post-id'))!;
  const nextLikes = await next.locator('[data-role=likes]').textContent();
  const db = new Database(path.join(server.dataDir, 'tovea.db'));
  // The posts' indexes are built on the server's key function.
  db.function('doc_key', { deterministic: true }, (data: unknown, field: unknown) => orderKey(getField(JSON.parse(String(data)), String(field))));
  try {
    // The open feed still holds the card, so the tap below sends a like for a post the server no
    // longer has.
    db.prepare('DELETE FROM docs_posts WHERE id = ?').run(nextId);
  } finally {
    db.close();
  }
  await next.locator('[data-role=heart]').click();
  await expect(page.locator('ion-toast')).toContainText('No se ha guardado tu «Me gusta».');
  await expect(next.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon.svg');
  await expect(next.locator('[data-role=likes]')).toHaveText(nextLikes!);
  await shot(page, info, '15-like-not-saved');
  // The toast has already shown the refusal, so one query is enough: no like record may remain for
  // a post that could not be updated.
  expect(await likesOfUser(page, me.uid, nextId)).toBe(0);
});
