/**
 * A new user's first hour: a shared link that opens, one clear language, finding one's way and the
 * touches a user notices. Each test takes a screenshot of what the user sees before and after.
 */
import type { Page } from '@playwright/test';
import { fillRegister } from './members';
import { expect, shot, storedDoc, test } from './server';

// The tests look up posts, their owners and priced products instead of creating them, so they
// depend on the server starting with demo content.
test.use({ serverEnv: { TOVEA_DEMO_CONTENT: 'on' } });

/** The newest post of the demo community. */
async function newestPost(page: Page): Promise<Record<string, any>> {
  // Asks for the five newest posts and takes the first whose ownerDisplayName is a string; a newer
  // post without that field is passed over. When none of the five has it the result is undefined,
  // and the caller fails on reading post.id.
  const res = await page.request.post('/api/store/query', { data: { col: 'posts', query: { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 } } });
  return (await res.json()).docs.map((d: { data: Record<string, any> }) => d.data).find((p: Record<string, any>) => typeof p.ownerDisplayName === 'string');
}

test('a visitor follows a shared link to the post, signs up on liking it and is back on that post', async ({ page, context }, info) => {
  test.setTimeout(90_000);
  // The test reads the copied link back with navigator.clipboard.readText further down, which the
  // browser refuses or asks about unless the permission is granted beforehand.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const post = await newestPost(page);

  // The share link's page sends whoever opens it on to the post's page, which a visitor may read.
  const link = await (await page.request.get(`/share?postId=${post.id}`)).text();
  // The share page is fetched as text and only searched for the address. The browser is not sent
  // through it; the next line opens the post's page directly.
  expect(link).toContain(`/share/view/${post.id}`);
  await page.goto(`/share/view/${post.id}`);
  // A locator is looked up again on each use, so this one still finds the card after registering
  // has led away from the page and back.
  const card = page.locator(`app-post-view post-item article[data-post-id="${post.id}"]`);
  await expect(card.locator('[data-role=info] .owner')).toHaveText(`@${post.ownerDisplayName}`);
  // The sign-up prompt is a main-item, so none may be there while a visitor just reads. The same
  // element is expected once the heart is tapped.
  await expect(page.locator('main-item')).toHaveCount(0);
  await shot(page, info, 'growth-1-shared-post-visitor');

  // "Compartir" in a browser without a share sheet copies the link.
  await card.locator('[data-role=share]').click();
  await expect(page.locator('ion-toast')).toContainText('Enlace copiado');
  // The pattern ends in $, so nothing may follow the post id. The double backslash leaves one in
  // the string, which makes the question mark a literal character of the address.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/share\\?postId=${post.id}$`));
  await shot(page, info, 'growth-2-link-copied');

  // Liking asks to sign up; registering leads back to the post, where the like now works.
  await card.locator('[data-role=heart]').click();
  const prompt = page.locator('main-item');
  await expect(prompt.getByText('Necesitas tener una cuenta en TOVEA para continuar')).toBeVisible();
  await shot(page, info, 'growth-3-prompt');
  await prompt.getByRole('button', { name: 'Registro con email' }).click();
  await expect(page).toHaveURL(/\/auth\/register$/);
  // The time in milliseconds makes the email new on each run. Username and password are fixed
  // because the login further down types them again.
  await fillRegister(page, { name: 'Nora Gil', email: `nora-${Date.now()}@example.com`, username: 'nora.gil', password: 'rimel-negro-3' });
  const welcome = page.locator('ion-alert.welcome');
  await expect(welcome.locator('.title')).toContainText('Nora Gil');
  // Checked while the welcome pop-up is still open: the way back to the post must not wait for its
  // button.
  await expect(page).toHaveURL(new RegExp(`/share/view/${post.id}$`));
  await welcome.getByRole('button', { name: 'Entendido' }).click();
  await expect(card).toBeVisible();
  await shot(page, info, 'growth-4-back-on-the-post');

  await card.locator('[data-role=heart]').click();
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
  // The app keeps its session as JSON in localStorage. The '{}' fallback and the optional chaining
  // turn a missing session into undefined instead of an exception.
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('tovea.session') ?? '{}')?.user?.uid as string);
  // The filled heart proves only what the page shows. The stored post is polled because the write
  // may land later; likers is a map from user id to true.
  await expect.poll(async () => (await storedDoc(page, 'posts', post.id)).likers?.[uid]).toBe(true);

  // Signing in from a guarded page leads back to that page too.
  await page.evaluate(() => localStorage.clear());
  await page.goto('/tabs/home');
  await page.locator('ion-tab-bar ion-tab-button[data-tab=profile]').click();
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Inicia sesión' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  // The field is called email but takes the username too, which is what this login relies on.
  await page.locator('ion-input[name=email] input').fill('nora.gil');
  await page.locator('ion-input[name=password] input').fill('rimel-negro-3');
  // Without exact, a role name matches any button whose name merely contains these words.
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await expect(page.locator('app-profile ion-title')).toHaveText('nora.gil');
});

/** The demo posts, newest first. */
async function posts(page: Page, limit = 30): Promise<Record<string, any>[]> {
  // The limit applies before the filter, so fewer posts than asked for can come back. With a limit
  // of 1, a newest post without an owner name gives an empty list, not the next post.
  const res = await page.request.post('/api/store/query', { data: { col: 'posts', query: { orderBy: { field: 'createdAt', direction: 'desc' }, limit } } });
  return (await res.json()).docs.map((d: { data: Record<string, any> }) => d.data).filter((p: Record<string, any>) => typeof p.ownerDisplayName === 'string');
}

/**
 * Takes the last alert in the DOM, looked up anew on each use, so one helper serves the login
 * error and the report dialog.
 */
const alertBox = (page: Page) => page.locator('ion-alert').last();

test('one language: Spanish errors, words, prices and dates, and a privacy policy of its own', async ({ page }, info) => {
  test.setTimeout(90_000);
  // An error pop-up: a Spanish title and a sentence that says what to do, never a code.
  await page.goto('/auth/login');
  await page.locator('ion-input[name=email] input').fill('nadie.aqui');
  await page.locator('ion-input[name=password] input').fill('no-es-esta');
  await shot(page, info, 'language-1-login');
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(alertBox(page).locator('.alert-title')).toHaveText('No se ha podido iniciar sesión');
  // A string given to toHaveText must match the whole text, so an error code added to the sentence
  // would fail here.
  await expect(alertBox(page).locator('.alert-message')).toHaveText('El usuario, el correo electrónico o la contraseña no son correctos. Revísalos e inténtalo de nuevo.');
  await shot(page, info, 'language-2-login-refused');
  await alertBox(page).getByRole('button', { name: 'OK' }).click();

  // Prices in one Spanish form; ratings with a decimal comma.
  await page.goto('/tabs/home');
  const ratings = page.locator('app-pricecomparing .rating');
  // This wait is needed: allTextContents does not wait, and on an empty list the loop below would
  // pass without checking anything.
  await expect(ratings.first()).toBeVisible();
  // "4,5 (12) - 9,99 €" and "4 (12) - 9,99 €" pass; "4.5 (12) - 9,99 €" fails on the decimal
  // point, and "9,9 €" on the missing second decimal.
  for (const text of await ratings.allTextContents()) expect(text).toMatch(/^\d(,\d)? \(\d+\) - \d+,\d\d €$/);
  await shot(page, info, 'language-3-prices');

  // The privacy policy from the register form: its own chapters, the operator named.
  await page.goto('/auth/register');
  await page.locator('[data-role=privacy-link]').click();
  await expect(page).toHaveURL(/\/privacy-policy$/);
  const policy = page.locator('app-privacy-policy');
  // Chapter and list item are checked by position, so a chapter or list put in front of them
  // changes what these lines find.
  await expect(policy.locator('.chapter-header').first()).toHaveText('1. RESPONSABLE DEL TRATAMIENTO');
  await expect(policy).toContainText('Agencia Española de Protección de Datos');
  await expect(policy.locator('ul li').first()).toHaveText('Razón social: Tovea Beauty S.L.');
  await shot(page, info, 'language-4-privacy');

  // Signed in: the profile's words and menu are Spanish, a fresh comment is "ahora".
  await page.goto('/auth/register');
  await fillRegister(page, { name: 'Eva Ruiz', email: `eva-${Date.now()}@example.com`, username: 'eva.ruiz', password: 'colorete-2' });
  // The welcome pop-up covers the page, so it is closed before the tab bar underneath can be
  // clicked.
  await page.locator('ion-alert.welcome').getByRole('button', { name: 'Entendido' }).click();
  await page.locator('ion-tab-bar ion-tab-button[data-tab=profile]').click();
  const me = page.locator('app-profile');
  await expect(me.locator('[data-role=followers]')).toHaveText('0 Seguidores');
  await expect(me.locator('[data-role=following]')).toHaveText('0 Siguiendo');
  await me.locator('[data-role=options]').click();
  // A list given to toHaveText checks number and order too: the menu must have exactly these five
  // buttons, from top to bottom.
  await expect(page.locator('ion-action-sheet').getByRole('button')).toHaveText(['Premios', 'Términos y Condiciones', 'Política de Privacidad', 'Cerrar sesión', 'Cancelar']);
  await shot(page, info, 'language-5-profile-menu');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancelar' }).click();

  const [post] = await posts(page, 1);
  await page.goto(`/share/view/${post.id}`);
  await page.locator('app-post-view .comment-line').click();
  const panel = page.locator('comments-section');
  await panel.getByPlaceholder('Escribe tu comentario').fill('¡Qué bonito!');
  await panel.getByRole('button', { name: 'Enviar' }).click();
  // The panel may hold other people's comments, so the new one is picked by its text before its
  // age is read.
  const mine = panel.locator('li.row', { hasText: '¡Qué bonito!' });
  await expect(mine.locator('.age')).toHaveText('ahora');
  await shot(page, info, 'language-6-comment-now');
});

test("finding one's way: one selected tab, the awards and back, blocking, pages opened by address", async ({ page }, info) => {
  test.setTimeout(120_000);
  const all = await posts(page);
  const [target] = all;
  // Taken before anything is blocked or reported: these are the owner's posts among the newest 30,
  // and after the block each must be gone from the feed.
  const ownerPosts = all.filter((p) => p.ownerId === target.ownerId);

  await page.goto('/tabs/oldhome');
  const bar = page.locator('ion-tab-bar');
  // Playwright refuses an attribute check on a locator that matches several elements, so this line
  // proves both that one tab is selected and which one.
  await expect(bar.locator('ion-tab-button.selected-tab')).toHaveAttribute('data-tab', 'oldhome');
  await shot(page, info, 'way-1-feed-tab-selected');

  // Pages opened by address lead somewhere: the login page into the app, an unknown profile back.
  await page.goto('/auth/login');
  await page.locator('app-login ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);

  await page.goto('/auth/register');
  await fillRegister(page, { name: 'Rosa Vidal', email: `rosa-${Date.now()}@example.com`, username: 'rosa.vidal', password: 'perfilador-5' });
  await page.locator('ion-alert.welcome').getByRole('button', { name: 'Entendido' }).click();

  await page.goto('/profile/view/nadie-con-este-id');
  await expect(page.locator('app-profile missing-state')).toContainText('Este perfil no existe.');
  await shot(page, info, 'way-2-unknown-profile');
  await page.locator('app-profile missing-state').getByRole('button', { name: 'Volver a los posts' }).click();
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);

  // The second step of sharing, opened without the first, has to lead back to the first.
  await page.goto('/tabs/share/share-2');
  await expect(page).toHaveURL(/\/tabs\/share$/);

  // The awards page from the profile's menu, and back.
  await page.goto('/tabs/profile');
  await page.locator('app-profile [data-role=options]').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Premios' }).click();
  await expect(page).toHaveURL(/\/awards$/);
  const awards = page.locator('app-awards');
  // A new account has all three awards ahead of it. The labels are read again after the switch, as
  // choosing a segment must not change the counts.
  await expect(awards.locator('ion-segment-button')).toHaveText(['Por conseguir (3)', 'Conseguido (0)']);
  await awards.locator('ion-segment-button', { hasText: 'Conseguido' }).click();
  await expect(awards.locator('ion-segment-button')).toHaveText(['Por conseguir (3)', 'Conseguido (0)']);
  await expect(awards.locator('[data-role=no-awards]')).toContainText('Todavía no has conseguido ningún premio.');
  await shot(page, info, 'way-3-awards-empty');
  await awards.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);

  // Following, then blocking: the follow ends, the profile says so and the posts leave the feed.
  await page.goto(`/profile/view/${target.ownerId}`);
  // Ionic can keep pages one has left in the DOM, marked ion-page-hidden. The filter and last()
  // keep the locator on the profile being shown.
  const other = page.locator('app-profile:not(.ion-page-hidden)').last();
  await other.locator('[data-role=follow]').click();
  // The follow has to show before the block, because the test is about a block ending an existing
  // follow.
  await expect(other.locator('[data-role=unfollow]')).toBeVisible();
  await shot(page, info, 'way-4-following');
  await other.locator('[data-role=options]').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: `Bloquear ${target.ownerDisplayName}` }).click();
  await expect(other.locator('[data-role=blocked]')).toHaveText('Bloqueado');
  await expect(other.locator('[data-role=unblock]')).toHaveText('Desbloquear');
  await expect(other.locator('[data-role=posts]')).toHaveCount(0);
  await shot(page, info, 'way-5-blocked');
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('tovea.session') ?? '{}')?.user?.uid as string);
  // A block changes two user documents: the target leaves this member's following map, and this
  // member's id enters the target's blockedBy map. Both are polled, as the screen may be ahead of
  // the store.
  await expect.poll(async () => (await storedDoc(page, 'users', uid)).following?.[target.ownerId]).toBeUndefined();
  await expect.poll(async () => (await storedDoc(page, 'users', target.ownerId)).blockedBy?.[uid]).toBe(true);

  await page.goto('/tabs/oldhome');
  // A feed still loading has no articles, so the zero counts below would pass at once. Waiting for
  // the first article makes them mean something.
  await expect(page.locator('app-old-home post-item article').first()).toBeVisible();
  for (const p of ownerPosts) await expect(page.locator(`app-old-home article[data-post-id="${p.id}"]`)).toHaveCount(0);
  await page.goto(`/post-viewer/${target.id}`);
  await expect(page.locator('app-post-viewer missing-state')).toContainText('Has bloqueado a quien publicó este post');

  // A reported post leaves the hashtag's grid and the viewer says so.
  const reported = all.find((p) => p.ownerId !== target.ownerId && p.tags?.length)!;
  const tag = reported.tags[0];
  // The tag is encoded because a character such as # would otherwise end the path; # becomes %23.
  await page.goto(`/tag-view/${encodeURIComponent(tag)}`);
  const tile = (id: string) => page.locator(`app-tag-view post-tag-view .tile[data-post-id="${id}"]`);
  await expect(tile(reported.id)).toBeVisible();
  // count() does not wait, so it comes after the tile is visible. With 6 tiles now, 5 are expected
  // after the report: the reported post goes and the others stay.
  const tilesBefore = await page.locator('app-tag-view post-tag-view .tile').count();
  await page.goto(`/share/view/${reported.id}`);
  await page.locator('app-post-view').getByRole('button', { name: 'Opciones' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Reportar' }).click();
  await alertBox(page).getByRole('button', { name: 'Enviar' }).click();
  // The confirmation is awaited before the next goto, which unloads the page the report is sent
  // from.
  await expect(page.locator('ion-toast').last()).toContainText('¡Se ha enviado el reporte');
  await page.goto(`/tag-view/${encodeURIComponent(tag)}`);
  await expect(page.locator('app-tag-view post-tag-view .tile')).toHaveCount(tilesBefore - 1);
  await expect(tile(reported.id)).toHaveCount(0);
  await page.goto(`/post-viewer/${reported.id}`);
  await expect(page.locator('app-post-viewer missing-state')).toContainText('Has reportado este post');
  await shot(page, info, 'way-6-reported');
});

test('polish: a double tap likes, the feed says where it ends, the cheapest shop is marked, the register form says what is missing', async ({ page }, info) => {
  test.setTimeout(120_000);
  // The register button tapped too early says what is missing; the password rule shows, and the password can be shown.
  await page.goto('/auth/register');
  await page.locator('ion-input[name=name] input').fill('Inés Mora');
  await page.locator('ion-button.register').click();
  // Only the name was filled in, so the message lists the other four things and leaves the name
  // out.
  await expect(page.locator('ion-toast').last()).toContainText('Faltan tu email, un nombre de usuario, una contraseña y aceptar los Términos y Condiciones.');
  await expect(page.locator('ion-input[name=password]')).toContainText('Al menos 6 caracteres.');
  const password = page.locator('ion-input[name=password] input');
  await password.fill('iluminador-8');
  // The field is located by its name, not its type, so the same locator still finds it when the
  // toggle turns the type from password to text.
  await expect(password).toHaveAttribute('type', 'password');
  await page.locator('ion-input[name=password] ion-input-password-toggle').click();
  await expect(password).toHaveAttribute('type', 'text');
  await shot(page, info, 'polish-1-register-missing');
  // fill replaces what a field holds, so the name and password typed above are not doubled. The
  // terms box is clicked once and must still be unticked here, or the click would clear it.
  await fillRegister(page, { name: 'Inés Mora', email: `ines-${Date.now()}@example.com`, username: 'ines.mora', password: 'iluminador-8' });
  await page.locator('ion-alert.welcome').getByRole('button', { name: 'Entendido' }).click();

  // A double tap on a look's picture likes it, and the heart shows it.
  const [post] = await posts(page, 1);
  await page.goto(`/share/view/${post.id}`);
  const card = page.locator(`app-post-view article[data-post-id="${post.id}"]`);
  // The account is new and has liked nothing. The empty heart is the starting point that makes the
  // filled one the double tap's doing.
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon.svg');
  await shot(page, info, 'polish-2-before-double-tap');
  await card.locator('[data-role=picture]').dblclick();
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
  // No burst may stay on the card. The check retries, so one still playing out is waited for.
  await expect(card.locator('[data-role=heart-burst]')).toHaveCount(0);
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('tovea.session') ?? '{}')?.user?.uid as string);
  await expect.poll(async () => (await storedDoc(page, 'posts', post.id)).likers?.[uid]).toBe(true);
  await shot(page, info, 'polish-3-liked-by-double-tap');

  // The feed's end says so.
  await page.goto('/tabs/oldhome');
  const feed = page.locator('app-old-home');
  await expect(feed.locator('post-item article').first()).toBeVisible();
  // One scroll may not reach the end if the feed grows on the way, so each round scrolls again and
  // then looks for the end mark, for up to 60 seconds.
  await expect
    .poll(
      async () => {
        // scrollToBottom is a method of the ion-content element itself; 0 milliseconds makes it
        // jump without an animation.
        await feed.locator('ion-content').evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
        return feed.locator('[data-role=feed-end]').count();
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  await expect(feed.locator('[data-role=feed-end]')).toHaveText('No hay más posts');
  await shot(page, info, 'polish-4-feed-end');

  // The product detail marks the cheapest shop; its rows open the shop.
  const items = (await (await page.request.get('/app/public/api/pricecomparings/search?featured=1')).json()).data as any[];
  // A cheapest mark is a comparison, so the product needs at least two offers.
  const item = items.find((i) => i.offers.length > 1)!;
  // sort works in place, so a copy is sorted and item.offers keeps its order. Prices 12.5, 9.9 and
  // 11 put 9.9 first; between equal prices the earlier offer wins.
  const cheapest = [...item.offers].sort((a: any, b: any) => a.price - b.price)[0];
  await page.goto(`/detail?ean=${item.ean}`);
  const rows = page.locator('app-pricecomparing-product .sales ion-item');
  await expect(rows).toHaveCount(item.offers.length);
  await expect(page.locator('[data-role=cheapest]')).toHaveCount(1);
  // Together with the count of one above, this ties the single mark to the row of the shop with
  // the lowest price.
  await expect(rows.filter({ has: page.locator('[data-role=cheapest]') }).locator('.website')).toContainText(cheapest.website);
  await shot(page, info, 'polish-5-cheapest');
});
