import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonChip, IonContent, IonHeader, IonItem, IonLabel, IonList, IonToolbar } from '@ionic/angular/standalone';
import { RatingDecimalComponent } from '../../components/rating-decimal/rating-decimal.component';
import { MixpanelService } from '../../services/mixpanel.service';
import { OpenwebService } from '../../services/openweb.service';
import { DETAIL_PLACEHOLDER, productDetail, type ProductDetail } from './pricecomparing-product';

/** The page's state is the product detail: `ean`, `title`, ..., `rating_width`, `offers`, `items`. */
export interface PricecomparingProductPage extends Omit<ProductDetail, 'offersRead'> {}

/** One catalogue product with its rating and its points of sale, all handed over in the query parameters. */
@Component({
  selector: 'app-pricecomparing-product',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonChip, IonList, IonItem, IonLabel, RatingDecimalComponent],
  templateUrl: './pricecomparing-product.page.html',
  styleUrl: './pricecomparing-product.page.scss',
})
export class PricecomparingProductPage {
  private readonly mixpanelService = inject(MixpanelService);
  private readonly openwebService = inject(OpenwebService);

  readonly placeholder = DETAIL_PLACEHOLDER;

  constructor() {
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    const { offersRead, ...detail } = productDetail((name) => query.get(name));
    Object.assign(this, detail);
    if (offersRead) this.mixpanelService.myAuthTrack('comparings_detail_shown');
  }

  openWeb(address: string | undefined, website: string | undefined): void {
    this.mixpanelService.myAuthTrack('comparings_gto_website');
    this.openwebService.openWeb(address ?? '', website ?? '');
  }
}
