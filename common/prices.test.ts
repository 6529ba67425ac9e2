import { expect, test } from 'vitest';
import { formatPrice, priceFieldText } from './prices';

test.each([
  [12.89, '12,89 €'],
  [11.99, '11,99 €'],
  ['13.45', '13,45 €'],
  [9.95, '9,95 €'],
  [5, '5,00 €'],
  [1234.5, '1234,50 €'],
  [0.1 + 0.2, '0,30 €'],
  [undefined, ''],
  ['', ''],
  ['gratis', ''],
  [NaN, ''],
])('%o is shown as %j', (value, shown) => {
  expect(formatPrice(value)).toBe(shown);
});

test('a price in a field has a decimal comma and no sign', () => {
  expect(priceFieldText(12.89)).toBe('12,89');
  expect(priceFieldText(undefined)).toBe('');
});
