import { Injectable } from '@angular/core';

export const ONBOARDING_KEY = 'tovea.onboarding.hide';

type KeyStorage = Pick<Storage, 'getItem' | 'setItem'>;

function browserStorage(): KeyStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyStorage }).localStorage;
  } catch {
    // Storage switched off by the browser.
    return undefined;
  }
}

/** Whether the post card's tip for first-time viewers is hidden; kept in the browser's local storage across restarts. */
@Injectable({ providedIn: 'root' })
export class OnboardingService {
  /** Replaceable for tests; without a storage the flag lasts as long as the app runs. */
  storage: KeyStorage | undefined = browserStorage();
  private hidden = false;

  isHide(): boolean {
    if (this.hidden) return true;
    try {
      return this.storage?.getItem(ONBOARDING_KEY) === 'true';
    } catch {
      return false;
    }
  }

  hide(): void {
    this.hidden = true;
    try {
      this.storage?.setItem(ONBOARDING_KEY, 'true');
    } catch {
      // Full or refused storage: the tip stays hidden for this run.
    }
  }
}
