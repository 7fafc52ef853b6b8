/** Money is written with exactly two decimals, a point as separator and no digit grouping. */
export function fixed2(value: number): string {
  return fixedText(value, 2);
}

/** Volumes are written with exactly three decimals. */
export function fixed3(value: number): string {
  return fixedText(value, 3);
}

/** Whole numbers (weights in kilograms), rounded, no digit grouping. */
export function fixed0(value: number): string {
  return fixedText(value, 0);
}

/**
 * A number with a fixed count of decimals, never in exponent form. A value that rounds to zero reads
 * as zero without a sign ("-0.00" would only puzzle the reader); what is not a finite number reads as zero.
 */
export function fixedText(value: number, decimals: number): string {
  const finite = Number.isFinite(value) ? value : 0;
  // toFixed switches to exponent form from 1e21 on; a double that large is a whole number, so
  // its digits are exact as a BigInt.
  const text =
    Math.abs(finite) < 1e21
      ? finite.toFixed(decimals)
      : BigInt(finite).toString() + (decimals > 0 ? `.${'0'.repeat(decimals)}` : '');
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/**
 * The Brazilian written form of a number with a fixed count of decimals: points group thousands and a
 * comma marks the decimals ("1.453.169,14"). Rounded as `fixedText` rounds, so it reads as the app's own.
 */
export function brText(value: number, decimals: number): string {
  const plain = fixedText(value, decimals);
  const [whole, fraction] = plain.split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${sign}${grouped}${fraction === undefined ? '' : `,${fraction}`}`;
}
