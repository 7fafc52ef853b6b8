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

// Whole part: plain digits, or points grouping thousands after a first group without a leading zero.
const PT_BR_COMMA = /^(\d+|[1-9]\d{0,2}(?:\.\d{3})+)?(?:,(\d*))?$/;
// A point followed by one or two digits and no comma is a decimal point ("150.5"); with three digits
// it would be a thousands point, which the comma form reads.
const PT_BR_POINT = /^(\d*)\.(\d{1,2})$/;

/**
 * A number typed the Brazilian way: a comma is the decimal mark and points before it group thousands
 * ("1.234,56", "1.234", "2.500"); a point with one or two digits after it and no comma is a decimal point.
 * Gives the number and its plain text with a point ("1234.56"); null when the text is empty, signed,
 * ambiguous ("0.500", "1.2345", "1,234.5") or has more decimals than allowed.
 */
export function parsePtBrNumber(typed: string, maxDecimals: number): { value: number; text: string } | null {
  const trimmed = typed.trim();
  const match = PT_BR_COMMA.exec(trimmed) ?? PT_BR_POINT.exec(trimmed);
  if (match === null) return null;
  const whole = (match[1] ?? '').replaceAll('.', '');
  const decimals = match[2] ?? '';
  if (whole === '' && decimals === '') return null;
  if (decimals.length > maxDecimals) return null;
  const text = (whole.replace(/^0+(?=\d)/, '') || '0') + (decimals === '' ? '' : `.${decimals}`);
  return { value: Number(text), text };
}
