import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSearchbar, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { ChooserKey } from '../../pages/new-post/product-picker';

/** How long the search words rest before the chooser searches for them. */
const SEARCH_DEBOUNCE_MS = 1500;

export interface ChooserResult {
  website: ChooserKey;
  searchTerm: string;
}

/** The shop chooser: a search by product name, or one of the four shops. */
@Component({
  selector: 'website-select',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonSearchbar, TranslatePipe],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="navlight">
        <ion-buttons slot="start">
          <ion-button aria-label="Volver" (click)="dismiss('')"><ion-icon aria-hidden="true" slot="icon-only" name="arrow-back"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="section">{{ 'Buscar por producto' | translate }}</h2>
      <ion-searchbar
        [placeholder]="'Introduce el nombre del producto' | translate"
        [debounce]="0"
        (ionInput)="onSearchChange($any($event).detail.value)"
      ></ion-searchbar>
      <h2 class="section">{{ 'Buscar en:' | translate }}</h2>
      <div class="shops">
        <button type="button" aria-label="Amazon" (click)="dismiss('amazon')"><img src="assets/logo/Amazon.png" alt="Amazon" /></button>
        <button type="button" aria-label="Sephora" (click)="dismiss('sephora')"><img src="assets/logo/Sephora.png" alt="Sephora" /></button>
        <button type="button" aria-label="Maquillalia" (click)="dismiss('maquillalia')"><img src="assets/logo/Maquillalia.png" alt="Maquillalia" /></button>
        <button type="button" aria-label="Primor" (click)="dismiss('primor')"><img src="assets/logo/Primor.png" alt="Primor" /></button>
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #ffffff;
    }
    .section {
      font-size: 16px;
      font-weight: 700;
      margin: 18px 4px 8px;
      color: #2b2326;
    }
    .shops {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 14px;
      padding: 4px;
    }
    .shops button {
      padding: 0;
      border: 0;
      background: none;
    }
    .shops img {
      width: 100%;
      display: block;
    }
  `,
})
export class WebsiteSelectComponent implements OnDestroy {
  private readonly modals = inject(ModalController);

  /** Read from the field as it changes; never written back, so a late update cannot undo newer letters. */
  searchTerm = '';
  private timer?: ReturnType<typeof setTimeout>;
  private closed = false;

  constructor() {
    addIcons({ arrowBack });
  }

  /** Each change of the words starts the wait again; when it runs out the chooser searches. */
  onSearchChange(words: string | null | undefined): void {
    this.searchTerm = words ?? '';
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss('google'), SEARCH_DEBOUNCE_MS);
  }

  dismiss(website: ChooserKey): void {
    clearTimeout(this.timer);
    // A tap while the search is closing, or a second tap, closes nothing twice.
    if (this.closed) return;
    this.closed = true;
    const result: ChooserResult = { website, searchTerm: this.searchTerm ?? '' };
    void this.modals.dismiss(result);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
