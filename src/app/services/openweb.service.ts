import { Injectable, inject } from '@angular/core';
import { InAppBrowser } from '../platform/native/in-app-browser';

/** The address to open when it is a web address (http or https); null for anything else. */
export function webAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Shows a shop's or a reward's page in a browser view. Callers wait for nothing and see no failure. */
@Injectable({ providedIn: 'root' })
export class OpenwebService {
  private readonly browser = inject(InAppBrowser);

  openWeb(address: string, label: string): void {
    const url = webAddress(address);
    if (!url) {
      // Catalogue and reward data come from outside: a javascript: or data: address is never opened.
      console.warn('openWeb: not a web address, not opened:', String(address).slice(0, 200));
      return;
    }
    this.browser.open(url, { title: label }).catch((err) => console.warn('openWeb: the browser did not open', err));
  }
}
