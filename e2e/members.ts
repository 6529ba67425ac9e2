import type { Page } from '@playwright/test';
import { expect } from './server';
import { userNameKey } from '../common/user-names';

export interface Member {
  uid: string;
  idToken: string;
  displayName: string;
}

/** A member with an account and a user document, signed in on this page from its first load. */
export async function member(page: Page, displayName: string, signIn = true): Promise<Member> {
  const email = `${displayName}-${Date.now()}@example.com`;
  const res = await page.request.post('/api/auth/signup', { data: { email, password: 'secreto-largo-1' } });
  const session = await res.json();
  const uid = session.user.uid as string;
  const doc = { id: uid, fullName: '', displayName, photoURL: null, emailVerified: false };
  const write = await page.request.post('/api/store/commit', {
    headers: { Authorization: `Bearer ${session.idToken}` },
    data: {
      writes: [
        { op: 'set', col: 'users', id: uid, data: doc },
        { op: 'set', col: 'usernames', id: userNameKey(displayName), data: { uid } },
        { op: 'set', col: 'private-profiles', id: uid, data: { id: uid, email } },
      ],
    },
  });
  expect(write.ok()).toBe(true);
  if (signIn) {
    // Only into a fresh browser: a reload keeps the session the app renewed since.
    await page.addInitScript(
      (saved) => localStorage.getItem('tovea.session') ?? localStorage.setItem('tovea.session', JSON.stringify(saved)),
      { refreshToken: session.refreshToken, user: session.user },
    );
  }
  return { uid, idToken: session.idToken, displayName };
}

/** The user id of the session the app keeps on this page, if it is signed in. */
export const signedInUid = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tovea.session') ?? '{}')?.user?.uid as string | undefined);

/** Fills in the register page, ticks the terms and taps the register button. */
export async function fillRegister(page: Page, fields: { name: string; email: string; username: string; password: string }): Promise<void> {
  for (const field of ['name', 'email', 'username', 'password'] as const) await page.locator(`ion-input[name=${field}] input`).fill(fields[field]);
  await page.locator('ion-checkbox[name=terms]').click();
  await page.locator('ion-button.register').click();
}
