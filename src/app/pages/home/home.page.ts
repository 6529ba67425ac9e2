import { Component } from '@angular/core';
import { PricecomparingPage } from '../pricecomparing/pricecomparing.page';

/** The home tab: the price comparison list, reporting what is shown to analytics. */
@Component({
  selector: 'app-home',
  imports: [PricecomparingPage],
  template: `<app-pricecomparing reportEvents />`,
})
export class HomePage {}
