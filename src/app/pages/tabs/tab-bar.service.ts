import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import type { TabName } from './tab-bars';

/** The tab bar as other views reach it: views that cover the screen hide it; a tab's button may carry a count. */
@Injectable({ providedIn: 'root' })
export class TabBarService {
  private readonly document = inject(DOCUMENT);

  /** A small count on a tab's button (unread activity on the profile, say); absent or 0 shows none. */
  readonly badges = signal<Partial<Record<TabName, number>>>({});

  setBadge(tab: TabName, count: number): void {
    this.badges.update((b) => ({ ...b, [tab]: count }));
  }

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
