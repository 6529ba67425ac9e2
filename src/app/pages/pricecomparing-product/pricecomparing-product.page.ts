import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonChip, IonContent, IonHeader, IonItem, IonLabel, IonList, IonToolbar } from '@ionic/angular/standalone';
import { RatingDecimalComponent } from '../../components/rating-decimal/rating-decimal.component';
import { MixpanelService } from '../../services/mixpanel.service';
import { OpenwebService } from '../../services/openweb.service';
import type { CatalogueOffer } from '../../services/price-backend.client';
import { DETAIL_PLACEHOLDER, productDetail } from './pricecomparing-product';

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
  rating_width: string;
  offers?: unknown;
  items: CatalogueOffer[];

  constructor() {
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    const detail = productDetail((name) => query.get(name));
    this.ean = detail.ean;
    this.title = detail.title;
    this.image = detail.image;
    this.description = detail.description;
    this.url = detail.url;
    this.brand = detail.brand;
    this.category = detail.category;
    this.subcategory = detail.subcategory;
    this.review_count = detail.review_count;
    this.rating_value = detail.rating_value;
    this.rating_width = detail.rating_width;
    this.offers = detail.offers;
    this.items = detail.items;
    if (detail.offersRead) this.mixpanelService.myAuthTrack('comparings_detail_shown');
  }

  openWeb(address: string | undefined, website: string | undefined): void {
    this.mixpanelService.myAuthTrack('comparings_gto_website');
    this.openwebService.openWeb(address ?? '', website ?? '');
  }
}
