import { AfterViewInit, Directive, ElementRef, HostListener, OnDestroy, inject, output } from '@angular/core';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The element that has the focus, looked for inside shadow roots too. */
function focusedElement(): HTMLElement | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement ? el : null;
}

/**
 * A dialog drawn by the app itself over every page (the sign-up prompt, the comments panel): it takes
 * the focus when it opens, keeps it inside while open (Tab and Shift+Tab go round its controls, the
 * page behind is inert), asks to close on Escape and gives the focus back to where it was when it
 * closes.
 */
@Directive({ selector: '[modalFocus]' })
export class ModalFocusDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** Escape was pressed inside the dialog. */
  readonly dismiss = output<void>({ alias: 'modalFocusDismiss' });

  private opener: HTMLElement | null = null;
  private inerted: Element[] = [];

  ngAfterViewInit(): void {
    this.opener = focusedElement();
    const layer = this.host.closest('[data-overlay]') ?? this.host;
    this.inerted = Array.from(layer.parentElement?.children ?? []).filter((el) => el !== layer && !el.hasAttribute('inert') && !el.matches('[data-overlay]'));
    for (const el of this.inerted) el.setAttribute('inert', '');
    if (!this.host.hasAttribute('tabindex')) this.host.tabIndex = -1;
    (this.focusables()[0] ?? this.host).focus();
  }

  /** The dialog closes to open another page: the focus stays with that page instead of going back. */
  leave(): void {
    this.opener = null;
  }

  ngOnDestroy(): void {
    for (const el of this.inerted) el.removeAttribute('inert');
    const at = focusedElement();
    if (this.opener?.isConnected && (!at || at === document.body || this.host.contains(at))) this.opener.focus();
  }

  @HostListener('keydown', ['$event'])
  onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.stopPropagation();
      this.dismiss.emit();
      return;
    }
    if (event.key !== 'Tab') return;
    const all = this.focusables();
    if (!all.length) {
      event.preventDefault();
      return;
    }
    const first = all[0];
    const last = all[all.length - 1];
    const at = focusedElement();
    if (event.shiftKey && (at === first || at === this.host)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  }

  private focusables(): HTMLElement[] {
    return Array.from(this.host.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
  }
}
