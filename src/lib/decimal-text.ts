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
