import { Pipe, type PipeTransform } from '@angular/core';
import { formatPrice } from '../../../common/prices';

/** A price in the app's one Spanish form, "12,89 €". */
@Pipe({ name: 'price' })
export class PricePipe implements PipeTransform {
  transform(value: unknown): string {
    return formatPrice(value);
  }
}
