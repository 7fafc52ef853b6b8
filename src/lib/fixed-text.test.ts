/*
 * Checks the text that the fixed-decimals writers and their Brazilian form give, from tables of
 * value and expected text plus one read-back of very large numbers.
 */
import { describe, expect, it } from 'vitest';
import { brText, fixed0, fixed2, fixed3 } from './fixed-text';

describe('fixed-decimals text', () => {
  // The rows cover both branches of `fixedText`: from 1e21 on, the digits come from a BigInt and
  // the decimals are appended zeros.
  it.each([
    [fixed2, 1234.5, '1234.50'],
    [fixed2, -0.001, '0.00'],
    [fixed2, -0, '0.00'],
    [fixed2, -12.345, '-12.35'],
    [fixed2, 5.888e23, '588800000000000000000000.00'],
    [fixed2, -1e21, '-1000000000000000000000.00'],
    [fixed2, Number.NaN, '0.00'],
    [fixed2, Number.POSITIVE_INFINITY, '0.00'],
    [fixed3, 17.25, '17.250'],
    [fixed3, -0.0004, '0.000'],
    [fixed3, 1e22, '10000000000000000000000.000'],
    [fixed0, 15000.4, '15000'],
    [fixed0, -0.4, '0'],
    [fixed0, 2e21, '2000000000000000000000'],
  ])('%o writes %d as %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it('never falls into exponent form, keeping the digits of the number', () => {
    // All three are above 1e21, so the fraction must be zeros and reading the text back must give
    // the identical double.
    for (const value of [5.887999999999999e23, 1.7976931348623157e308, 123456789.125e15]) {
      const text = fixed2(value);
      expect(text).toMatch(/^\d+\.00$/);
      expect(Number(text)).toBe(value);
    }
  });
});

describe('Brazilian written numbers', () => {
  // Rounding comes before grouping: 999.995 becomes "1000.00" first, then "1.000,00".
  it.each([
    [1453169.14, 2, '1.453.169,14'],
    [742569, 0, '742.569'],
    [5.989, 3, '5,989'],
    [0, 2, '0,00'],
    [999.995, 2, '1.000,00'],
    [100, 3, '100,000'],
    [1000, 0, '1.000'],
    [-1234.5, 2, '-1.234,50'],
    [-0.001, 2, '0,00'],
    [12345678901234, 2, '12.345.678.901.234,00'],
    [Number.NaN, 2, '0,00'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    expect(brText(value, decimals)).toBe(text);
  });
});
