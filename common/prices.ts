/**
 * Prices as the app shows them everywhere: the Spanish form, "12,89 €".
 *
 * Written out by hand rather than through `Intl.NumberFormat`: the first Intl formatter a page makes
 * loads the browser's locale data, about 20 ms of a start-up that a phone spends several times over,
 * and the home tab shows prices on its first screen. The form is the one `es-ES` gives: the amount
 * rounded half away from zero on its shortest decimal form, thousands grouped with a dot from five
 * digits on, a decimal comma, a space and the euro sign; a negative amount (−0 too) keeps its sign.
 */

/** `value` rounded to cents: its sign, its whole part's digits and the two digits of its cents. */
function toCents(value: number): { negative: boolean; whole: string; cents: string } {
  const negative = value < 0 || Object.is(value, -0);
  // The shortest decimal form, as written by `String`: "1.005", "1e+21", "1.5e-7".
  const [mantissa, exponent = '0'] = String(Math.abs(value)).split('e');
  const [intPart, fracPart = ''] = mantissa.split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + Number(exponent);
  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = '0';
    fraction = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + '0'.repeat(point - digits.length);
    fraction = '';
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  let total = BigInt(whole + (fraction + '00').slice(0, 2));
  if (fraction.length > 2 && fraction[2] >= '5') total += 1n;
  const text = total.toString().padStart(3, '0');
  return { negative, whole: text.slice(0, -2), cents: text.slice(-2) };
}

/** Whole digits grouped by thousands with dots, once there are five of them or more ("12.345", but "1234"). */
function grouped(whole: string): string {
  if (whole.length < 5) return whole;
  const head = whole.length % 3 || 3;
  const groups = [whole.slice(0, head)];
  for (let i = head; i < whole.length; i += 3) groups.push(whole.slice(i, i + 3));
  return groups.join('.');
}

/** A number (or a numeric text, "12.89") as a price; anything else as the empty text. */
export function formatPrice(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '';
  const { negative, whole, cents } = toCents(n);
  return `${negative ? '-' : ''}${grouped(whole)},${cents} €`;
}

/** A price in a field being typed into: the amount with a decimal comma and no grouping ("12,89"). */
export function priceFieldText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const { negative, whole, cents } = toCents(value);
  return `${negative ? '-' : ''}${whole},${cents}`;
}
