/** The built app in a phone-sized headless Chromium, as the browser benchmarks open it. */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { userNameKey } from '../common/user-names';

export const launchBrowser = () =>
  chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

export const newContext = (browser: Browser) =>
  browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'es-ES' });

/**
 * Starts the app on the home tab and waits until it has settled there. The paint times of the
 * pictures marked with `elementtiming` are collected in `window.__painted`, by identifier.
 */
export async function startOnHome(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __painted: Record<string, number[]> };
    w.__painted = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; loadTime: number; identifier: string })[]) {
        (w.__painted[e.identifier] ??= []).push(e.renderTime || e.loadTime);
      }
    }).observe({ type: 'element', buffered: true });
  });
  await page.goto(`${url}/tabs/home`);
  await page.locator('ion-tab-bar ion-tab-button[data-tab="oldhome"]').waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('app-pricecomparing .card img');
    return !!img && img.complete && img.naturalWidth > 0;
  }, undefined, { timeout: 30_000 });
}

/** Taps a tab button; milliseconds from the tap to the first picture with the identifier painted. */
export async function tapUntilPainted(page: Page, button: string, identifier: string): Promise<number> {
  const tab = page.locator(button);
  await tab.evaluate((el) =>
    el.addEventListener('pointerdown', (e) => ((window as unknown as { __tap: number }).__tap = e.timeStamp), { capture: true, once: true }),
  );
  await tab.click();
  await page.waitForFunction((id) => ((window as unknown as { __painted: Record<string, number[]> }).__painted[id] ?? []).length > 0, identifier, {
    timeout: 30_000,
    polling: 'raf',
  });
  return page.evaluate((id) => {
    const w = window as unknown as { __painted: Record<string, number[]>; __tap: number };
    return Math.min(...w.__painted[id]) - w.__tap;
  }, identifier);
}

/** An account with its user document; the page starts signed in as it. */
export async function signedInMember(page: Page, url: string): Promise<void> {
  const email = `bench-${Date.now()}@example.com`;
  const session = await (await page.request.post(`${url}/api/auth/signup`, { data: { email, password: 'bench-secreto-1' } })).json();
  const uid = session.user.uid as string;
  const displayName = `bench${Date.now()}`;
  const doc = { id: uid, fullName: 'Bench', displayName, photoURL: null, emailVerified: false };
  const res = await page.request.post(`${url}/api/store/commit`, {
    headers: { Authorization: `Bearer ${session.idToken}` },
    data: {
      writes: [
        { op: 'set', col: 'users', id: uid, data: doc },
        { op: 'set', col: 'usernames', id: userNameKey(displayName), data: { uid } },
        { op: 'set', col: 'private-profiles', id: uid, data: { id: uid, email } },
      ],
    },
  });
  if (!res.ok()) throw new Error(`user document not written: ${res.status()}`);
  // Only on the first load: the app renews the session afterwards and keeps it there itself.
  await page.addInitScript(
    (saved) => {
      if (!localStorage.getItem('tovea.session')) localStorage.setItem('tovea.session', JSON.stringify(saved));
    },
    { refreshToken: session.refreshToken, user: session.user },
  );
}
