import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonChip, IonContent, IonHeader, IonItem, IonLabel, IonList, IonToolbar, NavController } from '@ionic/angular/standalone';
import { PricePipe } from '../../components/price.pipe';
import { FallbackImageDirective } from '../../components/fallback-image';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { RatingDecimalComponent } from '../../components/rating-decimal/rating-decimal.component';
import { NavService } from '../../nav.service';
import { MixpanelService } from '../../services/mixpanel.service';
import { OpenwebService } from '../../services/openweb.service';
import { PriceBackendClient, type CatalogueItem, type CatalogueOffer } from '../../services/price-backend.client';
import { productQueryParams } from '../pricecomparing/pricecomparing';
import { DETAIL_PLACEHOLDER, cheapestOffer, productDetail, ratingWidth, type ProductDetail } from './pricecomparing-product';

/**
 * One catalogue product with its rating and its points of sale. Its address names the product by
 * `ean`: the item the list handed over is shown at once, else it is loaded by that EAN. An address
 * that carries the whole product in its query parameters is shown from them.
 */
@Component({
  selector: 'app-pricecomparing-product',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonChip, IonList, IonItem, IonLabel, RatingDecimalComponent, MissingStateComponent, FallbackImageDirective, PricePipe],
  templateUrl: './pricecomparing-product.page.html',
  styleUrl: './pricecomparing-product.page.scss',
})
export class PricecomparingProductPage implements Omit<ProductDetail, 'offersRead'> {
  private readonly mixpanelService = inject(MixpanelService);
  private readonly openwebService = inject(OpenwebService);
  private readonly amazon = inject(PriceBackendClient);
  private readonly nav = inject(NavController);

  // The page's state is the product detail, shown once it is read.
  ean?: string;
  title?: string;
  image?: string;
  description?: string;
  url?: string;
  brand?: string;
  category?: string;
  subcategory?: string;
  review_count?: string;
  rating_value?: string;
  rating_width = ratingWidth(null);
  offers?: unknown;
  items: CatalogueOffer[] = [];

  readonly placeholder = DETAIL_PLACEHOLDER;
  state: 'loading' | 'shown' | 'missing' | 'failed' = 'loading';
  private readonly addressEan: string | null;

  constructor() {
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    const handed = inject(NavService).params?.catalogueItem;
    this.addressEan = query.get('ean');
    if (query.keys.some((k) => k !== 'ean')) this.show((name) => query.get(name));
    else if (handed && this.addressEan !== null && handed.ean === this.addressEan) this.showItem(handed);
    else this.load();
  }

  /** Loads the product named by the address; also the retry after a failure. */
  load(): void {
    if (!this.addressEan) {
      this.state = 'missing';
      return;
    }
    this.state = 'loading';
    this.amazon.product(this.addressEan).subscribe({
      next: (item) => (item ? this.showItem(item) : (this.state = 'missing')),
      error: (err) => {
        console.error('catalogue product not loaded', err);
        this.state = 'failed';
      },
    });
  }

  /** The point of sale marked as the cheapest. */
  get cheapest(): CatalogueOffer | undefined {
    return cheapestOffer(this.items);
  }

  backToCatalogue(): void {
    this.nav.navigateBack('/tabs/home');
  }

  private showItem(item: CatalogueItem): void {
    const params = productQueryParams(item);
    this.show((name) => params[name] ?? null);
  }

  private show(params: (name: string) => string | null): void {
    const { offersRead, ...detail } = productDetail(params);
    Object.assign(this, detail);
    this.state = 'shown';
    if (offersRead) this.mixpanelService.myAuthTrack('comparings_detail_shown');
  }

  openWeb(address: string | undefined, website: string | undefined): void {
    this.mixpanelService.myAuthTrack('comparings_gto_website');
    this.openwebService.openWeb(address ?? '', website ?? '');
  }
}
