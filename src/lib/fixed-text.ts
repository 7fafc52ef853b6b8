/** Money is written with exactly two decimals, a point as separator and no digit grouping. */
export function fixed2(value: number): string {
  return fixedText(value, 2);
}

/** Whole numbers (weights in kilograms), rounded, no digit grouping. */
export function fixed0(value: number): string {
  return fixedText(value, 0);
}

function fixedText(value: number, decimals: number): string {
  const text = (Number.isFinite(value) ? value : 0).toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}
