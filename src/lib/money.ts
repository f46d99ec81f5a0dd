// The one place where dollars, cents and points are converted, summed and formatted.
// Screens and records hold dollars as decimal numbers; the NFC bridge, the QR texts and
// the app-payment bodies use integer cents.

/** Drops the binary noise of a float product or sum (1.005 * 100 = 100.49999999999999). */
function clean(value: number): number {
  return Number(value.toPrecision(15));
}

/** Dollars to whole cents, halves upward (0.125 → 13, 1.005 → 101, 2.675 → 268). Non-finite input gives 0. */
export function toCents(dollars: number): number {
  if (!Number.isFinite(dollars)) return 0;
  return Math.round(clean(dollars * 100));
}

/** Whole cents to dollars. */
export function fromCents(cents: number): number {
  if (!Number.isFinite(cents)) return 0;
  return cents / 100;
}

/** A number rounded to a whole number, halves upward, without float error. */
export function roundWhole(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.round(clean(value));
}

/**
 * Reads an amount the way stored records and server answers give it: a finite number
 * unchanged, a text by its leading numeric part ("12.50" → 12.5, "7abc" → 7), anything else 0.
 */
export function parseDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = Number.parseFloat(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Reads the leading integer of a text ("12.9" → 12, "abc" → 0). */
export function parseLeadingInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Adds amounts of money without drift: ten times 0.1 is exactly 1. */
export function addMoney(a: number, b: number): number {
  return clean(a + b);
}

export function sumMoney(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total = clean(total + (Number.isFinite(v) ? v : 0));
  return total;
}

/** Multiplies a price by a quantity without float noise (0.1 * 3 = 0.3). */
export function mulMoney(price: number, quantity: number): number {
  if (!Number.isFinite(price) || !Number.isFinite(quantity)) return 0;
  return clean(price * quantity);
}

/** An amount as text with exactly two decimals, halves upward ("2.675" → "2.68"). */
export function fixed2(dollars: number): string {
  const cents = toCents(dollars);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "$" followed by the amount with two decimals; a negative amount has its sign first ("-$13.50"). */
export function formatMoney(dollars: number): string {
  const text = fixed2(dollars);
  return text.startsWith('-') ? `-$${text.slice(1)}` : `$${text}`;
}

/** Cents shown as dollars: 788 → "$7.88". */
export function formatCents(cents: number): string {
  return formatMoney(fromCents(cents));
}

/** Points as a whole number followed by " pts". */
export function formatPoints(points: number): string {
  return `${roundWhole(points)} pts`;
}
