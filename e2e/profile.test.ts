/*
 * Drives the profile pages end to end in real browsers against a running server. The long first
 * test tells one story in which each step leans on the state left by the one before: two members
 * register, publish, follow, block and edit, one changes the password, logs out and is deleted,
 * and the database and upload folder are then searched for leftovers. The second test walks a
 * table of routes as a signed-in user and as a visitor, and the third plays the server's part on
 * the store socket to refuse one follow. Helpers locate the page, alert or toast on top, so steps
 * must close an overlay before the next one opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { fillRegister, member, signedInUid } from './members';
import { expect, shot, storedDoc, test } from './server';
import { userNameKey } from '../common/user-names';

/**
 * Resolved from this test's own folder, so the pictures are found whatever directory the run
 * starts in.
 */
const PICTURES = path.resolve(import.meta.dirname, '../server/src/demo/pictures');

/**
 * What a registered user needs later on: the page to act on, the uid that names stored documents
 * and upload folders, the email for signing in again, and the context to close at the end. The
 * name keeps its capitals as typed, since the pages are expected to show it that way.
 */
interface Member {
  context: BrowserContext;
  page: Page;
  uid: string;
  email: string;
  name: string;
}

/** A new user registered through the register page, in a browser of its own. */
async function register(browser: Browser, baseURL: string, name: string, password: string): Promise<Member> {
  // Each context has its own local storage, which is what lets two members stay signed in at the
  // same time.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  // Non-word characters are dropped, so "ana.perfil" gives "anaperfil-" followed by the time in
  // milliseconds. The time keeps the address new if the same name is used again.
  const email = `${name.replace(/\W/g, '')}-${Date.now()}@example.com`;
  await page.goto('/auth/register');
  await fillRegister(page, { name: `Persona ${name}`, email, username: name, password });
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // The uid is read only after the home address is reached, when registration is through. The "!"
  // merely quiets the type checker; the expectation below is what stops a missing uid.
  const uid = (await signedInUid(page))!;
  expect(uid).toBeTruthy();
  return { context, page, uid, email, name };
}

/** Publishes a post for a member through the store API, with a picture in its folder. */
async function publish(request: APIRequestContext, m: Member, password: string, picture: string): Promise<string> {
  // This sign-in goes through the API and leaves the member's browser session alone. It needs the
  // password valid at that moment, so posts are published before the password change.
  const session = await (await request.post('/api/auth/signin', { data: { email: m.email, password } })).json();
  const auth = { Authorization: `Bearer ${session.idToken}` };
  const name = `post-${Date.now()}.jpg`;
  // The picture goes up before the post is committed, so the post has no moment in which its image
  // address leads nowhere. The same file name serves the upload path, imageId and imageURL, and
  // the three must agree.
  const put = await request.put(`/api/files/uploads/${m.uid}/${name}`, { headers: { ...auth, 'content-type': 'image/jpeg' }, data: fs.readFileSync(path.join(PICTURES, picture)) });
  expect(put.ok()).toBe(true);
  const id = postIdOf(m);
  const imageURL = `/uploads/${m.uid}/${name}`;
  const commit = await request.post('/api/store/commit', {
    headers: auth,
    data: {
      writes: [
        {
          op: 'set', col: 'posts', id,
          data: { id, ownerId: m.uid, ownerDisplayName: m.name, imageId: name, imageURL, description: 'Mi look', tags: [], commentsNum: 0, createdAt: { __tovea: 'serverTimestamp' } },
        },
      ],
    },
  });
  expect(commit.ok()).toBe(true);
  return id;
}

/**
 * Worked out from the uid alone, so a test can find a member's card without keeping the id that
 * publish returns. "post" takes 4 of the 20 characters and the first 16 of the uid fill the rest.
 * A second post by the same member would get the same id.
 */
const postIdOf = (m: Member) => `post${m.uid}`.slice(0, 20);
/**
 * The last match is the newest one when an earlier toast is still on its way out.
 */
const toast = (page: Page) => page.locator('ion-toast').last();
const alertBox = (page: Page) => page.locator('ion-alert').last();
/**
 * Ionic keeps earlier pages of a stack in the document and marks them hidden, so a plain
 * "app-profile" could match several. The locator is resolved anew at each use, so one kept in a
 * variable follows the page as it changes.
 */
const profile = (page: Page) => page.locator('app-profile:not(.ion-page-hidden)').last();

async function closeAlert(page: Page): Promise<void> {
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  // Waits for the alert to leave the document, or the next alertBox could still match the old one.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Works on whichever profile is on top. The entry is matched as a substring without regard to
 * case, so "Bloquear Bea.Perfil" also fits "Desbloquear Bea.Perfil"; the toast checked after each
 * call is what tells the two actions apart.
 */
async function option(page: Page, text: string): Promise<void> {
  await profile(page).locator('[data-role=options]').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: text }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test('two users: follow, block, edit, a taken name, the password change, log-out and deletion', async ({ browser, server, request }, info) => {
  // Registrations, uploads and several reloads run in one test, which needs far more than
  // Playwright's usual 30 seconds.
  test.setTimeout(180_000);
  const errors: string[] = [];
  const PASSWORD_A = 'primera-clave-1';
  const NEW_PASSWORD_A = 'segunda-clave-2';
  const PASSWORD_B = 'clave-de-bea-3';
  const a = await register(browser, server.url, 'ana.perfil', PASSWORD_A);
  // The capitals matter: a later step tries to take this name in other letters.
  const b = await register(browser, server.url, 'Bea.Perfil', PASSWORD_B);
  // Uncaught exceptions in these two pages are gathered from here on and must be none at the end.
  // The label shows whose page threw.
  for (const m of [a, b]) m.page.on('pageerror', (e) => errors.push(`${m.name}: ${e.message}`));
  await publish(request, a, PASSWORD_A, 'post-02.jpg');
  await publish(request, b, PASSWORD_B, 'post-01.jpg');

  // B keeps the own profile open: its counts follow A's actions live.
  await b.page.goto('/tabs/profile');
  await expect(profile(b.page).locator('[data-role=name]')).toHaveText('Bea.Perfil');
  // A string given to toHaveText must match the whole text, so these checks also tell the plural
  // "0 Seguidores" from the singular "1 Seguidor".
  await expect(profile(b.page).locator('[data-role=followers]')).toHaveText('0 Seguidores');
  await expect(profile(b.page).locator('[data-role=back]')).toHaveCount(0);
  await expect(profile(b.page).locator('[data-role=edit]')).toHaveText('Editar');

  // A opens B's profile from the avatar of B's card.
  await a.page.goto('/tabs/oldhome');
  // Picking the card by post id keeps the step independent of other posts in the feed.
  const bCard = a.page.locator(`app-old-home post-item article[data-post-id="${postIdOf(b)}"]`);
  await bCard.getByRole('button', { name: 'Perfil' }).click();
  await expect(a.page).toHaveURL(new RegExp(`/profile/view/${b.uid}$`));
  const onB = profile(a.page);
  await expect(onB.locator('[data-role=name]')).toHaveText('Bea.Perfil');
  // No bio: nothing stands in its place.
  await expect(onB.locator('[data-role=bio]')).toHaveCount(0);
  await expect(onB.locator('[data-role=posts] img')).toHaveCount(1);
  await shot(a.page, info, '01-foreign-profile');

  // Follow: toast, the button, both profiles' counts, live on B's open page.
  await onB.locator('[data-role=follow]').click();
  await expect(toast(a.page)).toContainText('Estás siguiendo a Bea.Perfil');
  await expect(onB.locator('[data-role=unfollow]')).toHaveText('Dejar de seguir');
  await expect(onB.locator('[data-role=followers]')).toHaveText('1 Seguidor');
  // B's page is not reloaded between the two counts, so a change here can only have come through
  // its open connection.
  await expect(profile(b.page).locator('[data-role=followers]')).toHaveText('1 Seguidor');
  await shot(a.page, info, '02-following');
  await shot(b.page, info, '03-followed-live');

  await onB.locator('[data-role=unfollow]').click();
  await expect(toast(a.page)).toContainText('Has dejado de seguir a Bea.Perfil');
  await expect(onB.locator('[data-role=follow]')).toHaveText('Seguir');
  await expect(profile(b.page).locator('[data-role=followers]')).toHaveText('0 Seguidores');

  // A blocks B: B can no longer open A's profile from A's card.
  await option(a.page, 'Bloquear Bea.Perfil');
  await expect(toast(a.page)).toContainText('Has bloqueado a Bea.Perfil');
  await b.page.goto('/tabs/oldhome');
  const aCard = b.page.locator(`app-old-home post-item article[data-post-id="${postIdOf(a)}"]`);
  // The taps below give up after a second, so the card has to be there before they begin.
  await expect(aCard).toBeVisible();
  // Taps until the user's own record has arrived after the reload; an alert on its way is waited for.
  await expect
    .poll(
      async () => {
        // An alert already up would cover the card, so no tap is tried while one is present.
        if ((await b.page.locator('ion-alert').count()) === 0) {
          // An alert from the previous tap can appear between the count and this click and block
          // it. The short timeout ends such a click, the catch swallows its error, and the count
          // below then finds the alert.
          await aCard.getByRole('button', { name: 'Perfil' }).click({ timeout: 1_000 }).catch(() => undefined);
        }
        return b.page.locator('ion-alert').count();
      },
      { intervals: [1_000] },
    )
    .toBeGreaterThan(0);
  await expect(alertBox(b.page)).toContainText('Este usuario le ha bloqueado y no puede realizar esta acción.');
  await shot(b.page, info, '04-blocked');
  await closeAlert(b.page);
  // The refused tap must not have navigated, so the address is still the feed's.
  expect(b.page.url()).toMatch(/\/tabs\/oldhome$/);

  // A unblocks; the sheet offered the unblock entry.
  await option(a.page, 'Desbloquear Bea.Perfil');
  // A's page has stayed on B's profile since the follow, which is why the options sheet can be
  // opened without going there again.
  await expect(toast(a.page)).toContainText('Has desbloqueado a Bea.Perfil');
  await expect
    .poll(async () => {
      // B's feed is not reloaded after the unblock and learns of it in its own time, so the tap
      // belongs inside the poll.
      await aCard.getByRole('button', { name: 'Perfil' }).click();
      return b.page.url();
    })
    .toMatch(new RegExp(`/profile/view/${a.uid}$`));

  // A edits the profile: a new picture and a new bio.
  await a.page.goto('/tabs/profile');
  await profile(a.page).locator('[data-role=edit]').click();
  await expect(a.page).toHaveURL(/\/profile\/edit$/);
  const edit = a.page.locator('app-profile-edit');
  // Waiting for the stored values first means the form is filled before anything is typed; values
  // arriving later could overwrite the new text.
  await expect(edit.locator('ion-input[name=displayName] input')).toHaveValue('ana.perfil');
  await expect(edit.locator('ion-input[name=email] input')).toHaveValue(a.email);
  // The wait starts before the click that opens the chooser and is awaited only afterwards.
  // Started after the click, it could miss the event and hang.
  const chooser = a.page.waitForEvent('filechooser');
  await edit.locator('image-picker button.avatar').click();
  await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Elegir de la fototeca' }).click();
  await (await chooser).setFiles(path.join(PICTURES, 'avatar-carmen.jpg'));
  // Before saving, the chosen picture is shown as a data URL inside the page. Once saved, the
  // profile's avatar is expected at an address in A's own upload folder.
  await expect(edit.locator('image-picker img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await edit.locator('ion-input[name=bio] input').fill('Maquilladora en Sevilla');
  await shot(a.page, info, '05-edit');
  await edit.locator('[data-role=save]').click();
  await expect(toast(a.page)).toContainText('¡Has actualizado tu perfil!');
  await expect(a.page).toHaveURL(/\/tabs\/profile$/);
  await expect(profile(a.page).locator('[data-role=bio]')).toHaveText('Maquilladora en Sevilla');
  await expect(profile(a.page).locator('[data-role=avatar]')).toHaveAttribute('src', new RegExp(`^/uploads/${a.uid}/`));
  await shot(a.page, info, '06-edited');

  // A user name already taken, in other letters, is refused and nothing is stored.
  await profile(a.page).locator('[data-role=edit]').click();
  // Differs from "Bea.Perfil" only in its capitals, so a comparison of the exact letters would let
  // it through. The alert quotes the name as typed here.
  await edit.locator('ion-input[name=displayName] input').fill('BEA.perfil');
  await edit.locator('[data-role=save]').click();
  await expect(alertBox(a.page)).toContainText('El nombre de usuario "BEA.perfil" ya está en uso. Elige otro.');
  await shot(a.page, info, '07-name-taken');
  await closeAlert(a.page);
  await expect(a.page).toHaveURL(/\/profile\/edit$/);
  // Puts A's own name back in the field after the refusal; no save follows.
  await edit.locator('ion-input[name=displayName] input').fill('ana.perfil');

  // An older session of A, in another browser.
  const older = await olderSession(browser, server.url, a.email, PASSWORD_A);

  // The password change: each check in turn, then success.
  await edit.locator('[data-role=change-password]').click();
  await expect(a.page).toHaveURL(/\/change-password$/);
  const form = a.page.locator('app-change-password');
  const confirm = form.locator('button.confirm');
  await expect(confirm).toHaveAttribute('aria-label', 'Cambiar contraseña');
  // The first press comes with all three fields empty.
  await confirm.click();
  await expect(alertBox(a.page)).toContainText('Todos los campos son obligatorios');
  await closeAlert(a.page);
  await form.locator('ion-input[name=currentPassword] input').fill('no-es-la-clave');
  await form.locator('ion-input[name=newPassword] input').fill(NEW_PASSWORD_A);
  // Two things are wrong at once here: the current password and the repeated new one. The alert
  // must speak of the current password, which pins the order of the checks.
  await form.locator('ion-input[name=confirmedNewPassword] input').fill('otra-distinta-9');
  await confirm.click();
  await expect(alertBox(a.page)).toContainText('El password actual no es correcto');
  await closeAlert(a.page);
  // Only the current password is corrected, so the mismatch of the two new ones is now what stops
  // the change.
  await form.locator('ion-input[name=currentPassword] input').fill(PASSWORD_A);
  await confirm.click();
  await expect(alertBox(a.page)).toContainText('Las nuevas contraseñas no son iguales');
  await shot(a.page, info, '08-passwords-differ');
  await closeAlert(a.page);
  await form.locator('ion-input[name=confirmedNewPassword] input').fill(NEW_PASSWORD_A);
  await confirm.click();
  // The success alert stays up while the app goes back to the edit page, so the address is checked
  // before the alert is closed.
  await expect(alertBox(a.page)).toContainText('Contraseña actualizada!');
  await expect(a.page).toHaveURL(/\/profile\/edit$/);
  await shot(a.page, info, '09-password-changed');
  await closeAlert(a.page);

  // The older session is turned away; the new password signs in, the old one no more.
  await expect.poll(() => older.page.evaluate(() => localStorage.getItem('tovea.session')), { timeout: 15_000 }).toBeNull();
  await older.page.goto('/auth/login');
  await older.page.locator('ion-input[name=email] input').fill(a.email);
  await older.page.locator('ion-input[name=password] input').fill(PASSWORD_A);
  await older.page.locator('app-login button.go').click();
  // Only the presence of an alert is checked for the old password, not its wording.
  await expect(alertBox(older.page)).toBeVisible();
  await closeAlert(older.page);
  await older.page.locator('ion-input[name=password] input').fill(NEW_PASSWORD_A);
  await older.page.locator('app-login button.go').click();
  // This browser now holds a session made with the new password, and the account is deleted from
  // it further down.
  await expect.poll(() => older.page.evaluate(() => localStorage.getItem('tovea.session'))).not.toBeNull();

  // A logs out from the options sheet of the own profile.
  await a.page.goto('/tabs/profile');
  await option(a.page, 'Cerrar sesión');
  await expect(a.page).toHaveURL(/\/tabs\/home$/);
  await expect.poll(() => a.page.evaluate(() => localStorage.getItem('tovea.session'))).toBeNull();
  await a.page.goto('/tabs/profile');
  // After the log-out the same address shows the sign-up prompt instead of a profile.
  await expect(a.page.locator('main-item')).toBeVisible();
  await shot(a.page, info, '10-logged-out');

  // B looks at A's profile while A deletes the account from the session signed in with the new password.
  await b.page.goto(`/profile/view/${a.uid}`);
  // B's page must show the profile before the deletion starts, or its disappearance later would
  // prove nothing.
  await expect(profile(b.page).locator('[data-role=name]')).toHaveText('ana.perfil');
  await older.page.goto('/profile/edit');
  const olderEdit = older.page.locator('app-profile-edit');
  await olderEdit.locator('[data-role=delete-account]').click();
  await alertBox(older.page).locator('input[type=password]').fill(NEW_PASSWORD_A);
  await alertBox(older.page).getByRole('button', { name: 'Continuar' }).click();
  // The password prompt and the confirmation are two alerts in a row. Waiting for this text makes
  // sure that the second one is on top before its button is pressed.
  await expect(alertBox(older.page)).toContainText('¿Eliminar tu cuenta?');
  await shot(older.page, info, '11-delete-confirm');
  await alertBox(older.page).getByRole('button', { name: 'Eliminar cuenta' }).click();
  await expect(older.page).toHaveURL(/\/tabs\/home$/);
  await expect(alertBox(older.page)).toContainText('Tu cuenta y todo lo que tenía');
  await expect.poll(() => older.page.evaluate(() => localStorage.getItem('tovea.session'))).toBeNull();

  // B's page has not been reloaded, so the profile has to vanish from a page already open.
  await expect(profile(b.page).locator('[data-role=name]')).toHaveCount(0);

  // Nothing of A is left in the store; B is whole.
  const db = new Database(path.join(server.dataDir, 'tovea.db'), { readonly: true });
  try {
    // The table names come from the database itself, so a table added later is searched without a
    // change here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    // Keeps the names of tables with at least one row that contains A's uid in some column, so a
    // failure lists where the leftovers are. A table name cannot be a bound parameter and is
    // therefore put into the SQL in quotes, while the uid is bound.
    const left = tables.filter((t) => (db.prepare(`SELECT COUNT(*) FROM "${t}" WHERE (${columnsOf(db, t)}) LIKE ?`).pluck().get(`%${a.uid}%`) as number) > 0);
    expect(left).toEqual([]);
    // The counterpart of the search: a deletion that emptied the users table would pass the check
    // above, but not this one.
    expect(db.prepare('SELECT COUNT(*) FROM docs_users WHERE id = ?').pluck().get(b.uid)).toBe(1);
  } finally {
    db.close();
  }
  expect(fs.existsSync(path.join(server.dataDir, 'uploads', a.uid))).toBe(false);
  expect(errors).toEqual([]);
  // Contexts made with browser.newContext are not closed by the page fixture, so the test closes
  // them.
  for (const c of [a.context, b.context, older.context]) await c.close();
});

/** Every column of a table joined into one text, for a search of the whole row. */
function columnsOf(db: Database.Database, table: string): string {
  // In SQL a NULL joined to text makes the whole result NULL, and such a row would escape the
  // LIKE; COALESCE turns it into empty text. The space put between columns keeps the end of one
  // value and the start of the next from forming a false match.
  const cols = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => `COALESCE(CAST("${c.name}" AS TEXT), '')`);
  return cols.join(" || ' ' || ");
}

/**
 * Signs in through the login form in a further browser. It returns only once the profile shows
 * "ana.perfil", so it serves that one member and hands back a session that is fully up.
 */
async function olderSession(browser: Browser, baseURL: string, email: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto('/auth/login');
  await page.locator('ion-input[name=email] input').fill(email);
  await page.locator('ion-input[name=password] input').fill(password);
  await page.locator('app-login button.go').click();
  await expect(page).toHaveURL(/\/tabs/);
  await page.goto('/tabs/profile');
  await expect(profile(page).locator('[data-role=name]')).toHaveText('ana.perfil');
  return { context, page };
}

test('each profile route opens its page for a signed-in user and asks a visitor to sign up', async ({ browser, server, request }) => {
  const email = `rutas-${Date.now()}@example.com`;
  // Signing up through the API creates the account; the user document and the name claim are
  // written separately in the loop below.
  const session = await (await request.post('/api/auth/signup', { data: { email, password: 'secreto-largo-1' } })).json();
  const uid = session.user.uid as string;
  const other = await (await request.post('/api/auth/signup', { data: { email: `otra-${email}`, password: 'secreto-largo-1' } })).json();
  // Each account commits its own two documents with its own token. The claim is stored under
  // userNameKey(name) and points back to the uid.
  for (const [s, name] of [[session, 'rutas.uno'], [other, 'rutas.otra']] as const) {
    const id = s.user.uid as string;
    const commit = await request.post('/api/store/commit', {
      headers: { Authorization: `Bearer ${s.idToken}` },
      data: { writes: [{ op: 'set', col: 'users', id, data: { id, displayName: name } }, { op: 'set', col: 'usernames', id: userNameKey(name), data: { uid: id } }] },
    });
    expect(commit.ok()).toBe(true);
  }
  const otherId = other.user.uid as string;
  // Gives each caller a fresh context, so the visitor opened later shares no storage with the
  // signed-in one.
  const open = async (signedIn: boolean) => {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    if (signedIn) {
      // Only the first page gets it: the app renews the session and keeps the new one.
      await context.addInitScript((saved) => {
        // An init script runs again on each navigation. Without the check, the second route would
        // put the first refresh token back over the renewed one.
        if (!localStorage.getItem('tovea.session')) localStorage.setItem('tovea.session', JSON.stringify(saved));
      }, { refreshToken: session.refreshToken, user: session.user });
    }
    return { context, page: await context.newPage() };
  };

  // [path, page element, what it shows]
  const routes: [string, string, { name?: string; back?: boolean; button?: string }][] = [
    ['/tabs/profile', 'app-profile', { name: 'rutas.uno', back: false, button: 'edit' }],
    [`/profile/view/${uid}`, 'app-profile', { name: 'rutas.uno', back: true, button: 'edit' }],
    [`/profile/view/${otherId}`, 'app-profile', { name: 'rutas.otra', back: true, button: 'follow' }],
    [`/tabs/home/profile/view/${otherId}`, 'app-profile', { name: 'rutas.otra', back: true, button: 'follow' }],
    [`/tabs/oldhome/profile/view/${otherId}`, 'app-profile', { name: 'rutas.otra', back: true, button: 'follow' }],
    ['/profile/edit', 'app-profile-edit', {}],
    ['/change-password', 'app-change-password', {}],
    ['/tabs/profile/change-password', 'app-change-password', {}],
    ['/account-settings', 'app-account-settings', {}],
  ];
  // This local name hides the imported member helper for the rest of the test.
  const member = await open(true);
  for (const [route, element, shows] of routes) {
    await member.page.goto(route);
    const page = member.page.locator(`${element}:not(.ion-page-hidden)`).last();
    // The route is passed as the message, so a failure in the loop tells which row it belongs to.
    await expect(page, route).toBeVisible();
    expect(new URL(member.page.url()).pathname, route).toBe(route);
    if (shows.name) await expect(page.locator('[data-role=name]'), route).toHaveText(shows.name);
    // Left out means unchecked, while false means the back button must be absent; hence the
    // comparison with undefined instead of a plain truth test.
    if (shows.back !== undefined) await expect(page.locator('[data-role=back]'), route).toHaveCount(shows.back ? 1 : 0);
    if (shows.button) await expect(page.locator(`[data-role=${shows.button}]`), route).toBeVisible();
  }
  // Inside the profile tab the password page's check mark stays clear of the tab bar.
  await member.page.goto('/tabs/profile/change-password');
  const check = await member.page.locator('app-change-password button.confirm').boundingBox();
  const bar = await member.page.locator('ion-tab-bar').boundingBox();
  // Both boxes are measured from the top of the viewport. A mark at y 700 with height 56 ends at
  // 756 and clears a bar at 780. boundingBox gives null for an element that is not visible, which
  // fails here too, with both boxes printed.
  expect(check && bar && check.y + check.height <= bar.y, JSON.stringify([check, bar])).toBe(true);
  const visitor = await open(false);
  for (const [route, element] of routes) {
    await visitor.page.goto(route);
    await expect(visitor.page.locator('main-item'), route).toBeVisible();
    // The guarded page must be absent from the document, not merely covered by the prompt.
    await expect(visitor.page.locator(element), route).toHaveCount(0);
  }
  await member.context.close();
  await visitor.context.close();
});

test('a follow the server refuses puts the button and the counts back and says why in Spanish; one it takes counts on a profile others follow already', async ({ page }, info) => {
  const me = await member(page, 'sigue.rechazo');
  const other = await member(page, 'perfil.rechazo', false);
  // A profile with a follower of its own: its map is there before the follow.
  const followed = await member(page, 'perfil.seguido', false);
  const fan = await member(page, 'ya.sigue', false);
  // The dotted paths name one key inside each map, and the two sides of the follow go in one
  // commit. It is sent with the fan's token, without using the page's interface.
  const fanFollows = await page.request.post('/api/store/commit', {
    headers: { Authorization: `Bearer ${fan.idToken}` },
    data: {
      writes: [
        { op: 'update', col: 'users', id: followed.uid, data: { [`followers.${fan.uid}`]: true } },
        { op: 'update', col: 'users', id: fan.uid, data: { [`following.${followed.uid}`]: true } },
      ],
    },
  });
  expect(fanFollows.ok()).toBe(true);
  // The server's answer to the commit of the follow, on the store socket, is a refusal.
  await page.routeWebSocket('**/api/ws', (ws) => {
    // The route has to be in place before the page opens its socket. With handlers set, Playwright
    // no longer passes messages on by itself, so both directions are forwarded by hand.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message));
      // Only a commit that writes to the first profile's user document is held back. Other frames,
      // the later follow included, reach the real server.
      if (frame.t === 'commit' && frame.writes.some((w: { col: string; id: string }) => w.col === 'users' && w.id === other.uid)) {
        // The answer carries the cid of the commit it refuses. The return below keeps that frame
        // from the server, so nothing is stored.
        ws.send(JSON.stringify({ t: 'error', cid: frame.cid, code: 'permission-denied', message: 'No tienes permiso para realizar esta operación.' }));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  await page.goto(`/profile/view/${other.uid}`);
  const onOther = profile(page);
  await expect(onOther.locator('[data-role=followers]')).toHaveText('0 Seguidores');
  await onOther.locator('[data-role=follow]').click();
  await expect(toast(page)).toContainText('No se ha guardado que sigues a este perfil. No tienes permiso para realizar esta operación.');
  await expect(onOther.locator('[data-role=follow]')).toHaveText('Seguir');
  // Neither profile kept the follow the screen showed ahead of the server.
  await expect(onOther.locator('[data-role=followers]')).toHaveText('0 Seguidores');
  await shot(page, info, 'follow-refused');
  await page.goto('/tabs/profile');
  // Read after a full reload, so the count comes from the server and not from what the page had
  // shown ahead of it.
  await expect(profile(page).locator('[data-role=following]')).toHaveText('0 Siguiendo');

  await page.goto(`/profile/view/${followed.uid}`);
  const onFollowed = profile(page);
  await expect(onFollowed.locator('[data-role=followers]')).toHaveText('1 Seguidor');
  await onFollowed.locator('[data-role=follow]').click();
  await expect(toast(page)).toContainText('Estás siguiendo a perfil.seguido');
  await expect(onFollowed.locator('[data-role=followers]')).toHaveText('2 Seguidores');
  // Both uids must be there in any order: the new follow adds a key to the map and leaves the
  // earlier follower in place.
  expect(Object.keys((await storedDoc(page, 'users', followed.uid)).followers)).toEqual(expect.arrayContaining([fan.uid, me.uid]));
  await page.goto('/tabs/profile');
  // One, not two: the refused follow left no trace among the profiles this member follows.
  await expect(profile(page).locator('[data-role=following]')).toHaveText('1 Siguiendo');
});
