import { ChangeDetectorRef, Component, ElementRef, Injector, afterNextRender, booleanAttribute, inject, input, signal, type OnInit } from '@angular/core';
import { IonContent, IonHeader, IonLabel, IonSegment, IonSegmentButton, NavController } from '@ionic/angular/standalone';
import { NavService } from '../../nav.service';
import { drawInSteps, drawStep } from '../../platform/after-start';
import { dropFirstPaintOnceLoaded } from '../../platform/first-paint';
import { MixpanelService } from '../../services/mixpanel.service';
import { PriceBackendClient, type CatalogueItem } from '../../services/price-backend.client';
import { FallbackImageDirective } from '../../components/fallback-image';
import { MissingStateComponent } from '../../components/missing-state/missing-state.component';
import { CARD_PLACEHOLDER, PricecomparingList, SEGMENTS, cardImage, cardRating } from './pricecomparing';

/**
 * A new list is drawn a row of two cards at a time, each row in a task of its own, until the first
 * screen (four rows, with room to spare) is drawn; then the rest, eight cards per task.
 */
const ROW = 2;
const FIRST_SCREEN_CARDS = 8;
const BELOW_FIRST_SCREEN = 8;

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
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly reportEvents = input(false, { transform: booleanAttribute });
  readonly segments = SEGMENTS;
  readonly cardImage = cardImage;
  readonly cardRating = cardRating;
  readonly cardPlaceholder = CARD_PLACEHOLDER;

  /** The segment bar is drawn a task after the page: its buttons are a good part of a phone's first frame. */
  readonly segmentsShown = signal(false);
  list!: PricecomparingList;
  /** How many cards of the list are drawn; see ROW. */
  drawn = ROW;
  private lists = 0;

  constructor() {
    afterNextRender(() => void drawStep(() => this.segmentsShown.set(true)));
  }

  ngOnInit(): void {
    this.list = new PricecomparingList(
      this.amazon,
      this.reportEvents() ? (event) => this.mixpanelService.myAuthTrack(event) : undefined,
      () => this.drawRest(),
    );
    this.list.start();
  }

  get pricecomparings(): CatalogueItem[] {
    return this.drawn < this.list.pricecomparings.length ? this.list.pricecomparings.slice(0, this.drawn) : this.list.pricecomparings;
  }

  /** A new list shows its first row first, and the cards below it in the tasks that follow (see ROW). */
  private drawRest(): void {
    const list = ++this.lists;
    // The server's first paint of the first pictures goes once the first card's own has loaded.
    afterNextRender(() => dropFirstPaintOnceLoaded(this.host.nativeElement.querySelector<HTMLImageElement>('.grid .picture img')), { injector: this.injector });
    drawInSteps(
      ROW,
      (n) => n + (n < FIRST_SCREEN_CARDS ? ROW : BELOW_FIRST_SCREEN),
      () => this.list.pricecomparings.length,
      (n) => {
        this.drawn = n;
        this.cdr.markForCheck();
      },
      () => list === this.lists,
    );
  }

  segmentChanged(event: CustomEvent<{ value?: string | number }>): void {
    this.list.segmentChanged(String(event.detail.value ?? ''));
  }

  goProduct(item: CatalogueItem): void {
    this.navService.params = { catalogueItem: item };
    this.navCtrl.navigateForward('/detail', { queryParams: { ean: item.ean } });
  }
}
