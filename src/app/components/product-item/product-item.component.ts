/*
 * Draws one product as a row and takes the user from it to the shop. The template draws nothing
 * until the parent sets `product`, and passes that same product to `openWeb` on a tap. The tap is
 * reported to Mixpanel first, then the product's address goes through `webAddress`, and only a
 * result that is not empty reaches the in-app browser.
 */
import { Component, Input, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { InAppBrowser } from '../../platform/native/in-app-browser';
import { MixpanelService } from '../../services/mixpanel.service';
import { webAddress } from '../../services/openweb.service';
import { PRODUCT_PLACEHOLDER, type Product } from '../../services/records';
import { FallbackImageDirective } from '../fallback-image';
import { PricePipe } from '../price.pipe';
import { POST_PLACEHOLDER } from '../post-item/post-item.component';

/** One product tagged on a post: picture, name, brand, price and the way to its shop page. */
@Component({
  selector: 'product-item',
  imports: [PricePipe, TranslatePipe, FallbackImageDirective],
  template: `
    @if (product) {
      <div class="row">
        <img class="picture" [src]="product.imageURL || placeholder" [fallback]="productPlaceholder" alt="" />
        <div class="text">
          <div class="name">{{ product.shortName }}</div>
          <div class="brand">{{ product.brand }}</div>
          @if (product.price !== undefined && product.price !== null) {
            <div class="price">{{ product.price | price }}</div>
          }
        </div>
        <button type="button" class="web" (click)="openWeb(product)">{{ 'Ver en web' | translate }}</button>
      </div>
    }
  `,
  styles: `
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px;
      border-bottom: 1px solid #f3eef0;
    }
    .picture {
      flex: none;
      width: 72px;
      height: 72px;
      border-radius: 12px;
      object-fit: cover;
      background: #f5f1ef;
    }
    .text {
      flex: 1;
      min-width: 0;
    }
    .name {
      font-size: 14px;
      font-weight: 600;
      line-height: 1.3;
      color: #2b2326;
      overflow-wrap: anywhere;
    }
    .brand {
      margin-top: 2px;
      font-size: 13px;
      color: var(--tovea-muted);
    }
    .price {
      margin-top: 4px;
      font-size: 15px;
      font-weight: 700;
      color: var(--ion-color-primary);
    }
    .web {
      flex: none;
      height: 36px;
      padding: 0 14px;
      border: 1.5px solid var(--ion-color-primary);
      border-radius: 18px;
      background: #fff;
      color: var(--ion-color-primary);
      font-size: 13px;
      font-weight: 700;
    }
  `,
})
export class ProductItemComponent {
  private readonly mixpanelService = inject(MixpanelService);
  private readonly browser = inject(InAppBrowser);

  /**
   * A price of 0 still shows, because the template hides the price only when it is null or
   * undefined.
   */
  @Input() product?: Product;
  /**
   * Takes the place of an `imageURL` that is missing or an empty string; `productPlaceholder` is
   * what the fallback directive on the same image receives.
   */
  readonly placeholder = POST_PLACEHOLDER;
  readonly productPlaceholder = PRODUCT_PLACEHOLDER;

  /**
   * Opens the product's shop page in the in-app browser with its name as the title. Addresses come
   * from users' posts, so only web addresses are opened.
   */
  openWeb(product: Product): void {
    // Tracked before the address is checked, so a tap on a product whose address is turned down
    // counts too.
    this.mixpanelService.myAuthTrack('link_product');
    const url = webAddress(product.amazonURL);
    // An address that yields nothing ends the tap here without a message to the user.
    if (!url) return;
    // The title is the full `name`, while the row shows `shortName`. A failed opening is only
    // logged; without the catch it would be an unhandled rejection.
    this.browser.open(url, { title: product.name, toolbarColor: '#003264' }).catch((err) => console.warn('shop page not opened', err));
  }
}
