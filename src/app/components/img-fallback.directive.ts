import { Directive, ElementRef, HostListener, Input, inject } from '@angular/core';

/** A picture whose address cannot be loaded shows the given placeholder instead of a broken image. */
@Directive({ selector: 'img[fallback]' })
export class ImgFallbackDirective {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef);
  @Input({ required: true }) fallback!: string;

  @HostListener('error')
  onError(): void {
    const img = this.img.nativeElement;
    if (img.getAttribute('src') !== this.fallback) img.setAttribute('src', this.fallback);
  }
}
