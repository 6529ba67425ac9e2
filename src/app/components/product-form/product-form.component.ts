/*
 * Lets the user complete a product in a modal form, with a lookup filling in what it can first. On
 * opening, the price is turned into text, the required fields are checked and the lookup starts
 * under a loading overlay; its answer is written into the same product the fields are bound to.
 * Each edit of a required field checks them again, and confirming either closes the modal with the
 * product or shows an alert and leaves the form open. The price lives apart as text until then, so
 * code that changes the product's price must also refresh that text and repeat the check.
 */
import { ChangeDetectorRef, Component, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { firstValueFrom, timeout } from 'rxjs';
import { FallbackImageDirective } from '../fallback-image';
import { LOOKUP_WAIT_MS, fillFromLookup, lookupId, parsePrice } from '../../pages/new-post/product-picker';
import { PriceBackendClient } from '../../services/price-backend.client';
import { priceFieldText } from '../../../../common/prices';
import type { Product } from '../../services/records';

const FORM_PLACEHOLDER = '/assets/img/share-placeholder.png';

/** Whether a form value is there: not absent and not empty text. */
const given = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * The add-product modal: asks the price back end for the product taken from a shop, shows name,
 * brand, price and picture for the user to correct, and hands the product back once address,
 * name and price are given.
 */
@Component({
  selector: 'product-form',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonInput, TranslatePipe, FallbackImageDirective],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="navlight">
        <ion-buttons slot="start">
          <ion-button aria-label="Volver" (click)="dismiss()"><ion-icon aria-hidden="true" slot="icon-only" name="arrow-back"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>{{ 'Subir producto' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Añadir" (click)="addProduct()"><ion-icon aria-hidden="true" slot="icon-only" name="checkmark"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="full">
        <ion-item>
          <ion-input name="url" [label]="'Dirección del producto' | translate" labelPlacement="stacked" placeholder="Amazon url" [readonly]="true" [(ngModel)]="product.amazonURL" (ngModelChange)="onChangeUrl()"></ion-input>
          <ion-icon aria-hidden="true" slot="end" [name]="mark(product.amazonURL)" [color]="markColor(product.amazonURL)"></ion-icon>
        </ion-item>
        <ion-item>
          <ion-input name="brand" [label]="'Marca' | translate" labelPlacement="stacked" [placeholder]="'Marca' | translate" [(ngModel)]="product.brand"></ion-input>
          <ion-icon aria-hidden="true" slot="end" [name]="mark(product.brand)" [color]="markColor(product.brand)"></ion-icon>
        </ion-item>
        <ion-item>
          <ion-input name="name" [label]="'Nombre del producto' | translate" labelPlacement="stacked" [placeholder]="'Nombre producto' | translate" [(ngModel)]="product.name" (ngModelChange)="onChangeName()"></ion-input>
          <ion-icon aria-hidden="true" slot="end" [name]="mark(product.name)" [color]="markColor(product.name)"></ion-icon>
        </ion-item>
        <ion-item>
          <ion-input name="price" type="text" inputmode="decimal" [label]="'Precio (€)' | translate" labelPlacement="stacked" [placeholder]="'Precio' | translate" [(ngModel)]="price" (ngModelChange)="onChangePrice()"></ion-input>
          <ion-icon aria-hidden="true" slot="end" [name]="mark(price)" [color]="markColor(price)"></ion-icon>
        </ion-item>
      </ion-list>
      <img class="picture" [src]="product.imageURL || placeholder" [fallback]="placeholder" alt="" />
    </ion-content>
  `,
  styles: `
    ion-item ion-icon[slot='end'] {
      font-size: 22px;
    }
    .picture {
      display: block;
      margin: 24px auto;
      max-width: 70%;
      max-height: 40vh;
      object-fit: contain;
      border-radius: 12px;
    }
  `,
})
export class ProductFormComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly amazon = inject(PriceBackendClient);
  private readonly translate = inject(TranslateService);
  private readonly cdr = inject(ChangeDetectorRef);

  /**
   * The opener must set it before the form initialises, and as an object that has getWebsite(),
   * since the lookup calls it. Brand and name are bound straight to this object, so edits are on
   * it before the user confirms; a typed price is not.
   */
  @Input() product!: Product;
  /**
   * Holds the result of the last check and does not follow the fields by itself: whatever changes
   * the address, name or price has to call checkInputsStatus() afterwards, because addProduct()
   * relies on it.
   */
  validProduct = false;
  /** The price as typed (text); it becomes a number when the product is confirmed. */
  price = '';
  readonly placeholder = FORM_PLACEHOLDER;

  constructor() {
    addIcons({ arrowBack, checkmark, checkmarkCircle, ellipseOutline });
  }

  ngOnInit(): void {
    // A price of 0 counts as given and is shown; only an absent or blank one leaves the field
    // empty.
    this.price = given(this.product.price) ? priceFieldText(this.product.price) : '';
    this.checkInputsStatus();
    // Not awaited, so the form is drawn with the values it already has while the lookup runs.
    void this.lookup();
  }

  private async lookup(): Promise<void> {
    const shop = this.product.getWebsite();
    const id = lookupId(shop, this.product.ASIN, this.product.amazonURL);
    const loading = await this.loadings.create();
    // The overlay is up before the request starts, so the user is not typing into fields the
    // answer is about to fill.
    await loading.present();
    try {
      // A lookup that does not answer in time is given up (its late answer would overwrite what the user types).
      const answer = await firstValueFrom(this.amazon.search(shop, id).pipe(timeout(LOOKUP_WAIT_MS)));
      // An empty answer is treated as one without any values. A timeout or an error skips these
      // steps, and the form keeps what it had.
      fillFromLookup(this.product, answer ?? {});
      // The price field is bound to the text, not to the product, so a price found by the lookup
      // would stay invisible without this step.
      this.price = given(this.product.price) ? priceFieldText(this.product.price) : '';
      this.checkInputsStatus();
      // The values changed after an await and not in an event of this template, so Angular is told
      // to check the view again.
      this.cdr.markForCheck();
    } catch (err) {
      // Not in the catalogue, the back end is away or too slow: the user types name and price.
      console.warn('product lookup failed', err);
    } finally {
      // Runs after success and failure alike; otherwise the overlay would stay over the form after
      // a failed lookup.
      await loading.dismiss();
    }
  }

  /**
   * Uses the same test as the required check, so blanks alone leave the open circle. The brand
   * gets a mark too, although it is optional.
   */
  mark(value: unknown): string {
    return given(value) ? 'checkmark-circle' : 'ellipse-outline';
  }

  markColor(value: unknown): string {
    return given(value) ? 'success' : 'medium';
  }

  onChangeUrl(): void {
    this.checkInputsStatus();
  }

  /**
   * In the template the two-way binding stands before this handler, so the new name is already on
   * the product when the check reads it.
   */
  onChangeName(): void {
    this.checkInputsStatus();
  }

  onChangePrice(): void {
    this.checkInputsStatus();
  }

  checkInputsStatus(): void {
    // The price only has to be non-blank here. With address and name filled in and "abc" as price
    // this is true, and addProduct() still refuses it because the parsed price is NaN.
    this.validProduct = given(this.product.amazonURL) && given(this.product.name) && given(this.price);
  }

  dismiss(): void {
    void this.modals.dismiss();
  }

  async addProduct(): Promise<void> {
    const price = parsePrice(this.price);
    // A price that is no number (it starts with no digit) is no price: the product would be stored without one.
    if (this.validProduct && !Number.isNaN(price)) {
      // Set only once both tests have passed, so a refused attempt leaves the product's earlier
      // price alone.
      this.product.price = price;
      await this.modals.dismiss(this.product);
      return;
    }
    // The Spanish text is itself the translation key, so it is also what appears when a language
    // has no entry for it.
    const t = (s: string) => this.translate.instant(s) as string;
    // Reached only when the product was refused. The modal stays open beneath the alert with
    // everything typed so far, so the user can correct it and confirm again.
    const alert = await this.alerts.create({
      header: t('No se puede añadir el producto'),
      message: t('Los campos url de amazon, nombre del producto y precio son obligatorios para añadir un producto.'),
      buttons: ['OK'],
    });
    await alert.present();
  }
}
