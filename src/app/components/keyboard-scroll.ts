import { AfterViewInit, Directive, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

/**
 * A page of text without controls (the legal pages): its scrolling area takes the keyboard focus,
 * so that the arrow, page and space keys scroll it.
 */
@Directive({ selector: 'ion-content[keyboardScroll]' })
export class KeyboardScrollDirective implements AfterViewInit {
  private readonly content = inject(IonContent);

  ngAfterViewInit(): void {
    void this.content.getScrollElement().then((el) => (el.tabIndex = 0));
  }
}
