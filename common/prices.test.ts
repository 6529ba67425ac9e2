/*
 * Checks the written-out prices in two ways: against literal examples, and against what
 * `Intl.NumberFormat` gives for `es-ES` over edge amounts and 3000 generated ones. Both formatters
 * are built once and shared by the whole comparison.
 */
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

// The form is the one the `es-ES` locale data gives; prices are checked against it.
const EUROS = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Grouping is off because `priceFieldText` writes none: 12345.678 is "12345,68" here but
 * "12.345,68 €" as a full price.
 */
const AMOUNT = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });

test('prices are written as the Spanish locale writes them, rounding, grouping and sign included', () => {
  const edges = [0, -0, 0.004, 0.005, -0.004, -0.005, 1.005, 2.675, 1.015, 0.125, 9999.99, 9999.995, 10000, 12345.678, 123456789.1, -1234.5, -98765.4321, 1e-7, 1.5e-7, 0.0049999, 1e15 + 0.3, 1e21, 3.4e25, 0.1 + 0.2];
  // A fixed sweep of ordinary and awkward amounts (halves of a cent, many decimals, large ones).
  let seed = 7;
  // The seed stays between 1 and 2147483646, so results lie in [0, 1) and every run compares the
  // same amounts.
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const sweep = Array.from({ length: 3000 }, (_, i) => {
    const scale = 10 ** Math.floor(random() * 9 - 2);
    // Every third amount has at most three decimals, so exact halves of a cent turn up.
    const v = i % 3 === 0 ? Math.round(random() * 200000) / 1000 : random() * scale;
    return i % 5 === 0 ? -v : v;
  });
  // Intl's no-break space is made plain before comparing, and a failure lists the differing
  // amounts with both texts.
  const differing = [...edges, ...sweep]
    .filter((v) => formatPrice(v) !== EUROS.format(v).replace(/\u00a0/g, ' ') || priceFieldText(v) !== AMOUNT.format(v))
    .map((v) => `${v}: ${formatPrice(v)} / ${priceFieldText(v)}`);
  expect(differing).toEqual([]);
});
