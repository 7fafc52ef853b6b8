/** Volumes are written with exactly three decimals, a point as separator and no digit grouping. */
export function fixed3(value: number): string {
  const text = (Number.isFinite(value) ? value : 0).toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * A number typed by the user: digits with an optional decimal point (a comma is taken as the point,
 * as a Brazilian keyboard offers it). null when the text is empty or not such a number.
 */
export function parseDecimalText(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  return Number(trimmed.replace(',', '.'));
}
