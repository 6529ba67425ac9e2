import { Component, booleanAttribute, inject, input, type OnInit } from '@angular/core';
import { IonContent, IonHeader, IonLabel, IonSegment, IonSegmentButton, NavController } from '@ionic/angular/standalone';
import { NavService } from '../../nav.service';
import { MixpanelService } from '../../services/mixpanel.service';
import { PriceBackendClient, type CatalogueItem } from '../../services/price-backend.client';
import { FallbackImageDirective } from '../../components/fallback-image';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { CARD_PLACEHOLDER, PricecomparingList, SEGMENTS, cardImage, cardRating } from './pricecomparing';

/**
 * The price comparison list: the catalogue one segment at a time, as a grid of product cards.
 * The home tab shows it with analytics (`reportEvents`); the `pricecomparing` routes without.
 */
@Component({
  selector: 'app-pricecomparing',
  imports: [IonHeader, IonContent, IonSegment, IonSegmentButton, IonLabel, FallbackImageDirective, MissingStateComponent],
  templateUrl: './pricecomparing.page.html',
  styleUrl: './pricecomparing.page.scss',
})
export class PricecomparingPage implements OnInit {
  private readonly amazon = inject(PriceBackendClient);
  private readonly mixpanelService = inject(MixpanelService);
  private readonly navCtrl = inject(NavController);
  private readonly navService = inject(NavService);

  readonly reportEvents = input(false, { transform: booleanAttribute });
  readonly segments = SEGMENTS;
  readonly cardImage = cardImage;
  readonly cardRating = cardRating;
  readonly cardPlaceholder = CARD_PLACEHOLDER;

  list!: PricecomparingList;

  ngOnInit(): void {
    this.list = new PricecomparingList(this.amazon, this.reportEvents() ? (event) => this.mixpanelService.myAuthTrack(event) : undefined);
    this.list.start();
  }

  get pricecomparings(): CatalogueItem[] {
    return this.list.pricecomparings;
  }

  segmentChanged(event: CustomEvent<{ value?: string | number }>): void {
    this.list.segmentChanged(String(event.detail.value ?? ''));
  }

  goProduct(item: CatalogueItem): void {
    this.navService.params = { catalogueItem: item };
    this.navCtrl.navigateForward('/detail', { queryParams: { ean: item.ean } });
  }
}
