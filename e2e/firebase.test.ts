/**
 * The hosted build (`ng build --configuration firebase`) on the Firestore and Auth emulators, with
 * firestore.rules and the project's functions: two new users sign up, one likes and comments on a
 * post of the other, who sees both arrive on its open feed; then sign-out and back in. The post is
 * written as the project's administrators would, as no Storage emulator runs here for its picture.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { FieldValue, type Firestore } from '@google-cloud/firestore';
import { adminFirestore } from '../firebase/test/admin';
import { missingEmulators, type EmulatorHosts } from '../firebase/test/emulators';
import { fillRegister } from './members';
import { shot } from './server';

interface Stack {
  hosts: EmulatorHosts & { app: string; projectId: string };
  db: Firestore;
}

/** `npm run emulators -- --app` in a process of its own: emulators, functions and the hosted build, built when stale. */
async function startStack(): Promise<{ stack: Stack; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/emulators.ts', '--app', '--json'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  const hosts = await new Promise<Stack['hosts']>((resolve, reject) => {
    let line = '';
    child.stdout!.on('data', (d) => {
      out += d;
      line += d;
      const json = line.split('\n').find((l) => l.startsWith('{'));
      if (json) resolve(JSON.parse(json));
    });
    child.once('exit', (code) => reject(new Error(`the hosted stack stopped (${code}):\n${out.slice(-4000)}`)));
  });
  return { stack: { hosts, db: adminFirestore(hosts, hosts.projectId) }, child };
}

const test = base.extend<object, { stack: Stack }>({
  stack: [
    // Playwright reads a fixture's needs from its first parameter's pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { stack, child } = await startStack();
      await use(stack);
      await stack.db.terminate();
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
    // Building the hosted app and starting the emulators take a while, once per run.
    { scope: 'worker', timeout: 240_000 },
  ],
});

const missing = missingEmulators();
if (missing.length > 0 && process.env['CI']) throw new Error(`CI: the hosted build's browser test needs ${missing.join('; ')}.`);
test.skip(missing.length > 0, `needs ${missing.join('; ')}`);

interface Member {
  context: BrowserContext;
  page: Page;
  email: string;
  name: string;
}

const PASSWORD = 'labial-rojo-7';

/** A new user registered through the register page of the hosted build, in a browser of its own. */
async function register(browser: Browser, baseURL: string, name: string, errors: string[]): Promise<Member> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  // The catalogue's back end is no part of this project; the home tab shows its error state.
  await context.route(/^https:\/\/api\.tovea\.app\//, (route) => route.abort());
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  const email = `${name.replace(/\W/g, '')}-${Date.now()}@example.com`;
  await page.goto('/auth/register');
  await fillRegister(page, { name: `Persona ${name}`, email, username: name, password: PASSWORD });
  await expect(page).toHaveURL(/\/tabs\/home$/);
  return { context, page, email, name };
}

/** The feed tab, by its button. */
async function openFeed(page: Page): Promise<void> {
  await page.locator('ion-tab-bar ion-tab-button[data-tab=oldhome]').click();
  await expect(page).toHaveURL(/\/tabs\/oldhome$/);
}

test('the hosted build: two new users, a like and a comment seen live by the post owner, sign-out and back in', async ({ browser, stack }, info) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const bea = await register(browser, stack.hosts.app, 'bea.looks', errors);
  const ana = await register(browser, stack.hosts.app, 'ana.looks', errors);

  // The sign-up wrote each user's documents through the rules: the public profile, the name's claim, the private profile.
  const beaUid = (await stack.db.doc('usernames/bea.looks').get()).get('uid') as string;
  expect(beaUid).toBeTruthy();
  expect((await stack.db.doc(`users/${beaUid}`).get()).data()).toMatchObject({ id: beaUid, displayName: 'bea.looks', fullName: 'Persona bea.looks' });
  expect((await stack.db.doc(`private-profiles/${beaUid}`).get()).get('email')).toBe(bea.email);

  const post = stack.db.collection('posts').doc();
  await post.set({
    id: post.id,
    ownerId: beaUid,
    ownerDisplayName: 'bea.looks',
    ownerPhotoURL: null,
    imageId: 'seeded',
    imageURL: `${stack.hosts.app}/assets/img/ica-slidebox-img-1.png`,
    description: 'Rojo intenso para la noche',
    tags: ['rojo'],
    products: {},
    commentsNum: 0,
    likers: {},
    reporters: {},
    viewers: {},
    createdAt: FieldValue.serverTimestamp(),
  });

  // The owner keeps the feed open on the post and likes it: from its own first like on, a card
  // follows the stored post (the feed reads its pages once).
  await openFeed(bea.page);
  const beaCard = bea.page.locator(`app-old-home post-item article[data-post-id="${post.id}"]`);
  await expect(beaCard).toBeVisible();
  await expect(beaCard.locator('[data-role=comments-count]')).toHaveText('0');
  await beaCard.locator('[data-role=heart]').click();
  await expect(beaCard.locator('[data-role=likes]')).toHaveText('1');

  // The other user likes and comments.
  await openFeed(ana.page);
  const card = ana.page.locator(`app-old-home post-item article[data-post-id="${post.id}"]`);
  await expect(card).toBeVisible();
  await card.locator('[data-role=heart]').click();
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
  await expect(card.locator('[data-role=likes]')).toHaveText('2');
  await card.locator('[data-role=comments]').click();
  const panel = ana.page.locator('comments-section');
  await panel.locator('input[name=comment]').fill('¡Qué color tan bonito!');
  await panel.getByRole('button', { name: 'Enviar' }).click();
  await expect(panel.locator('.row').first()).toContainText('@ana.looks ¡Qué color tan bonito!');
  await shot(ana.page, info, 'hosted-01-commented');
  await panel.getByRole('button', { name: 'Cerrar' }).click();
  await expect(card.locator('[data-role=comments-count]')).toHaveText('1');

  // The owner's open feed shows both, without a reload.
  await expect(beaCard.locator('[data-role=likes]')).toHaveText('2');
  await expect(beaCard.locator('[data-role=comments-count]')).toHaveText('1');
  await shot(bea.page, info, 'hosted-02-owner-sees-both');
  const stored = (await post.get()).data()!;
  const anaUid = (await stack.db.doc('usernames/ana.looks').get()).get('uid') as string;
  expect(stored['likers']).toEqual({ [beaUid]: true, [anaUid]: true });
  expect(stored['commentsNum']).toBe(1);

  // Sign-out from the own profile's options, and back in on the login page: the like is still the user's.
  await ana.page.goto('/tabs/profile');
  await ana.page.locator('app-profile [data-role=options]').click();
  await ana.page.locator('ion-action-sheet').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(ana.page).toHaveURL(/\/tabs\/home$/);
  await ana.page.goto('/auth/login');
  await ana.page.locator('ion-input[name=email] input').fill(ana.email);
  await ana.page.locator('ion-input[name=password] input').fill('no-es-esta');
  await ana.page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(ana.page.locator('ion-alert .alert-title')).toHaveText('No se ha podido iniciar sesión');
  await ana.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await ana.page.locator('ion-input[name=password] input').fill(PASSWORD);
  await ana.page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(ana.page).toHaveURL(/\/tabs\/home$/);
  await openFeed(ana.page);
  await expect(card.locator('[data-role=heart] img')).toHaveAttribute('src', 'assets/heart-icon-filled.svg');
  await shot(ana.page, info, 'hosted-03-back-in');

  expect(errors).toEqual([]);
  await bea.context.close();
  await ana.context.close();
});
