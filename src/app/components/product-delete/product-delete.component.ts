/*
 * Shows one product in a modal card and reports what the user did with it through the data the
 * modal is dismissed with. The opener sets the product and the mode as inputs; the template picks
 * the button from the mode, and the button's handler either ends the modal or hands an address to
 * the web service. Nothing is removed or stored here: on a deletion the opener receives the
 * product and has to act on it. Each way of closing goes through the modal controller, so a result
 * with data means a confirmed deletion.
 */
import { Component, HostListener, Input, inject } from '@angular/core';
import { IonIcon, ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { FallbackImageDirective } from '../fallback-image';
import { PricePipe } from '../price.pipe';
import { OpenwebService } from '../../services/openweb.service';
import type { Product } from '../../services/records';

const CARD_PLACEHOLDER = '../assets/img/small-waterfall-1376352.jpg';

/**
 * The product card over the page: picture, name and price, and one action chosen by the opener
 * through `modalType`: "delete" removes the product from a new post (the modal closes with it),
 * "web" opens its shop page. Closing by the icon or the backdrop gives no result.
 */
@Component({
  selector: 'product-delete',
  imports: [IonIcon, PricePipe, TranslatePipe, FallbackImageDirective],
  template: `
    <div class="backdrop" aria-hidden="true"></div>
    <div class="card" role="dialog">
      <div class="top">
        <button type="button" class="close" aria-label="Cerrar" (click)="dismiss()"><ion-icon aria-hidden="true" name="close"></ion-icon></button>
      </div>
      <div class="middle">
        <img class="picture" [src]="product?.imageURL || placeholder" [fallback]="placeholder" alt="" />
        <div class="text">
          <img class="shop" src="../assets/img/amazon-logo.png" alt="" />
          <div class="name">{{ product?.name }}</div>
          @if (product?.price !== undefined && product?.price !== null) {
            <div class="price">{{ product?.price | price }}</div>
          }
        </div>
      </div>
      <div class="bottom">
        @if (modalType === 'delete') {
          <button type="button" class="action" (click)="deleteProduct()">{{ 'Eliminar producto' | translate }}</button>
        } @else if (modalType === 'web') {
          <button type="button" class="action" (click)="openWeb(product)">{{ 'Ver en web' | translate }}</button>
        }
      </div>
    </div>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .backdrop {
      position: absolute;
      inset: 0;
      background: rgba(0, 0, 0, 0.45);
    }
    .card {
      position: relative;
      width: 80%;
      height: 40%;
      display: flex;
      flex-direction: column;
      background: #fff;
      border-radius: 18px;
      box-shadow: 0 12px 36px rgba(0, 0, 0, 0.25);
      padding: 8px 14px 14px;
    }
    .top {
      display: flex;
      justify-content: flex-end;
    }
    .close {
      background: none;
      border: 0;
      font-size: 24px;
      color: #555;
      padding: 4px;
    }
    .middle {
      flex: 1;
      display: flex;
      gap: 12px;
      min-height: 0;
    }
    .picture {
      width: 33%;
      height: 100%;
      max-height: 160px;
      object-fit: cover;
      border-radius: 10px;
      background: #f5f1ef;
    }
    .text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .shop {
      height: 22px;
      width: auto;
      align-self: flex-start;
    }
    .name {
      font-size: 15px;
      font-weight: 600;
      color: #2b2326;
      overflow: hidden;
      display: -webkit-box;
      -webkit-line-clamp: 4;
      -webkit-box-orient: vertical;
      overflow-wrap: anywhere;
    }
    .price {
      font-size: 15px;
      color: #c2185b;
      font-weight: 600;
    }
    .bottom {
      display: flex;
      justify-content: center;
      padding-top: 10px;
    }
    .action {
      min-width: 70%;
      padding: 12px 18px;
      border: 0;
      border-radius: 22px;
      background: #b5485f;
      color: #fff;
      font-size: 15px;
      font-weight: 600;
    }
  `,
})
export class ProductDeleteComponent {
  private readonly modals = inject(ModalController);
  private readonly openwebService = inject(OpenwebService);

  @Input() product?: Product;
  /**
   * When it is unset, neither branch of the template matches, so the card shows the product
   * without an action button and can only be closed.
   */
  @Input() modalType?: 'delete' | 'web';
  /**
   * Templates read only members of the component, so the constant is exposed here. It serves
   * twice: as the source when the product has no picture address, and as the input of the fallback
   * directive.
   */
  readonly placeholder = CARD_PLACEHOLDER;

  constructor() {
    // The template's ion-icon looks its drawing up by the name "close", so it has to be registered
    // before the first render.
    addIcons({ close });
  }

  /** A tap beside the card closes it (the keyboard closes it with Escape, as every modal). */
  @HostListener('click', ['$event'])
  onOutsideTap(event: Event): void {
    // Clicks inside the card bubble up to the host as well, so the target decides. The backdrop is
    // a sibling of the card, not its parent: a tap on the product name has the name element as
    // target and closes nothing, while a tap on the dimmed area has the backdrop itself.
    if ((event.target as Element).classList?.contains('backdrop')) this.dismiss();
  }

  dismiss(): void {
    void this.modals.dismiss();
  }

  deleteProduct(): void {
    // The product travels as the modal's data, which is how the opener tells this from a plain
    // close.
    void this.modals.dismiss(this.product);
  }

  /** Opens the product's shop page over the app; the card stays open underneath. */
  openWeb(product?: Product): void {
    // The parameter hides the input of the same name; the template passes that input in. Without a
    // shop address the tap does nothing.
    if (product?.amazonURL) this.openwebService.openWeb(product.amazonURL, product.name);
  }
}
