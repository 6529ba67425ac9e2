/** Prices as the app shows them everywhere: the Spanish form, "12,89 €". */
const EUROS = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const AMOUNT = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });

/** A number (or a numeric text, "12.89") as a price; anything else as the empty text. */
export function formatPrice(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? EUROS.format(n).replace(/\u00a0/g, ' ') : '';
}

/** A price in a field being typed into: the amount with a decimal comma and no sign ("12,89"). */
export function priceFieldText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? AMOUNT.format(value) : '';
}
