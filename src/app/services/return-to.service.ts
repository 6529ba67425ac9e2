import { Injectable } from '@angular/core';

const KEY = 'tovea.returnTo';

/** Pages a visitor is never sent back to after signing up or in: the account pages themselves and the visitor pages. */
const NOT_BACK_TO = /^\/(auth|main|tutorial)(\/|\?|$)/;

/** Whether an address is a page of this app to return to: a path of its own, never another site. */
export function isReturnAddress(url: unknown): url is string {
  return typeof url === 'string' && /^\/(?![/\\])/.test(url) && !NOT_BACK_TO.test(url) && url.length <= 2000;
}

/**
 * Where a visitor was when the app asked for an account (the page of a shared post, say), so that
 * signing up or in leads back there instead of to the home tab. Kept for the browser tab's session,
 * so the mail pages and a reload on the way do not lose it.
 */
@Injectable({ providedIn: 'root' })
export class ReturnToService {
  private memory?: string;

  remember(url: string): void {
    if (!isReturnAddress(url)) return;
    this.memory = url;
    try {
      sessionStorage.setItem(KEY, url);
    } catch {
      // Storage refused (private mode): the address lives in memory.
    }
  }

  forget(): void {
    this.memory = undefined;
    try {
      sessionStorage.removeItem(KEY);
    } catch {
      // Nothing kept.
    }
  }

  /** The page to go to after signing up or in, once; the tabs when none was kept. */
  take(): string {
    let url: string | null | undefined = this.memory;
    try {
      url = sessionStorage.getItem(KEY) ?? url;
    } catch {
      // Memory only.
    }
    this.forget();
    return isReturnAddress(url) ? url : '/tabs';
  }
}
