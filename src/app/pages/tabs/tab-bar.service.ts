import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** Views that cover the screen hide the tab bar while they are open. */
@Injectable({ providedIn: 'root' })
export class TabBarService {
  private readonly document = inject(DOCUMENT);

  private bar(): HTMLElement | null {
    return this.document.querySelector('ion-tab-bar');
  }

  hide(): void {
    const bar = this.bar();
    if (bar) bar.style.display = 'none';
  }

  show(): void {
    const bar = this.bar();
    if (bar) bar.style.display = 'flex';
  }
}
