import { Directive, ElementRef, HostListener, inject, input } from '@angular/core';

/** A picture that cannot be loaded shows the given placeholder instead of the browser's broken-image mark. */
@Directive({ selector: 'img[fallback]' })
export class FallbackImageDirective {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  readonly fallback = input.required<string>();

  @HostListener('error')
  useFallback(): void {
    const fallback = new URL(this.fallback(), this.img.baseURI).href;
    // The placeholder itself failing must not start a loop.
    if (this.img.src === fallback) return;
    // The scaled forms of a picture fail with it; the browser would keep choosing among them.
    this.img.removeAttribute('srcset');
    this.img.src = fallback;
  }
}
