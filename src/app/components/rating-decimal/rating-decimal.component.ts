import { Component, input } from '@angular/core';
import { ratingText } from '../../pages/pricecomparing/pricecomparing';

type Value = string | number | null | undefined;

/**
 * A rating as five stars filled to `widthStyle` (a percentage), followed by "4,5 (120)".
 * Shown only when `sum` is not empty.
 */
@Component({
  selector: 'my-rating-decimal',
  template: `
    @if (shown()) {
      <span class="strip" role="img" [attr.aria-label]="score() + ' de 5'"><span class="filled" [style.width]="widthStyle()"></span></span>
      <span class="text">{{ score() }} ({{ text(count()) }})</span>
    }
  `,
  styleUrl: './rating-decimal.component.scss',
})
export class RatingDecimalComponent {
  readonly sum = input<Value>();
  readonly count = input<Value>();
  readonly review = input<Value>();
  readonly widthStyle = input<string>('0%');

  shown(): boolean {
    const sum = this.sum();
    return sum !== undefined && sum !== null && sum !== '';
  }

  /** The rating as Spanish writes it: "4,7". */
  score(): string {
    return ratingText(this.review());
  }

  text(value: Value): string {
    return value === undefined || value === null ? '' : String(value);
  }
}
